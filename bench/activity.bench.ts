/**
 * Activity list figures in Chromium, on the production build served by a devnet, with 10,000
 * rows on the phone (4,000 blocks found, 3,000 coins received, 3,000 payments sent): from the tap
 * on the Wallet tab's Activity row to the frame with its first rows painted (the first opening,
 * which loads the list's chunk, and later ones); one frame of scrolling through it; and Export CSV
 * from the tap to the file handed to the browser. In Node, the rows built from the records and
 * the CSV written, and the records file read. Medians of repeated runs, printed (a table, then one JSON line), never judged.
 * Run alone: npx tsx bench/activity.bench.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startDevnet } from '../devnet/server.js';
import { activityCsv, activityRows } from '../src/screens/activity/activity_rules.js';
import {
  decodeActivity,
  emptyActivity,
  encodeActivity,
  withFoundBlocks,
  withReport,
  withSent,
  type ActivityRecords,
  type MinedRecord,
} from '../src/storage/activity_store.js';

const RUNS = 9;
/**
 * Must equal the sum of the three loops in `records` (4,000 + 3,000 + 3,000): `main` waits for
 * this number on the Wallet tab and would time out if they differed.
 */
const ROWS = 10_000;

/**
 * Sorts a copy, so the caller's samples keep their order. The 9 timed runs give sorted[4]; the 120
 * scroll frames, an even count, give the mean of sorted[59] and sorted[60]. Needs at least one
 * value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Picks a measured value and never interpolates: for 120 frames and p = 95 the index is floor(0.95
 * × 120) = 114, the 115th smallest. The cap matters at p = 100, where the index would be 120, one
 * past the end.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * 64 hex digits, as long as a real transaction id: the kind first, then the index padded to 63
 * digits, so txid(2, 255) is a 2, 61 zeros and ff. The leading digit keeps blocks, coins and
 * payments from sharing an id; a kind of 16 or more would make the id too long.
 */
const txid = (kind: number, i: number) => kind.toString(16) + i.toString(16).padStart(63, '0');

/** 10,000 rows' records of `address`: found blocks, coins received, payments sent, some notes. */
function records(address: string): ActivityRecords {
  // In seconds, like the block times below; the report's time and each payment's `at` are
  // multiplied by 1000 for milliseconds.
  const at = 1_700_000_000;
  const blocks: MinedRecord[] = [];
  for (let i = 0; i < 4000; i++)
    blocks.push({ txid: txid(1, i), height: 1 + i, value: 1_250_000_000n, time: at + i * 60 });
  let r = withFoundBlocks(emptyActivity(address, false), blocks);
  const utxos = [];
  for (let i = 0; i < 3000; i++)
    utxos.push({
      txid: txid(2, i),
      vout: i % 3,
      valueSat: 10_000_000n + BigInt(i),
      height: 1 + i,
      confirmations: 4000 - i,
      coinbase: false,
      blocktime: at + i * 80,
    });
  // The coins agree with this tip of 4000: one at height 1 + i has 4000 − (1 + i) + 1 = 4000 − i
  // confirmations, so the first has 4000 and the last, at height 3000, has 1001.
  r = withReport(r, { height: 4000, feerateSatVb: 1n, confirmedSat: 0n, utxos }, at * 1000);
  // Payments go in one at a time, each call working on the records the last one returned. Half of
  // them have no change and every fourth has no height, so the list holds a mix of cases and not
  // 3,000 alike.
  for (let i = 0; i < 3000; i++)
    r = withSent(r, {
      txid: txid(3, i),
      to: 'big1qk0a9hr7wjfxeenz9nwenw9flhq0tmsf6uymsx0',
      amount: 50_000_000n + BigInt(i),
      fee: 141n,
      change: i % 2 === 0 ? 1000n : 0n,
      at: (at + i * 70) * 1000,
      height: i % 4 === 0 ? undefined : 1 + i,
    });
  return r;
}

