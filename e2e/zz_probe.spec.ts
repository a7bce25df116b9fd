/*
 * Walks one page from the welcome screen through wallet creation, receiving, sending, mining and
 * settings, and at each stop logs axe's accessibility violations and the focused element and saves
 * a screenshot. Findings are printed, not asserted, so a violation does not fail the run. The
 * steps form a chain: each starts on the screen the one before it left open.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { EASY_TARGET, openApp, test } from './app_fixture';
import { fulfillBalance, openSend } from './wallet_fixture';

test.use({ devnetOptions: { targetHex: EASY_TARGET } });
/**
 * PROBE_SIZE is width x height, so "412x915" gives [412, 915]. The pair also prefixes the
 * screenshot names, which keeps runs at different sizes apart.
 */
const SIZE = (process.env.PROBE_SIZE ?? '412x915').split('x').map(Number) as [number, number];
test.use({ viewport: { width: SIZE[0], height: SIZE[1] } });

async function bp(page: Page, name: string) {
  await page.waitForTimeout(700);
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  console.log(
    `AXE ${name}: ` +
      violations
        .map((v) => `${v.id}(${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`)
        .join('\n   '),
  );
  await page.screenshot({ path: `/tmp/ux/${SIZE.join('x')}-${name}.png` });
  const focus = await page.evaluate(() => {
    let a: Element | null = document.activeElement;
    // document.activeElement stops at a shadow host, so this descends through nested shadow roots
    // to the element that really holds focus.
    while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
    return a ? `${a.tagName} ${a.className} ${(a.textContent ?? '').slice(0, 30)}` : 'none';
  });
  console.log(`FOCUS ${name}: ${focus}`);
}

test('probe', async ({ page, appUrl }) => {
  // Routed before the app opens, so its first balance request already gets this report.
  // Confirmations count the coin's own block: 1000 - 800 + 1 = 201. With no confirmed_sat given,
  // the total is the coins' sum, 5,100,000,000.
  await page.route(/\/api\/mobile\/balance\?/, (route) =>
    fulfillBalance(route, {
      height: 1000,
      utxos: [
        { value_sat: 5_000_000_000, height: 800, confirmations: 201 },
        { value_sat: 100_000_000, height: 999, confirmations: 2, coinbase: false },
      ],
    }),
  );
  await openApp(page, appUrl);
  await page.getByRole('button', { name: 'Create new wallet' }).waitFor();
  await bp(page, 'welcome');
  await page.getByRole('button', { name: 'Create new wallet' }).click();
  await page.getByText('I wrote the words down').waitFor();
  await bp(page, 'phrase');
  await page.getByText('I wrote the words down').click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('tab', { name: 'Wallet' }).waitFor();
  await bp(page, 'wallet');
  await page.getByRole('button', { name: 'QR code' }).click();
  await bp(page, 'qr');
  await page.keyboard.press('Escape');
  await page.waitForTimeout(500);
  await page.getByRole('button', { name: 'Request amount' }).click();
  await bp(page, 'request');
  await page.keyboard.press('Escape');
  await page.waitForTimeout(500);
  await openSend(page);
  await page.getByLabel('To address').fill('big1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq');
  await page.getByLabel('Amount (QRN)').fill('1.5');
  await bp(page, 'send');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForTimeout(500);
  await page.getByRole('tab', { name: 'Mine' }).click();
  await bp(page, 'mine');
  await page.getByRole('button', { name: 'Start mining' }).click();
  // Mining is left running for eight seconds before the capture, and nothing here stops it before
  // Settings is opened.
  await page.waitForTimeout(8000);
  await bp(page, 'mining');
  await page.getByRole('tab', { name: 'Settings' }).click();
  await bp(page, 'settings');
});
