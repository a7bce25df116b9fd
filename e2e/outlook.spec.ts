import type { Page } from '@playwright/test';
import { call } from '../devnet/client.fixture';
import type { Devnet } from '../devnet/server';
import { formatAbout, formatChance } from '../src/screens/mine/outlook_rules';
import { expect, test } from './app_fixture';
import { pauseMining, statValue } from './mine_helpers';
import {
  chartLines,
  dialog,
  hashrateCard,
  miningStatus,
  openOnTab,
  outlookCard,
  outlookStale,
  startMining,
} from './journey';

// The outlook and the hash-rate chart of the Mine tab while the app's own mining service mines on
// a devnet whose target takes about 2^32 hashes a block (never found during a journey) and whose
// simulated other miners add a block every 10 minutes: the network hash rate devnet reports is
// then 2^32 / 600 hashes per second, and the expected time to a block 2^32 / h seconds.

const HARD_TARGET = '00000001' + '0'.repeat(56);
const REWARD = 1_250_000_000n;

test.use({ devnetOptions: { targetHex: HARD_TARGET, rewardSat: REWARD, intervalSec: 600 } });

async function startOnMine(page: Page, appUrl: string, beforeStart = async () => {}) {
  await openOnTab(page, appUrl, 'Mine');
  await beforeStart();
  await startMining(page);
}

const outlookLine = (page: Page, label: string) => outlookCard(page).getByText(label);

/** The hash rate the status card shows and the outlook's two figures, from one frame. */
async function shownFigures(page: Page) {
  const hashrate = await statValue(page, 'Hashrate').innerText();
  const expected = await outlookLine(page, 'Expected time to a block:').innerText();
  const chance = await outlookLine(page, 'Chance of a block in the next 24 hours:').innerText();
  return { h: Number.parseFloat(hashrate), expected, chance };
}

async function networkRate(devnet: Devnet): Promise<number> {
  const reply = await call(devnet, '/api/mobile/status');
  return (reply.json as { networkhashps: number }).networkhashps;
}

test('the outlook from devnet status while mining, kept with its time when the server fails', async ({
  page,
  appUrl,
  devnet,
}) => {
  await page.clock.install();
  const statusReplies: number[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('/api/mobile/status')) statusReplies.push(r.status());
  });
  // The backup check reads the status too, when the wallet is made; the outlook's reads follow.
  let mark = 0;
  let readFrom = 0;
  const reads = () => statusReplies.slice(mark);
  await startOnMine(page, appUrl, async () => {
    await expect.poll(() => statusReplies.length).toBeGreaterThan(0);
    mark = statusReplies.length;
    readFrom = await page.evaluate(() => Date.now());
  });
  const outlook = outlookCard(page);
  await expect(outlook.getByRole('heading', { name: 'Outlook' })).toBeVisible();
  await expect(outlookLine(page, 'Reward per block:')).toHaveText('Reward per block: 12.5 QRN');
  await expect(outlook).toContainText(
    'These are averages of a random process, not a schedule: a block can come much sooner or much later.',
  );
  const n = await networkRate(devnet);
  expect(n).toBeCloseTo(2 ** 32 / 600, 0);

  // Each figure as the formulas give it for the rate shown (rounded there, so either neighbour).
  await expect
    .poll(async () => {
      const { h, expected, chance } = await shownFigures(page);
      if (!(h > 0)) return `no hash rate yet: ${expected}`;
      const step = h < 100 ? 0.05 : 0.5;
      const rates = [h - step, h + step];
      const times = rates.map((r) => `Expected time to a block: ${formatAbout((600 * n) / r)}`);
      const chances = rates.map(
        (r) =>
          `Chance of a block in the next 24 hours: ${formatChance(-Math.expm1(-(86_400 * r) / (600 * n)))}`,
      );
      return times.includes(expected) && chances.includes(chance) ? 'as the formulas give' : '';
    })
    .toBe('as the formulas give');
  expect(await outlookLine(page, 'Expected time to a block:').innerText()).toMatch(
    /^Expected time to a block: about \d[\d,]* (hours|days)$/,
  );
  expect(reads()).toEqual([200]);
  await expect(outlookStale(page)).toHaveCount(0);
  const readAt = new Date(await page.evaluate(() => Date.now()));

  // Ten minutes on, the server is unreachable: the figures stay, with the time they are from.
  const reward = await outlookLine(page, 'Reward per block:').innerText();
  await page.route('**/api/mobile/status', (route) => route.abort());
  await page.clock.fastForward('10:01');
  // The read came between the two times taken around it, which may lie on either side of a
  // minute's turn.
  const hhmm = [new Date(readFrom), readAt].map((t) => t.toISOString().slice(11, 16)).join('|');
  await expect(outlookStale(page)).toHaveText(
    new RegExp(
      `^Could not reach the server; these figures are from (\\d{4}-\\d\\d-\\d\\d )?(${hhmm}) UTC\\.$`,
    ),
  );
  await expect(outlookLine(page, 'Reward per block:')).toHaveText(reward);
  await expect(outlookLine(page, 'Expected time to a block:')).toHaveText(/about \d/);
  await expect(dialog(page)).toHaveCount(0);

  // Reachable again at the next read: the line goes.
  await page.unroute('**/api/mobile/status');
  await page.clock.fastForward('10:01');
  await expect(outlookStale(page)).toHaveCount(0);
  expect(reads().filter((s) => s === 200)).toHaveLength(2);

  // Stopped, the outlook goes; started again, the status is read at once.
  await page.getByRole('button', { name: 'Stop mining' }).click();
  await expect(outlook).toHaveCount(0);
  await page.getByRole('button', { name: 'Start mining' }).click();
  await expect(outlookLine(page, 'Reward per block:')).toHaveText('Reward per block: 12.5 QRN');
  await expect.poll(() => reads().filter((s) => s === 200).length).toBe(3);
});

