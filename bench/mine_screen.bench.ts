/**
 * Mine tab figures in Chromium, on the production build served by a devnet whose target no hash
 * meets, with the mining service on all cores (CPU share 100 %):
 *   - the main thread while mining: its longest task (long-task entries, and the largest gap of
 *     a message-channel ping loop, which also sees tasks under 50 ms) and the delay from a tap
 *     on a tab to the frame that shows it;
 *   - the hash rate the tab shows against the hashes the workers counted ("totalHashes" of the
 *     service's stats) over a minute;
 *   - that counted rate against quernyp.wasm called directly on as many Node threads.
 * Printed (a table, then one JSON line), never judged. Run alone: npx tsx bench/mine_screen.bench.ts
 */
import { availableParallelism } from 'node:os';
import type { Page } from 'playwright-core';
import { createWallet, median, openBenchApp } from './app_harness.js';
import { directGroup } from './pow.js';

const HOPELESS_TARGET = '00000000000000ff' + '0'.repeat(48);
// QUERN_BENCH_QUICK=1 runs the same steps in seconds, to try the benchmark itself out.
const QUICK = process.env['QUERN_BENCH_QUICK'] === '1';
const WARM_UP_S = QUICK ? 5 : 65;
const WINDOW_S = QUICK ? 10 : 60;
const TAB_SWITCHES = 12;

interface StatsSeen {
  readonly at: number;
  readonly totalHashes: number;
  readonly hashrate: number;
  readonly threads: number;
}

// Plain script text: a function would reach the page with the TypeScript runner's name helpers.
const INSTRUMENT = `
  globalThis.quernStats = [];
  globalThis.quernLongTasks = [];
  function quernScan(value, depth) {
    if (depth > 4 || value === null || typeof value !== 'object') return;
    if (value.type === 'stats' && typeof value.totalHashes === 'number') {
      globalThis.quernStats.push({
        at: performance.now(),
        totalHashes: value.totalHashes,
        hashrate: value.hashrate,
        threads: value.threads,
      });
      return;
    }
    for (const member of Object.values(value)) quernScan(member, depth + 1);
  }
  // Every port the page starts gets one more listener that only looks.
  const quernStart = MessagePort.prototype.start;
  MessagePort.prototype.start = function () {
    this.addEventListener('message', (e) => quernScan(e.data, 0));
    quernStart.call(this);
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      globalThis.quernLongTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
`;

/** Before the app loads: keep every "stats" message the page receives, and long tasks. */
async function instrument(page: Page): Promise<void> {
  await page.addInitScript(INSTRUMENT);
}

/** The largest gap between turns of a message-channel ping loop over `seconds`. */
function largestGap(page: Page, seconds: number): Promise<number> {
  return page.evaluate(
    (seconds) =>
      new Promise<number>((resolve) => {
        const channel = new MessageChannel();
        const until = performance.now() + seconds * 1000;
        let last = performance.now();
        let gap = 0;
        channel.port1.onmessage = () => {
          const now = performance.now();
          gap = Math.max(gap, now - last);
          last = now;
          if (now < until) channel.port2.postMessage(0);
          else resolve(gap);
        };
        channel.port2.postMessage(0);
      }),
    seconds,
  );
}

/** Milliseconds from a tap on the tab to the frame after it shows as selected. */
async function tabSwitch(page: Page, tab: string): Promise<number> {
  const box = (await page.getByRole('tab', { name: tab }).boundingBox())!;
  // Listening first, then tapping: the tap and a pending evaluation reach the page in no set order.
  await page.evaluate((tab) => {
    const g = globalThis as { quernTap?: number; quernPainted?: number };
    delete g.quernTap;
    delete g.quernPainted;
    const button = document.getElementById(`tab-button-${tab}`)!;
    button.addEventListener('pointerdown', (e) => (g.quernTap = e.timeStamp), {
      once: true,
      capture: true,
    });
    const selected = new MutationObserver(() => {
      if (!button.classList.contains('tab-selected')) return;
      selected.disconnect();
      requestAnimationFrame(() => setTimeout(() => (g.quernPainted = performance.now())));
    });
    selected.observe(button, { attributes: true, attributeFilter: ['class'] });
  }, tab.toLowerCase());
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const painted = await page.waitForFunction(() => {
    const g = globalThis as { quernTap?: number; quernPainted?: number };
    return g.quernPainted !== undefined && g.quernTap !== undefined
      ? g.quernPainted - g.quernTap
      : undefined;
  });
  return (await painted.jsonValue())!;
}

