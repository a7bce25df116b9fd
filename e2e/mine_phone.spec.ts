import type { Page } from '@playwright/test';
import { call } from '../devnet/client.fixture';
import type { Devnet } from '../devnet/server';
import {
  dayChance,
  expectedBlockSeconds,
  expectedHashes,
  formatAbout,
  formatChance,
} from '../src/screens/mine/outlook_rules';
import { EASY_TARGET, expect, expectAccessible, test } from './app_fixture';
import { pauseMining, scriptBattery, statValue } from './mine_helpers';
import {
  recordNotifications,
  scriptWakeLock,
  setBatteryLevel,
  setVisible,
  shownNotifications,
  wakeLockLog,
} from './phone_page';
import {
  chartLines,
  hashrateChart,
  miningStatus,
  openOnTab,
  outlookCard,
  startMining,
  statusCard,
} from './journey';

// The Mine tab on a phone-sized Chromium as a phone's user meets it: the screen kept on while
// mining, nothing claimed while nothing is hashed, the odds from the work's own target, alerts of
// found and spendable blocks, and the battery floor the user chose.

const REWARD = 1_250_000_000n;
test.use({ devnetOptions: { targetHex: EASY_TARGET, rewardSat: REWARD } });

const keepScreenOn = (page: Page) =>
  page.getByRole('switch', { name: 'Keep screen on while mining' });

test('the screen kept on while mining: taken at the start, let go of on pause, switch-off and stop, taken again when shown', async ({
  page,
  appUrl,
}) => {
  await scriptWakeLock(page);
  await openOnTab(page, appUrl, 'Mine');
  await expect(keepScreenOn(page)).toBeChecked();
  await expect(page.getByText('A browser stops mining when the screen turns off.')).toBeVisible();
  expect((await wakeLockLog(page)).events).toEqual([]);

  await startMining(page);
  await expect.poll(async () => (await wakeLockLog(page)).held).toBe(1);

  // The user's pause lets go of it; the resume takes it again.
  await pauseMining(page);
  await expect(miningStatus(page)).toHaveText('Paused · until you resume');
  await expect.poll(async () => (await wakeLockLog(page)).held).toBe(0);
  await page.getByRole('button', { name: 'Resume' }).click();
  await expect(miningStatus(page)).toHaveText('Mining');
  await expect.poll(async () => (await wakeLockLog(page)).held).toBe(1);

  // Hidden, the browser drops it; shown again, the app asks again.
  await setVisible(page, false);
  await expect.poll(async () => (await wakeLockLog(page)).held).toBe(0);
  await setVisible(page, true);
  await expect.poll(async () => (await wakeLockLog(page)).held).toBe(1);

  // Switched off: let go of, and stored; on again: taken.
  await keepScreenOn(page).click();
  await expect(keepScreenOn(page)).not.toBeChecked();
  await expect.poll(async () => (await wakeLockLog(page)).held).toBe(0);
  await keepScreenOn(page).click();
  await expect.poll(async () => (await wakeLockLog(page)).held).toBe(1);

  await page.getByRole('button', { name: 'Stop mining' }).click();
  await expect(miningStatus(page)).toHaveText('Not mining');
  await expect.poll(async () => (await wakeLockLog(page)).held).toBe(0);
  expect((await wakeLockLog(page)).events).toEqual([
    'request',
    'release',
    'request',
    'dropped',
    'request',
    'release',
    'request',
    'release',
  ]);
  await expect(page.getByText('This browser cannot keep the screen on.')).toHaveCount(0);
});

test('a browser without the wake lock: said once under the switch, and mining goes on', async ({
  page,
  appUrl,
}) => {
  await scriptWakeLock(page, { missing: true });
  await openOnTab(page, appUrl, 'Mine');
  await startMining(page);
  await expect(page.getByText('This browser cannot keep the screen on.')).toHaveCount(1);
  await expect(statValue(page, 'Hashrate')).toHaveText(/^\d+(\.\d)? H\/s$/);
});

test('a frozen page: the notice with its minutes, and the chart shows the stall', async ({
  page,
  appUrl,
}) => {
  await page.clock.install();
  await openOnTab(page, appUrl, 'Mine');
  await startMining(page);
  await expect.poll(() => chartLines(page).count()).toBeGreaterThan(0);
  // The page's clock jumps five and a half minutes while the service hashed for a few seconds,
  // as when a phone's browser froze the page and its workers.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 5.5 * 60_000);
  await page.clock.resume();
  await expect(
    page.getByText(
      'Mining was paused by the browser for 5 min while the app was in the background.',
    ),
  ).toBeVisible();
  await expect(hashrateChart(page).locator('rect')).toHaveCount(1);
});