test('the hash-rate chart drawn from the stats, kept across tabs, broken by a pause', async ({
  page,
  appUrl,
}) => {
  await startOnMine(page, appUrl);
  const chart = hashrateCard(page);
  await expect(page.getByRole('heading', { name: 'Hashrate, last 15 minutes' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Hash rate over the last 15 minutes' })).toBeVisible();

  // A line once two stats have come, and the averages as rates.
  await expect(chartLines(page)).toHaveCount(1);
  const averages = page.getByRole('definition');
  await expect(averages).toHaveCount(3);
  for (const label of ['10 s', '60 s', '15 min']) {
    await expect(chart.getByText(label, { exact: true })).toBeVisible();
  }
  await expect(averages.nth(0)).toHaveText(/^\d+(\.\d)? H\/s$/);
  await expect(averages.nth(2)).toHaveText(/^\d+(\.\d)? H\/s$/);
  const points = (d: string | null) => (d ?? '').split('L').length;
  await expect
    .poll(async () => points(await chartLines(page).first().getAttribute('d')))
    .toBeGreaterThan(2);
  const drawn = points(await chartLines(page).first().getAttribute('d'));

  // The Mine tab lives on while another shows: the history is still there, and grew.
  await page.getByRole('tab', { name: 'Wallet' }).click();
  await expect(page.getByRole('heading', { name: 'Hashrate, last 15 minutes' })).toBeHidden();
  await expect
    .poll(async () => points(await chartLines(page).first().getAttribute('d')))
    .toBeGreaterThan(drawn);
  await page.getByRole('tab', { name: 'Mine' }).click();
  await expect(chartLines(page)).toHaveCount(1);

  // A pause is a gap: the line resumes as a second one, not joined through zeros. The status
  // line shows "Paused" from the same stats message the chart takes as the start of the gap.
  await pauseMining(page);
  await expect(miningStatus(page)).toHaveText('Paused · until you resume');
  await page.getByRole('button', { name: 'Resume' }).click();
  await expect(miningStatus(page)).toHaveText('Mining');
  await expect(chartLines(page)).toHaveCount(2);
  const [before, after] = await chartLines(page).evaluateAll((paths) =>
    paths.map((p) =>
      [...(p.getAttribute('d') ?? '').matchAll(/[ML]([\d.]+) /g)].map((m) => Number(m[1])),
    ),
  );
  expect(Math.max(...before!)).toBeLessThan(Math.min(...after!));
});
