import type { Page } from '@playwright/test';
import { call, testKey } from '../devnet/client.fixture';
import type { Devnet } from '../devnet/server';
import { formatAmount } from '../src/wallet/amount';
import { EASY_TARGET, expect, expectAccessible, idb, test } from './app_fixture';
import {
  commandsNamed,
  pauseMining,
  scriptBattery,
  seen,
  setCharging,
  statValue,
} from './mine_helpers';
import { historyRows, miningStatus, openOnTab, startMining } from './journey';

// The Mine tab as a person meets it: the app's own mining service (a Worker with nested hash
// workers and the real proof-of-work module) mines on a devnet with an easy target, on a phone
// that reports 8 cores, so the default 50 % share is 4 workers at full duty.

const REWARD = 1_250_000_000n;

test.use({ devnetOptions: { targetHex: EASY_TARGET, rewardSat: REWARD } });

const EXPLANATION =
  'Mining pays block rewards straight to this wallet. It uses the CPU, so expect battery drain and heat; mining pauses automatically when the phone gets too hot or the battery runs low.';

const startButton = (page: Page) => page.getByRole('button', { name: 'Start mining' });
const stopButton = (page: Page) => page.getByRole('button', { name: 'Stop mining' });

/** Records each text the status line shows, in order, as the page draws it. */
async function recordStatusLines(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const lines: string[] = [];
    (globalThis as { quernLines?: string[] }).quernLines = lines;
    new MutationObserver(() => {
      const text = document.querySelector(
        '[role="status"][aria-label="Mining status"]',
      )?.textContent;
      if (text && text !== lines[lines.length - 1]) lines.push(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

async function payoutAddress(page: Page): Promise<string> {
  const text = await page.getByText('Rewards go to:').innerText();
  expect(text.startsWith('Rewards go to:\n')).toBe(true);
  return text.slice('Rewards go to:\n'.length).trim();
}

async function blocksFound(page: Page): Promise<number> {
  return Number(await statValue(page, 'Blocks found').innerText());
}

/** The coinbase coins devnet's chain holds for the address, by height. */
async function minedCoins(devnet: Devnet, address: string): Promise<Map<number, bigint>> {
  const reply = await call(devnet, `/api/mobile/balance?address=${address}`);
  const coins = (
    reply.json as { utxos: { height: number; value_sat: number; coinbase: boolean }[] }
  ).utxos;
  return new Map(coins.filter((c) => c.coinbase).map((c) => [c.height, BigInt(c.value_sat)]));
}

test('start, a block found and in History, pause and resume, stop', async ({
  page,
  appUrl,
  devnet,
}) => {
  await recordStatusLines(page);
  await openOnTab(page, appUrl, 'Mine', { watch: true });
  await expect(miningStatus(page)).toHaveText('Not mining');
  await expect(page.getByText(EXPLANATION)).toBeVisible();
  await expect(page.locator('.quern-stat-row')).toHaveCount(0);

  await startMining(page);
  await expect(stopButton(page)).toBeEnabled();
  // "Starting…" lasts only until the first work arrives: the texts the line went through.
  const lines = await page.evaluate(() => (globalThis as { quernLines?: string[] }).quernLines);
  expect(lines?.filter((t) => t !== 'Idle')).toEqual(['Not mining', 'Starting…', 'Mining']);
  await expect(statValue(page, 'CPU usage')).toHaveText('50% — about 4 of 8 cores');
  await expect(statValue(page, 'Hashrate')).toHaveText(/^\d+(\.\d)? H\/s$/);
  await expect(statValue(page, 'Working on height')).toHaveText(/^[1-9]\d*$/);
  await expect(page.getByText(EXPLANATION)).toHaveCount(0);
  expect(await idb(page).get('quern-preferences', 'miner.address')).toBe(await payoutAddress(page));

  const row = historyRows(page).first();
  await expect(row).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible();
  expect(await blocksFound(page)).toBeGreaterThanOrEqual(1);
  await expect(row.getByText(/^Block /)).toHaveText(/^Block \d+$/);
  const height = Number((await row.getByText(/^Block /).innerText()).slice(6));
  await expect(row.locator('span').nth(1)).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC$/);
  await expect(row.getByText(/ QRN$/)).toHaveText(`+${formatAmount(REWARD)} QRN`);
  await expectAccessible(page, 'Mine tab, a block found');
  const mined = await minedCoins(devnet, await payoutAddress(page));
  expect(mined.get(height)).toBe(REWARD);

  const statusIcon = () =>
    miningStatus(page)
      .locator('ion-icon')
      .evaluate((e) => (e as { icon?: string }).icon);
  const miningIcon = await statusIcon();
  await pauseMining(page);
  await expect(miningStatus(page)).toHaveText('Paused · until you resume');
  // A paused miner hashes nothing: no rate from the minute before, and not the mining icon.
  await expect(statValue(page, 'Hashrate')).toHaveText('0.0 H/s');
  expect(await statusIcon()).not.toBe(miningIcon);
  await expectAccessible(page, 'Mine tab, paused');
  await page.getByRole('button', { name: 'Resume' }).click();
  await expect(miningStatus(page)).toHaveText('Mining');
  await expect(statValue(page, 'Paused')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Pause mining for…' })).toBeVisible();

  await stopButton(page).click();
  await expect(miningStatus(page)).toHaveText('Not mining');
  await expect(page.getByText(EXPLANATION)).toBeVisible();
  await expect(startButton(page)).toBeEnabled();
  expect(await blocksFound(page)).toBeGreaterThanOrEqual(1);
  await expect(row).toBeVisible();
  await expect(page.getByRole('button', { name: 'Pause mining for…' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Resume' })).toHaveCount(0);
  expect((await seen(page)).commands).toEqual(
    expect.arrayContaining([{ cmd: 'pause' }, { cmd: 'resume' }]),
  );
});

test('reload while mining: the service comes back, the tab opens running, the count is the stored one', async ({
  page,
  appUrl,
}) => {
  // On battery, so that charge-only holds the count still across the reload.
  await scriptBattery(page, 0.8, false);
  await recordStatusLines(page);
  await openOnTab(page, appUrl, 'Mine', { watch: true });
  await startButton(page).click();
  await expect.poll(() => blocksFound(page), { timeout: 60_000 }).toBeGreaterThanOrEqual(1);
  await page.getByRole('switch', { name: 'Mine only while charging' }).click();
  await expect(miningStatus(page)).toHaveText('Paused · waiting for charger');
  // A block the service found as it paused may still be on its way to the tab: the count shown
  // and the one stored agree once it has come.
  await expect
    .poll(async () => {
      const stored = await idb(page).get<number>('quern-preferences', 'miner.blocksFoundTotal');
      return stored === (await blocksFound(page));
    })
    .toBe(true);
  const shown = await blocksFound(page);
  expect(await idb(page).get('quern-foreground-service', 'start')).toMatchObject({
    callback: { name: 'minerServiceCallback' },
  });

  // The page's worker ends with the page; the next page's facility starts the service again.
  await page.reload();
  await page.getByRole('tab', { name: 'Mine' }).click();
  await expect(stopButton(page)).toBeVisible();
  // The first stats of the new service (its counter back at 0) only set the baseline: the count
  // is the stored one, however many stats came in.
  await expect(miningStatus(page)).toHaveText('Paused · waiting for charger');
  // The tab asks the running service for its stats as it opens.
  await expect.poll(async () => (await commandsNamed(page, 'query')).length).toBeGreaterThan(0);
  const total = (await idb(page).get<number>('quern-preferences', 'miner.blocksFoundTotal'))!;
  expect(total).toBeGreaterThanOrEqual(shown);
  await expect(statValue(page, 'Blocks found')).toHaveText(String(total));
  await expect(historyRows(page)).toHaveCount(total);
  // Running from the tab's first loaded layout on: only its very first frame, drawn before it
  // has asked, says "Not mining".
  const lines = await page.evaluate(() => (globalThis as { quernLines?: string[] }).quernLines);
  expect(lines!.slice(1)).not.toContain('Not mining');
  expect(await seen(page)).toMatchObject({ serviceStarts: 1 });

  // Stopped, it stays stopped across the next reload.
  await stopButton(page).click();
  await expect(miningStatus(page)).toHaveText('Not mining');
  expect(await idb(page).get('quern-foreground-service', 'start')).toBeUndefined();
  await page.reload();
  await page.getByRole('tab', { name: 'Mine' }).click();
  await expect(startButton(page)).toBeEnabled();
  await expect(miningStatus(page)).toHaveText('Not mining');
  await expect(statValue(page, 'Blocks found')).toHaveText(String(total));
  expect(await seen(page)).toMatchObject({ serviceStarts: 0 });
});

test('charge-only on battery pauses for the charger; charging again resumes', async ({
  page,
  appUrl,
}) => {
  await scriptBattery(page, 0.8, false);
  await openOnTab(page, appUrl, 'Mine', { watch: true });
  await startMining(page);

  const toggle = page.getByRole('switch', { name: 'Mine only while charging' });
  await toggle.click();
  await expect(toggle).toBeChecked();
  await expect.poll(() => idb(page).get('quern-preferences', 'miner.chargeOnly')).toBe(true);
  expect(await commandsNamed(page, 'chargeOnly')).toEqual([{ cmd: 'chargeOnly', value: true }]);
  await expect(miningStatus(page)).toHaveText('Paused · waiting for charger');
  await expect(page.getByRole('button', { name: 'Resume' })).toBeVisible();

  // The service looks at the power state again at its next regular check.
  await setCharging(page, true);
  await expect(miningStatus(page)).toHaveText('Mining', { timeout: 45_000 });
  await expect(statValue(page, 'Paused')).toHaveCount(0);
});

test('Start pressed twice quickly starts the service once', async ({ page, appUrl }) => {
  await openOnTab(page, appUrl, 'Mine', { watch: true });
  await page.evaluate(() => {
    const button = [...document.querySelectorAll('ion-button')].find((b) =>
      b.textContent?.includes('Start mining'),
    )!;
    button.click();
    button.click();
  });
  await expect(stopButton(page)).toBeVisible();
  await expect(miningStatus(page)).toHaveText('Mining');
  expect((await seen(page)).serviceStarts).toBe(1);
  // The second press was taken for neither a second start nor a stop.
  await expect(stopButton(page)).toBeEnabled();
  await expect(miningStatus(page)).toHaveText('Mining');
});

test('a payout address changed behind the app stops mining; Start writes the wallet’s again', async ({
  page,
  appUrl,
}) => {
  await openOnTab(page, appUrl, 'Mine', { watch: true });
  await startMining(page);
  const wallet = await payoutAddress(page);

  // Written by hand, or by another app of the origin: the service would pay it at its next start.
  await idb(page).put('quern-preferences', 'miner.address', testKey(6).address);
  const mismatch = page.getByRole('alert').filter({
    hasText: 'The mining address does not match this wallet. Mining stopped.',
  });
  await expect(mismatch).toBeVisible({ timeout: 10_000 });
  await expect(miningStatus(page)).toHaveText('Not mining');
  await expect.poll(async () => (await seen(page)).serviceEnds).toBe(1);
  await expectAccessible(page, 'Mine tab, stopped for another payout address');

  await startMining(page);
  await expect(mismatch).toHaveCount(0);
  expect(await idb(page).get('quern-preferences', 'miner.address')).toBe(wallet);
  expect((await seen(page)).serviceStarts).toBe(2);
});
