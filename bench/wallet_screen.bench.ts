/**
 * Wallet tab figures in Chromium, on the production build served by a devnet: a balance report of
 * 10,000 coins from its reply arriving to the Wallet tab painted with it; the same with the Coins
 * list open (a pull-to-refresh bringing a new report), opening that list, and one frame of
 * scrolling through it; and Review on the Send screen with 100 spendable coins (selection, fee,
 * signing every input) to the "Confirm payment" dialog on screen. The reports are scripted with page.route. Medians of repeated runs, printed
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

/**
 * Empties the app's cache once the report on screen has been saved as the last report, so the next
 * opening shows the report as it arrives, not the last one first. Given as text: the bench runner's transform would
 * name the closures with a helper the page does not have.
 */
async function forgetLastReport(page: Page): Promise<void> {
  await page.evaluate(`new Promise((resolve, reject) => {
    const open = indexedDB.open('quern-cache', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('items');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const attempt = (left) => {
        const tx = open.result.transaction('items', 'readwrite');
        const store = tx.objectStore('items');
        const kept = store.count();
        kept.onsuccess = () => {
          if (kept.result === 0 && left > 0) return setTimeout(() => attempt(left - 1), 20);
          store.clear();
          tx.oncomplete = () => { open.result.close(); resolve(undefined); };
        };
      };
      attempt(100);
    };
  })`);
}

/** Milliseconds from the balance reply's last byte to the frame after "Chain height N" appears. */
async function balanceToPaint(page: Page, height: number): Promise<number> {
  await forgetLastReport(page);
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

/** The pull-down gesture, started just below the Send button, as a finger would. */
async function pullDown(page: Page): Promise<void> {
  const send = (await page.getByRole('button', { name: 'Send', exact: true }).boundingBox())!;
  const x = send.x + send.width / 2;
  const y = send.y + send.height + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 10);
  await page.mouse.up();
}

/** Resolves in the page with the frame after `text` first appears (a frame, then a task). */
function paintedWith(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (text) =>
      new Promise<number>((resolve) => {
        const watch = new MutationObserver(() => {
          if (!document.body.textContent?.includes(text)) return;
          watch.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
        });
        watch.observe(document, { childList: true, subtree: true, characterData: true });
      }),
    text,
  );
}

/** With the Coins list open: a pull brings a new 10,000-coin report, to it painted in the list. */
async function coinListReportToPaint(page: Page, height: number): Promise<number> {
  await page.locator('ion-refresher:not(.refresher-active)').first().waitFor({ state: 'attached' });
  const painted = paintedWith(page, `Chain height ${height}`);
  await page.waitForTimeout(50);
  await pullDown(page);
  const at = await painted;
  return page.evaluate((at) => {
    const replies = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/api/mobile/balance')) as PerformanceResourceTiming[];
    return at - replies[replies.length - 1]!.responseEnd;
  }, at);
}

/** From the tap on Coins to the frame with its first rows painted. */
async function openCoinList(page: Page): Promise<number> {
  const timing = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let start = 0;
        const toggle = [...document.querySelectorAll('button')].find((b) =>
          b.textContent?.startsWith('Coins'),
        )!;
        toggle.addEventListener('click', () => (start = performance.now()), {
          capture: true,
          once: true,
        });
        const watch = new MutationObserver(() => {
          if (
            document.querySelector('[role="list"][aria-label="Coins"] [role="listitem"]') === null
          )
            return;
          watch.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
        });
        watch.observe(document, { childList: true, subtree: true });
      }),
  );
  await page.getByRole('button', { name: /^Coins/ }).click();
  return timing;
}

/**
 * Frames of scrolling through the open list, ten rows a frame (more than the rows drawn ahead, so
 * every frame draws new ones): from the frame's scroll event to the task after its paint.
 */
async function scrollFrames(page: Page, frames: number): Promise<number[]> {
  return page.evaluate(async (frames) => {
    const content = document.querySelector<
      HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    >('ion-content.quern-wallet')!;
    const scroller = await content.getScrollElement();
    const list = document.querySelector<HTMLElement>('[role="list"][aria-label="Coins"]')!;
    const listTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    scroller.scrollTop = listTop + scroller.scrollTop;
    await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => requestAnimationFrame(r));
    const times: number[] = [];
    for (let i = 0; i < frames; i++) {
      const frame = new Promise<number>((resolve) => {
        // At the target, capture listeners run before the list's own.
        scroller.addEventListener(
          'scroll',
          () => {
            const start = performance.now();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
          },
          { capture: true, once: true },
        );
      });
      scroller.scrollTop += 640;
      times.push(await frame);
      await new Promise((r) => requestAnimationFrame(r));
    }
    return times;
  }, frames);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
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

    // Last, so the figures above are taken on a page in the state they always were.
    await page.unroute(/\/api\/mobile\/balance\?/);
    // The Coins list at 10,000 coins: opened, then new reports arriving while it is open.
    const bodies = [balanceReply(10_000, 7000, false), balanceReply(10_000, 7001, false)];
    let next = 0;
    await page.route(/\/api\/mobile\/balance\?/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: bodies[next]! }),
    );
    await page.reload();
    await page.getByText('Chain height 7000').waitFor();
    const opens: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      opens.push(await openCoinList(page));
      if (i < RUNS - 1) await page.getByRole('button', { name: /^Coins/ }).click();
    }
    const listPaints: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      next = 1 - next;
      listPaints.push(await coinListReportToPaint(page, 7000 + next));
    }
    const expanded = await page
      .getByRole('button', { name: /^Coins/ })
      .getAttribute('aria-expanded');
    if (expanded !== 'true') throw new Error('the Coins list closed during the pulls');
    const scrolls = await scrollFrames(page, 120);
    await page.unroute(/\/api\/mobile\/balance\?/);

    const figures = {
      balance10kToPaintMs: median(paints),
      coinList10kReportToPaintMs: median(listPaints),
      coinList10kOpenMs: median(opens),
      coinListScrollFrameMedianMs: median(scrolls),
      coinListScrollFrameP95Ms: percentile(scrolls, 95),
      review100ToDialogFrameMs: median(frames),
      review100ToDialogPresentedMs: median(presented),
    };
    console.log(
      'Wallet tab, 10,000-coin report, reply to painted   %s ms',
      figures.balance10kToPaintMs.toFixed(1),
    );
    console.log(
      'Coins list open, 10,000 coins, report to painted   %s ms (goal < 300 ms)',
      figures.coinList10kReportToPaintMs.toFixed(1),
    );
    console.log(
      'Coins list, 10,000 coins, tap to first rows        %s ms',
      figures.coinList10kOpenMs.toFixed(1),
    );
    console.log(
      'Coins list scroll frame, 10 rows a frame           %s ms median, %s ms 95th (goal < 16 ms)',
      figures.coinListScrollFrameMedianMs.toFixed(1),
      figures.coinListScrollFrameP95Ms.toFixed(1),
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
