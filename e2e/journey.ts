/**
 * What the app journeys do again and again, found as a person finds it (by role and text): a new
 * wallet opened on one of the home tabs, mining started from the Mine tab, the status line, the
 * recovery phrase's words, a notice and an open dialog.
 */
import { expect, type Page } from '@playwright/test';
import { createWalletThroughUi, openApp } from './app_fixture';
import { emulateCores, miningStatus, watchService } from './mine_helpers';

export { miningStatus, statusCard } from './mine_helpers';

export type HomeTab = 'Mine' | 'Wallet' | 'Settings';

export interface OpenOptions {
  /** The processor cores the page reports (8: the default 50 % share is 4 workers). */
  readonly cores?: number;
  /** Records the commands sent to the mining service (`seen` in mine_helpers). */
  readonly watch?: boolean;
}

/** A new wallet made through the welcome screen, then the home tab named. Returns the words. */
export async function openOnTab(
  page: Page,
  appUrl: string,
  tab: HomeTab,
  { cores = 8, watch = false }: OpenOptions = {},
): Promise<string[]> {
  await emulateCores(page, cores);
  if (watch) await watchService(page);
  await openApp(page, appUrl);
  const words = await createWalletThroughUi(page);
  await page.getByRole('tab', { name: tab }).click();
  return words;
}

/** "Start mining" on the Mine tab, until the status line says "Mining". */
export async function startMining(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Mine' }).click();
  await page.getByRole('button', { name: 'Start mining' }).click();
  await expect(miningStatus(page)).toHaveText('Mining');
}

export { phraseWords } from './app_fixture';

/** A notice (the line at the bottom) with exactly this text. */
export const notice = (page: Page, text: string | RegExp) =>
  page.getByRole('status').getByText(text, { exact: true });

/** The alert dialog open now (a question, a confirmation, "Payment sent"). */
export const dialog = (page: Page) => page.getByRole('alertdialog');

/** A card of the home tabs, found by its heading. */
const card = (page: Page, heading: string) =>
  page.locator('ion-card').filter({ has: page.getByRole('heading', { name: heading }) });

/** The found blocks, newest first: "Block <height>", its time, "+<reward> QRN". */
export const historyRows = (page: Page) =>
  page.getByRole('list', { name: 'History' }).getByRole('listitem');

export const outlookCard = (page: Page) => card(page, 'Outlook');

/** The outlook's line saying its figures are old or missing because the server was not reached. */
export const outlookStale = (page: Page) =>
  outlookCard(page).getByText(/^Could not reach the server(;| for the network figures)/);

export const hashrateCard = (page: Page) => card(page, 'Hashrate, last 15 minutes');

/**
 * The chart itself, also while its tab is hidden: its lines are paths, the stretches the browser
 * paused it are shaded boxes.
 */
export const hashrateChart = (page: Page) =>
  page.getByRole('img', { name: 'Hash rate over the last 15 minutes', includeHidden: true });

export const chartLines = (page: Page) => hashrateChart(page).locator('path');
