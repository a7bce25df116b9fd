/**
 * Wallet tab figures in Chromium, on the production build served by a devnet: a balance report of
 * 10,000 coins from its reply arriving to the Wallet tab painted with it, and Review on the Send
 * screen with 100 spendable coins (selection, fee, signing every input) to the "Confirm payment"
 * dialog on screen. The reports are scripted with page.route. Medians of repeated runs, printed
 * (a table, then one JSON line), never judged. Run alone: npx tsx bench/wallet_screen.bench.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { testKey } from '../devnet/client.fixture.js';
import { startDevnet } from '../devnet/server.js';

const RUNS = 9;
const FRIEND = testKey(6).address;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A balance reply of `count` coins at chain height `height`, mature and not. */
function balanceReply(count: number, height: number, spendable: boolean): string {
  const utxos = [];
  let sum = 0n;
  for (let i = 0; i < count; i++) {
    const confirmations = spendable ? 150 + (i % 50) : 1 + (i % 150);
    const value = 5_000_000_000n + BigInt(i);
    sum += value;
    utxos.push(
      `{"txid":"${i.toString(16).padStart(64, '0')}","vout":0,"value_sat":${value},` +
        `"height":${height - confirmations + 1},"confirmations":${confirmations},` +
        `"coinbase":${!spendable},"blocktime":${1_700_000_000 + i}}`,
    );
  }
  return `{"height":${height},"feerate_sat_vb":2,"confirmed_sat":${sum},"utxos":[${utxos.join(',')}]}`;
}

/** Milliseconds from the balance reply's last byte to the frame after "Chain height N" appears. */
async function balanceToPaint(page: Page, height: number): Promise<number> {
  await page.reload();
  await page.getByText(`Chain height ${height}`).waitFor();
  return page.evaluate(async () => {
    const seen = globalThis as { paintedAt?: number };
    while (seen.paintedAt === undefined) await new Promise((r) => setTimeout(r, 20));
    const reply = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes('/api/mobile/balance')) as PerformanceResourceTiming;
    return seen.paintedAt - reply.responseEnd;
  });
}

async function reviewToDialog(page: Page): Promise<{ frame: number; presented: number }> {
  const timing = page.evaluate(
    () =>
      new Promise<{ frame: number; presented: number }>((resolve) => {
        let start = 0;
        let frame = 0;
        const review = [...document.querySelectorAll('ion-button')].find(
          (b) => b.textContent === 'Review',
        )!;
        review.addEventListener('click', () => (start = performance.now()), {
          capture: true,
          once: true,
        });
        document.addEventListener(
          'ionAlertWillPresent',
          () => requestAnimationFrame(() => setTimeout(() => (frame = performance.now()))),
          { once: true },
        );
        document.addEventListener(
          'ionAlertDidPresent',
          () => resolve({ frame: frame - start, presented: performance.now() - start }),
          { once: true },
        );
      }),
  );
  await page.getByRole('button', { name: 'Review' }).click();
  const result = await timing;
  await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  return result;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'quern-bench-app-'));
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const devnet = await startDevnet({ port: 0, memory: true, staticDir: outDir, log: false });
  const browser = await chromium.launch({
    executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    args: ['--ignore-certificate-errors'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      ignoreHTTPSErrors: true,
    });
    const page = await context.newPage();
    await page.addInitScript(() => {
      // The first frame after the balance line appears: a frame callback, then a task after it.
      const seen = globalThis as { paintedAt?: number };
      const watch = new MutationObserver(() => {
        if (!document.body?.textContent?.includes('Chain height 5000')) return;
        watch.disconnect();
        requestAnimationFrame(() => setTimeout(() => (seen.paintedAt = performance.now())));
      });
      watch.observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(`${devnet.url}/`);
    await page.getByRole('button', { name: 'Create new wallet' }).click();
    await page.getByText('I wrote the words down').click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText(/^Chain height /).waitFor();

    const big = balanceReply(10_000, 5000, false);
    await page.route(/\/api\/mobile\/balance\?/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: big }),
    );
    const paints: number[] = [];
    for (let i = 0; i < RUNS; i++) paints.push(await balanceToPaint(page, 5000));
    await page.unroute(/\/api\/mobile\/balance\?/);

    const hundred = balanceReply(100, 6000, true);
    await page.route(/\/api\/mobile\/balance\?/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: hundred }),
    );
    await page.reload();
    await page.getByText('Chain height 6000').waitFor();
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByLabel('To address').fill(FRIEND);
    await page.getByRole('checkbox', { name: 'Send everything (minus the fee)' }).click();
    const frames: number[] = [];
    const presented: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = await reviewToDialog(page);
      frames.push(t.frame);
      presented.push(t.presented);
    }

    const figures = {
      balance10kToPaintMs: median(paints),
      review100ToDialogFrameMs: median(frames),
      review100ToDialogPresentedMs: median(presented),
    };
    console.log(
      'Wallet tab, 10,000-coin report, reply to painted   %s ms',
      figures.balance10kToPaintMs.toFixed(1),
    );
    console.log(
      'Review, 100 spendable coins, to dialog on screen   %s ms',
      figures.review100ToDialogFrameMs.toFixed(1),
    );
    console.log(
      '  ... to the dialog done sliding in                %s ms',
      figures.review100ToDialogPresentedMs.toFixed(1),
    );
    console.log(JSON.stringify({ walletScreen: figures, runs: RUNS }));
  } finally {
    await browser.close();
    await devnet.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
