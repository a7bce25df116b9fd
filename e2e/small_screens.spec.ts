import type { Locator, Page } from '@playwright/test';
import { testKey } from '../devnet/client.fixture';
import {
  createWalletThroughUi,
  EASY_TARGET,
  expect,
  openApp,
  phraseWords,
  test,
} from './app_fixture';
import { dialog, historyRows, openOnTab, startMining } from './journey';
import { fulfillBalance, openSend } from './wallet_fixture';

// The app on a small phone (360 × 640), on a phone held sideways (915 × 412) and the phrase
// screen at the usual size: nothing cut off, grouped addresses, and the main controls in sight.

test.use({ devnetOptions: { targetHex: EASY_TARGET } });

const FRIEND = testKey(6).address;

/** The text fits its box: nothing cut off with an ellipsis or hidden past its edge. */
async function expectWhole(text: Locator): Promise<void> {
  const { scroll, client } = await text.evaluate((e) => ({
    scroll: e.scrollWidth,
    client: e.clientWidth,
  }));
  expect(scroll, `"${await text.innerText()}" is cut off`).toBeLessThanOrEqual(client);
}

/** The element lies within the part of the viewport between the title bar and the tab bar. */
async function expectInSight(page: Page, control: Locator): Promise<void> {
  const box = (await control.boundingBox())!;
  const bar = (await page.locator('ion-tab-bar').boundingBox())!;
  expect(box.y, 'above the top of the page').toBeGreaterThanOrEqual(0);
  expect(box.y + box.height, 'below the fold').toBeLessThanOrEqual(bar.y);
}

/** Every group of four of the address drawn in `inside`, in order. */
const groupsOf = (inside: Locator) => inside.locator('.quern-address-group').allTextContents();
const fours = (address: string) => address.match(/.{1,4}/g);

test.describe('360 × 640', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the history shows whole times; the payout address and the review are grouped', async ({
    page,
    appUrl,
  }) => {
    await openOnTab(page, appUrl, 'Mine');
    const payout = page.locator('.quern-payout');
    const address = (await payout.innerText()).split('\n')[1]!.trim();
    expect(await groupsOf(payout)).toEqual(fours(address));
    await startMining(page);
    await expect(historyRows(page).first()).toBeVisible({ timeout: 60_000 });
    await expectWhole(historyRows(page).first().locator('.quern-history-time'));
    await expect(historyRows(page).first()).toContainText(/\d\d:\d\d:\d\d UTC/);
  });

  test('the review: the address in fours, "10 %" on one line', async ({ page, appUrl }) => {
    await page.route(/\/api\/mobile\/balance\?/, (route) =>
      fulfillBalance(route, {
        height: 1000,
        utxos: [{ value_sat: 100_000_000, height: 999, confirmations: 2, coinbase: false }],
      }),
    );
    await openApp(page, appUrl);
    await createWalletThroughUi(page);
    await openSend(page);
    await page.getByLabel('To address').fill(FRIEND);
    await page.getByLabel('Amount (QRN)').fill('0.00001409');
    await page.getByRole('button', { name: 'Review' }).click();
    const review = dialog(page).filter({ hasText: 'Confirm payment' });
    await expect(review).toBeVisible();
    const to = review.locator('.quern-confirm-to');
    await expect(to).toHaveText(`To: ${FRIEND}`);
    expect(await groupsOf(to)).toEqual(fours(FRIEND));
    // The figure and its sign stay on one line, wherever the warning wraps.
    const warning = review.getByText(/more than 10.%/);
    const figureLines = await warning.evaluate((e) => {
      const at = (e.textContent ?? '').indexOf('10');
      const figure = document.createRange();
      figure.setStart(e.firstChild!, at);
      figure.setEnd(e.firstChild!, at + 4);
      return new Set([...figure.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(figureLines, '"10 %" broken across lines').toBe(1);
  });
});

test.describe('915 × 412, sideways', () => {
  test.use({ viewport: { width: 915, height: 412 } });

  test('slim bars, two columns: Send, Start and Pause in sight', async ({ page, appUrl }) => {
    await openOnTab(page, appUrl, 'Wallet');
    const header = (await page
      .locator('ion-tab:not([aria-hidden="true"]) ion-header')
      .boundingBox())!;
    const bar = (await page.locator('ion-tab-bar').boundingBox())!;
    // 104 px of the 412 before; two slim bars now.
    expect(header.height + bar.height).toBeLessThanOrEqual(90);
    await expectInSight(page, page.getByRole('button', { name: 'Send', exact: true }));
    const balance = (await page.locator('.quern-balance-card').boundingBox())!;
    const receive = (await page.getByRole('heading', { name: 'Receive' }).boundingBox())!;
    expect(receive.x, 'the Receive card beside the balance').toBeGreaterThan(
      balance.x + balance.width,
    );

    await page.getByRole('tab', { name: 'Mine' }).click();
    await expectInSight(page, page.getByRole('button', { name: 'Start mining' }));
    await page.getByRole('button', { name: 'Start mining' }).click();
    await expectInSight(page, page.getByRole('button', { name: 'Stop mining' }));
    // Pause while it mines; Resume if the phone paused it by itself meanwhile.
    await expectInSight(page, page.getByRole('button', { name: /^(Pause mining for…|Resume)$/ }));
  });
});

test('the phrase screen at 412 × 915: word tiles one line high', async ({ page, appUrl }) => {
  await openApp(page, appUrl);
  await page.getByRole('button', { name: 'Create new wallet' }).click();
  await expect(phraseWords(page)).toHaveCount(12);
  for (const word of await phraseWords(page).all()) {
    const box = (await word.boundingBox())!;
    expect(box.height).toBeLessThanOrEqual(56);
    await expectWhole(word);
  }
});