test('"Waiting for work from the server" while the server cannot be reached, "Mining" once it is back', async ({
  page,
  appUrl,
}) => {
  await openOnTab(page, appUrl, 'Mine');
  await page.context().route('**/api/mobile/work**', (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: 'Start mining' }).click();
  await expect(miningStatus(page)).toHaveText('Waiting for work from the server');
  await expect(statusCard(page).getByRole('alert')).toHaveText(
    'Could not reach the server. Check the internet connection.',
  );
  await page.context().unroute('**/api/mobile/work**');
  await expect(miningStatus(page)).toHaveText('Mining', { timeout: 15_000 });
  await expect(statusCard(page).getByRole('alert')).toHaveCount(0);
});

async function workTarget(devnet: Devnet, address: string): Promise<string> {
  const reply = await call(devnet, `/api/mobile/work?address=${address}`);
  return (reply.json as { target_hex: string }).target_hex;
}

test('the outlook from the target being mined and the rate shown', async ({
  page,
  appUrl,
  devnet,
}) => {
  await openOnTab(page, appUrl, 'Mine');
  await startMining(page);
  const address = (await page.getByText('Rewards go to:').innerText()).split('\n')[1]!.trim();
  const e = expectedHashes(await workTarget(devnet, address))!;
  const line = (label: string) => outlookCard(page).getByText(label);
  await expect
    .poll(async () => {
      const h = Number.parseFloat(await statValue(page, 'Hashrate').innerText());
      if (!(h > 0)) return 'no rate yet';
      const step = h < 100 ? 0.05 : 0.5;
      const rates = [h - step, h + step];
      const expected = await line('Expected time to a block:').innerText();
      const chance = await line('Chance of a block in the next 24 hours:').innerText();
      const times = rates.map(
        (r) => `Expected time to a block: ${formatAbout(expectedBlockSeconds(r, e))}`,
      );
      const chances = rates.map(
        (r) => `Chance of a block in the next 24 hours: ${formatChance(dayChance(r, e))}`,
      );
      return times.includes(expected) && chances.includes(chance)
        ? 'as the formulas give'
        : `${expected} / ${chance}`;
    })
    .toBe('as the formulas give');
});

test('a found block and its spendable coins are each told once, and not again after a reload', async ({
  page,
  appUrl,
  devnet,
}) => {
  await recordNotifications(page);
  await openOnTab(page, appUrl, 'Mine');
  await startMining(page);
  const found = (n: { body: string }) => n.body.startsWith('Block found: +12.5 QRN at height ');
  await expect
    .poll(async () => (await shownNotifications(page)).filter(found).length, {
      timeout: 60_000,
    })
    .toBeGreaterThan(0);
  // Stop finding: paused, the miner keeps its first find's alert alone.
  await pauseMining(page);
  const first = (await shownNotifications(page)).find(found)!;
  const height = Number(/at height (\d+)$/.exec(first.body)![1]);

  // 100 blocks on top, and the next work the miner takes is at the 100th confirmation.
  await call(devnet, '/dev/generate', { body: { blocks: 100 } });
  await page.getByRole('button', { name: 'Resume' }).click();
  const spendable = `12.5 QRN from block ${height} are now spendable`;
  await expect
    .poll(async () => (await shownNotifications(page)).filter((n) => n.body === spendable).length, {
      timeout: 30_000,
    })
    .toBe(1);

  await page.reload();
  await page.getByRole('tab', { name: 'Mine' }).click();
  await expect(miningStatus(page)).toHaveText('Mining');
  // Some stats later, with new work: neither alert came again.
  await page.waitForTimeout(6000);
  const after = await shownNotifications(page);
  expect(after.filter((n) => n.body === first.body)).toHaveLength(1);
  expect(after.filter((n) => n.body === spendable)).toHaveLength(1);
});

test('the battery floor at 40 %: paused at 39 %, saying it resumes at 45 %, and mining again there', async ({
  page,
  appUrl,
}) => {
  await scriptBattery(page, 0.6, false);
  await openOnTab(page, appUrl, 'Mine');
  await page.getByRole('tab', { name: 'Settings' }).click();
  const floor = page.getByRole('slider', { name: 'Pause below battery' });
  await expect(floor).toHaveAttribute('aria-valuenow', '20');
  await floor.focus();
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
  await expect(floor).toHaveAttribute('aria-valuenow', '40');
  await page.getByRole('tab', { name: 'Mine' }).click();
  await startMining(page);

  await setBatteryLevel(page, 0.39);
  await expect(miningStatus(page)).toHaveText('Paused · battery 39 % · resumes at 45 %', {
    timeout: 45_000,
  });
  await expectAccessible(page, 'Mine tab, paused below the battery floor');
  await setBatteryLevel(page, 0.45);
  await expect(miningStatus(page)).toHaveText('Mining', { timeout: 45_000 });
});