/** Stores the records as the app's activity file (the bench runner cannot pass closures). */
async function storeActivity(page: Page, text: string): Promise<void> {
  // The page must already be on the app's origin, since IndexedDB is kept per origin.
  // JSON.stringify turns the file's text into a string literal that is valid inside this script.
  // The promise resolves when the transaction completes, not when the put is queued, so a reload
  // right after it finds the whole file.
  await page.evaluate(
    `new Promise((resolve, reject) => {
      const open = indexedDB.open('quern-files', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('items');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('items', 'readwrite');
        tx.objectStore('items').put(new TextEncoder().encode(${JSON.stringify(text)}),
          '/app-support/activity.json');
        tx.oncomplete = () => { open.result.close(); resolve(undefined); };
        tx.onerror = () => reject(tx.error);
      };
    })`,
  );
}

/** From the tap on the Activity row to the frame after its first rows appear. */
async function openList(page: Page): Promise<number> {
  // Not awaited yet: the listener and the observer have to be in place before the click below. The
  // capturing listener takes the start time ahead of handlers on the row itself, and both times
  // come from the page's clock, so Playwright's own delays are left out. The timeout inside the
  // animation frame runs after that frame's rendering work.
  const timing = page.evaluate(`new Promise((resolve) => {
    let start = 0;
    const entry = document.querySelector('ion-item.quern-activity-entry');
    entry.addEventListener('click', () => (start = performance.now()), { capture: true, once: true });
    const watch = new MutationObserver(() => {
      if (document.querySelector('[role="list"][aria-label="Activity"] [role="listitem"]') === null)
        return;
      watch.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
    });
    watch.observe(document, { childList: true, subtree: true });
  })`) as Promise<number>;
  await page.locator('ion-item.quern-activity-entry').click();
  const ms = await timing;
  // Outside the measured time; it makes sure the list screen is ready for whatever the caller does
  // next.
  await page.getByRole('button', { name: 'Export CSV' }).waitFor();
  return ms;
}

async function closeList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  // The next `openList` watches for any row of this list, so a list still in the document would
  // end its timing at once, before the new one was drawn.
  await page.locator('[role="list"][aria-label="Activity"]').waitFor({ state: 'detached' });
}

/** Frames of scrolling, 640 px a frame: from the frame's scroll event to the task after paint. */
async function scrollFrames(page: Page, frames: number): Promise<number[]> {
  // Each step listens before it moves the scroller, then waits one more frame so that steps do not
  // overlap. A step that cannot scroll fires no event and would wait forever: 120 frames need 120
  // × 640 = 76,800 px left below the starting position.
  return page.evaluate(`(async () => {
    const content = document.querySelector('ion-content.quern-activity');
    const scroller = await content.getScrollElement();
    const times = [];
    for (let i = 0; i < ${frames}; i++) {
      const frame = new Promise((resolve) => {
        scroller.addEventListener('scroll', () => {
          const start = performance.now();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
        }, { capture: true, once: true });
      });
      scroller.scrollTop += 640;
      times.push(await frame);
      await new Promise((r) => requestAnimationFrame(r));
    }
    return times;
  })()`) as Promise<number[]>;
}

/** From the tap on Export CSV to the file's URL made for the download. */
async function exportTime(page: Page): Promise<number> {
  // Kept on the page: a promise nothing holds is collected before it settles.
  await page.evaluate(`globalThis.exportTiming = new Promise((resolve) => {
    let start = 0;
    const button = [...document.querySelectorAll('ion-button')].find(
      (b) => b.textContent === 'Export CSV',
    );
    button.addEventListener('click', () => (start = performance.now()), {
      capture: true,
      once: true,
    });
    const make = URL.createObjectURL;
    URL.createObjectURL = (file) => {
      URL.createObjectURL = make;
      resolve(performance.now() - start);
      return make(file);
    };
  }); undefined`);
  // Waited for from before the click, so that a quick download is not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export CSV' }).click();
  const ms = (await page.evaluate('globalThis.exportTiming')) as number;
  // Waiting for the download and deleting it keeps one export from running into the next and
  // leaves no pile of files. The page's `URL.createObjectURL` is already restored by then, so each
  // run wraps the original again.
  await (await download).delete();
  return ms;
}

/**
 * Times the same records without a browser, which shows how much of the opening and export figures
 * is plain computation. There is no warm-up run here; the median keeps a slow first pass from
 * setting the figure.
 */