const app = await openBenchApp({ targetHex: HOPELESS_TARGET });
try {
  const { page } = await app.newPhone();
  await instrument(page);
  await page.goto(app.url);
  await createWallet(page);
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quern-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('items', 'readwrite');
          tx.objectStore('items').put(100, 'miner.cpuPercent');
          tx.oncomplete = () => resolve();
        };
      }),
  );
  await page.reload();
  await page.getByRole('tab', { name: 'Mine' }).click();
  await page.getByRole('button', { name: 'Start mining' }).click();
  await page.locator('.quern-status-line', { hasText: /^Mining$/ }).waitFor();
  const cores = await page.evaluate(() => navigator.hardwareConcurrency);
  const miningSince = await page.evaluate(() => performance.now());

  // The engine's shown rate is over the last minute: measure once it has a minute behind it.
  const gap = await largestGap(page, WARM_UP_S);
  const windowStart = await page.evaluate(() => performance.now());
  const switches: number[] = [];
  for (let i = 0; i < TAB_SWITCHES; i++) {
    switches.push(await tabSwitch(page, i % 2 === 0 ? 'Settings' : 'Mine'));
    await page.waitForTimeout(300);
  }
  await page.getByRole('tab', { name: 'Mine' }).click();
  const rest = windowStart + WINDOW_S * 1000 - (await page.evaluate(() => performance.now()));
  if (rest > 0) await page.waitForTimeout(rest);
  const shownText = await page
    .locator('.quern-stat-row', { hasText: 'Hashrate' })
    .locator('.quern-stat-value')
    .innerText();
  const { stats, allLongTasks } = await page.evaluate(() => {
    const g = globalThis as unknown as {
      quernStats: StatsSeen[];
      quernLongTasks: { start: number; duration: number }[];
    };
    return { stats: g.quernStats, allLongTasks: g.quernLongTasks };
  });
  // Only the tasks while mining, not those of loading the app.
  const longTasks = allLongTasks.filter((t) => t.start >= miningSince).map((t) => t.duration);
  await page.getByRole('button', { name: 'Stop mining' }).click();

  const inWindow = stats.filter((s) => s.at >= windowStart);
  const first = inWindow[0]!;
  const last = inWindow[inWindow.length - 1]!;
  const counted = ((last.totalHashes - first.totalHashes) * 1000) / (last.at - first.at);
  const shown = Number.parseFloat(shownText);

  const direct = await directGroup(availableParallelism());
  await direct.run(1);
  const directRate = median([await direct.run(5), await direct.run(5), await direct.run(5)]);
  await direct.close();

  const figures = {
    cores,
    workers: last.threads,
    longestLongTaskMs: longTasks.length ? Math.max(...longTasks) : 0,
    longTasks: longTasks.length,
    largestPingGapMs: Math.round(gap * 10) / 10,
    tabSwitchMedianMs: Math.round(median(switches) * 10) / 10,
    tabSwitchMaxMs: Math.round(Math.max(...switches) * 10) / 10,
    shownHashrate: shown,
    countedHashrate: Math.round(counted * 10) / 10,
    shownOverCounted: Math.round((shown / counted) * 1000) / 1000,
    directHashrate: Math.round(directRate),
    appOverDirect: Math.round((counted / directRate) * 1000) / 1000,
  };
  console.table({
    'longest long task (ms)': figures.longestLongTaskMs,
    'long tasks (≥ 50 ms)': figures.longTasks,
    'largest ping-loop gap (ms)': figures.largestPingGapMs,
    'tab switch to paint, median (ms)': figures.tabSwitchMedianMs,
    'tab switch to paint, max (ms)': figures.tabSwitchMaxMs,
    [`shown hash rate (H/s, ${figures.workers} workers)`]: figures.shownHashrate,
    'counted hash rate over a minute (H/s)': figures.countedHashrate,
    'shown / counted': figures.shownOverCounted,
    [`quernyp.wasm direct on ${availableParallelism()} threads (H/s)`]: figures.directHashrate,
    'app path / direct': figures.appOverDirect,
  });
  console.log(JSON.stringify({ mineScreen: figures }));
} finally {
  await app.close();
}
