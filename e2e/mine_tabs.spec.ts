import type { BrowserContext, Page } from '@playwright/test';
import { EASY_TARGET, expect, idb, openApp, test } from './app_fixture';
import {
  commandsNamed,
  emulateCores,
  pauseMining,
  seen,
  statValue,
  watchService,
} from './mine_helpers';
import { miningStatus, openOnTab, startMining } from './journey';

// The app open in two tabs of one browser profile: the Mine tab of each shows and controls the
// one mining service, which runs in the tab that started it; when that tab is closed, the other
// brings the service back and keeps mining.

test.use({ devnetOptions: { targetHex: EASY_TARGET } });

/** Within two of the Mine tab's 3-second questions, and the relay's round trip. */
const FEW_SECONDS = 8000;

const startButton = (page: Page) => page.getByRole('button', { name: 'Start mining' });
const stopButton = (page: Page) => page.getByRole('button', { name: 'Stop mining' });

async function prepare(page: Page): Promise<void> {
  await emulateCores(page, 8);
  await watchService(page);
}

/** A second tab of the app, on its Mine tab: the stored wallet opens at once. */
async function openSecondTab(context: BrowserContext, appUrl: string): Promise<Page> {
  const page = await context.newPage();
  await prepare(page);
  await openApp(page, appUrl);
  await page.getByRole('tab', { name: 'Mine' }).click();
  return page;
}

test('a second tab shows and controls the miner of the first, and takes it over when the first is closed', async ({
  page,
  context,
  appUrl,
}) => {
  await openOnTab(page, appUrl, 'Mine', { watch: true });
  await startMining(page);

  const second = await openSecondTab(context, appUrl);
  await expect(stopButton(second)).toBeEnabled();
  await expect(miningStatus(second)).toHaveText('Mining');
  await expect(statValue(second, 'CPU usage')).toHaveText('50% — about 4 of 8 cores');
  await expect(statValue(second, 'Hashrate')).toHaveText(/^\d+(\.\d)? H\/s$/);
  // Its own Mine tab asked, and the answer came from the service in the first tab.
  expect((await commandsNamed(second, 'query')).length).toBeGreaterThan(0);

  // Pause in the second tab pauses the one miner: both tabs say so.
  await pauseMining(second);
  for (const tab of [page, second]) {
    await expect(miningStatus(tab)).toHaveText('Paused · until you resume');
  }
  await second.getByRole('button', { name: 'Resume' }).click();
  for (const tab of [page, second]) await expect(miningStatus(tab)).toHaveText('Mining');
  expect(await seen(page)).toMatchObject({ serviceStarts: 1 });
  expect(await seen(second)).toMatchObject({ serviceStarts: 0 });

  // The first tab closes: the second starts the standing service in its own worker and mines on.
  await page.close();
  await expect.poll(async () => (await seen(second)).serviceStarts).toBe(1);
  await expect(miningStatus(second)).toHaveText('Mining');
  await expect(stopButton(second)).toBeEnabled();

  await stopButton(second).click();
  await expect(miningStatus(second)).toHaveText('Not mining');
  await expect(startButton(second)).toBeEnabled();
  expect(await idb(second).get('quern-foreground-service', 'start')).toBeUndefined();
  await expect.poll(async () => (await seen(second)).serviceEnds).toBe(1);
});

test('Stop in the second tab stops the miner of the first', async ({ page, context, appUrl }) => {
  await openOnTab(page, appUrl, 'Mine', { watch: true });
  await startMining(page);

  const second = await openSecondTab(context, appUrl);
  await expect(miningStatus(second)).toHaveText('Mining');
  await stopButton(second).click();
  await expect(miningStatus(second)).toHaveText('Not mining');
  // The first tab's Mine tab, left open, learns of it within its next 3-second question.
  await expect(miningStatus(page)).toHaveText('Not mining', { timeout: FEW_SECONDS });
  await expect(startButton(page)).toBeEnabled();
  await expect(statValue(page, 'Hashrate')).toHaveCount(0);
  // The service's worker in the first tab is gone, and no standing service is left to bring back.
  await expect.poll(async () => (await seen(page)).serviceEnds).toBe(1);
  expect(await idb(page).get('quern-foreground-service', 'start')).toBeUndefined();
  // Started again from the second tab, it runs there, and the first tab shows it running.
  await startButton(second).click();
  await expect(miningStatus(second)).toHaveText('Mining');
  await expect(miningStatus(page)).toHaveText('Mining', { timeout: FEW_SECONDS });
  await expect(stopButton(page)).toBeEnabled();
  await expect(statValue(page, 'CPU usage')).toHaveText('50% — about 4 of 8 cores');
  expect(await seen(second)).toMatchObject({ serviceStarts: 1 });
  expect(await seen(page)).toMatchObject({ serviceStarts: 1 });
});