function nodeFigures(address: string) {
  const r = records(address);
  const text = encodeActivity(r);
  const readTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    decodeActivity(address, text);
    readTimes.push(performance.now() - t0);
  }
  const rowsTimes: number[] = [];
  const csvTimes: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const rows = activityRows(r);
    // One reading ends the row building and starts the CSV writing, so the two figures neither
    // overlap nor leave a gap.
    const t1 = performance.now();
    const csv = activityCsv(rows);
    const t2 = performance.now();
    rowsTimes.push(t1 - t0);
    csvTimes.push(t2 - t1);
    bytes = csv.length;
  }
  return {
    readMs: median(readTimes),
    fileBytes: text.length,
    rowsMs: median(rowsTimes),
    csvMs: median(csvTimes),
    csvBytes: bytes,
  };
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'quern-bench-activity-'));
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
  // Port 0 lets the system choose a free port, so the address is read from `devnet.url`
  // afterwards.
  const devnet = await startDevnet({ port: 0, memory: true, staticDir: outDir, log: false });
  const browser = await chromium.launch({
    executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    args: ['--ignore-certificate-errors'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      ignoreHTTPSErrors: true,
      acceptDownloads: true,
    });
    const page = await context.newPage();
    await page.goto(`${devnet.url}/`);
    await page.getByRole('button', { name: 'Create new wallet' }).click();
    await page.getByText('I wrote the words down').click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Skip for now' }).click();
    await page.getByRole('tab', { name: 'Wallet' }).click();
    // The records are made for this wallet's own address, so the wallet has to be created before
    // the file can be written.
    const address = ((await page.locator('.quern-address').first().textContent()) ?? '').trim();
    await storeActivity(page, encodeActivity(records(address)));
    // Starts the app again so that it reads the file just stored; the wait for "10000 rows" below
    // shows it has been read before any timing begins.
    await page.reload();
    await page.getByRole('tab', { name: 'Wallet' }).click();
    await page.getByText(`${ROWS} rows`).waitFor();

    // Kept out of the median, because only this opening also loads the list's chunk.
    const firstOpen = await openList(page);
    await closeList(page);
    const opens: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      opens.push(await openList(page));
      // The last opening stays open: the scrolling and the exports below both work on that screen.
      if (i < RUNS - 1) await closeList(page);
    }
    const scrolls = await scrollFrames(page, 120);
    const exports: number[] = [];
    for (let i = 0; i < RUNS; i++) exports.push(await exportTime(page));

    const node = nodeFigures(address);
    const figures = {
      firstOpen10kMs: firstOpen,
      open10kMs: median(opens),
      scrollFrameMedianMs: median(scrolls),
      scrollFrameP95Ms: percentile(scrolls, 95),
      export10kMs: median(exports),
      nodeRead10kMs: node.readMs,
      fileBytes: node.fileBytes,
      nodeRows10kMs: node.rowsMs,
      nodeCsv10kMs: node.csvMs,
      csvBytes: node.csvBytes,
    };
    console.log(
      'Activity, 10,000 rows, first tap to first rows   %s ms (loads the chunk)',
      figures.firstOpen10kMs.toFixed(1),
    );
    console.log(
      'Activity, 10,000 rows, tap to first rows         %s ms',
      figures.open10kMs.toFixed(1),
    );
    console.log(
      'Activity scroll frame, 640 px a frame            %s ms median, %s ms 95th (goal < 16 ms)',
      figures.scrollFrameMedianMs.toFixed(1),
      figures.scrollFrameP95Ms.toFixed(1),
    );
    console.log(
      'Export CSV, 10,000 rows, tap to file handed on   %s ms',
      figures.export10kMs.toFixed(1),
    );
    console.log(
      '  Node: the records file read                    %s ms (%s bytes)',
      figures.nodeRead10kMs.toFixed(1),
      figures.fileBytes,
    );
    console.log(
      '  Node: rows from the records                    %s ms',
      figures.nodeRows10kMs.toFixed(1),
    );
    console.log(
      '  Node: the CSV written                          %s ms (%s bytes)',
      figures.nodeCsv10kMs.toFixed(1),
      figures.csvBytes,
    );
    console.log(JSON.stringify({ activity: figures, runs: RUNS }));
  } finally {
    // The browser goes first, then the server it talks to, then the folder that server reads its
    // files from.
    await browser.close();
    await devnet.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
