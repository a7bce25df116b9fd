/**
 * The app's first load in Chromium: how much a phone downloads before it can show anything (as
 * served over the network, and the scripts gzipped for comparison), and how long a phone with a
 * stored wallet takes from navigation to the Wallet tab painted.
 *
 * QUERN_BENCH_COMPARE_DIST=<folder of another build> measures that build first, in the same run.
 */
import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';
import { loadavg } from 'node:os';
import { createWallet, median, openBenchApp } from './app_harness.js';

const THROTTLE = 4;

interface Start {
  /** Navigation to the Wallet tab painted, on the page's clock. */
  readonly painted: number;
  /** The longest main-thread task that began before that paint (0 when none was over 50 ms). */
  readonly longestTask: number;
  readonly tasks: readonly { readonly start: number; readonly duration: number }[];
}

// Given as text: the bench runner's transform would name the closures with a helper the page
// does not have. Long tasks are Chromium's own (over 50 ms), kept from the navigation on.
const WATCH_TASKS = `window.__quernTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__quernTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });`;
const HOME_PAINTED = `new Promise((resolve) => {
  const check = () => {
    const tab = document.querySelector('#tab-button-wallet');
    const balance = document.querySelector('[aria-labelledby="tab-button-wallet"] .quern-balance');
    if (tab && tab.offsetParent !== null && balance && balance.offsetParent !== null)
      requestAnimationFrame(() => {
        const painted = performance.now();
        setTimeout(() => resolve({ painted, tasks: window.__quernTasks.filter((t) => t.start < painted) }), 0);
      });
    else requestAnimationFrame(check);
  };
  check();
})`;

/** A reload of the page, measured to the Wallet tab painted. */
async function startToHome(page: Page): Promise<Start> {
  await page.reload({ waitUntil: 'commit' });
  const seen = await page.evaluate<{ painted: number; tasks: Start['tasks'] }>(HOME_PAINTED);
  const longestTask = Math.max(0, ...seen.tasks.map((t) => t.duration));
  // What follows the paint within a second (the other tabs, the first report) is no part of it.
  await page.waitForTimeout(1000);
  return { painted: seen.painted, longestTask, tasks: seen.tasks };
}

async function measure(label: string, dist?: string): Promise<void> {
  const app = await openBenchApp({}, dist);
  try {
    const { context, page } = await app.newPhone();
    await page.addInitScript(WATCH_TASKS);
    const scripts = new Map<string, Buffer>();
    const served = new Map<string, Promise<number>>();
    const onResponse = (response: Response) => {
      const request = response.request();
      if (request.serviceWorker() !== null || request.frame() !== page.mainFrame()) return;
      served.set(
        response.url(),
        request.sizes().then(
          (sizes) => sizes.responseBodySize + sizes.responseHeadersSize,
          () => 0,
        ),
      );
      if (request.resourceType() === 'script')
        void response.body().then(
          (body) => scripts.set(response.url(), body),
          () => undefined,
        );
    };
    page.on('response', onResponse);
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Create new wallet' }).waitFor();
    await page.waitForLoadState('networkidle');
    page.off('response', onResponse);
    const sizes = new Map<string, number>();
    for (const [url, size] of served) sizes.set(url, await size);
    const total = [...sizes.values()].reduce((sum, size) => sum + size, 0);
    const scriptsServed = [...scripts.keys()].reduce((sum, url) => sum + (sizes.get(url) ?? 0), 0);
    const raw = [...scripts.values()].reduce((sum, body) => sum + body.length, 0);
    const gzipped = [...scripts.values()].reduce((sum, body) => sum + gzipSync(body).length, 0);
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
    console.log(
      `${label}: first load, ${sizes.size} files: ${kib(total)} transferred (goal < 300 KiB); ` +
        `JavaScript ${scripts.size} files, ${kib(raw)}, ${kib(scriptsServed)} as served ` +
        `(goal < 150 KiB), ${kib(gzipped)} gzipped`,
    );
    const byFile = [...scripts.keys()]
      .map((url) => [url.replace(/^.*\//, ''), sizes.get(url) ?? 0] as const)
      .sort((a, b) => b[1] - a[1]);
    console.log(`  scripts as served: ${byFile.map(([n, b]) => `${n} ${kib(b)}`).join(', ')}`);

    await createWallet(page);
    const times: number[] = [];
    for (let run = 0; run < 7; run++) times.push((await startToHome(page)).painted);
    console.log(
      `${label}: navigation to Wallet tab painted, stored wallet: median ` +
        `${median(times).toFixed(0)} ms, fastest ${Math.min(...times).toFixed(0)} ms, slowest ` +
        `${Math.max(...times).toFixed(0)} ms over ${times.length} reloads (goal < 300 ms)`,
    );

    // The same start on a phone's slower processor: Chromium's CPU slowed 4×, the cache warm.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const slow: Start[] = [];
    for (let run = 0; run < 5; run++) slow.push(await startToHome(page));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();

    // A new phone's first load on the slower processor: its tasks until the welcome screen shows.
    const firstTasks: number[] = [];
    for (let run = 0; run < 3; run++) {
      const fresh = await app.newPhone();
      await fresh.page.addInitScript(WATCH_TASKS);
      const freshCdp = await fresh.context.newCDPSession(fresh.page);
      await freshCdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      await fresh.page.goto(app.url);
      await fresh.page.getByRole('button', { name: 'Create new wallet' }).waitFor();
      await fresh.page.waitForTimeout(1000);
      const tasks = await fresh.page.evaluate<Start['tasks']>('window.__quernTasks');
      firstTasks.push(Math.max(0, ...tasks.map((t) => t.duration)));
      await fresh.context.close();
    }
    const paints = slow.map((s) => s.painted);
    const longest = slow.map((s) => s.longestTask);
    const worst = slow.reduce((a, b) => (b.longestTask > a.longestTask ? b : a));
    console.log(
      `${label}: CPU ${THROTTLE}× slower, stored wallet, warm cache: Wallet tab painted median ` +
        `${median(paints).toFixed(0)} ms, slowest ${Math.max(...paints).toFixed(0)} ms ` +
        `(goal < 1000 ms); longest main-thread task before it median ` +
        `${median(longest).toFixed(0)} ms, worst ${Math.max(...longest).toFixed(0)} ms ` +
        `(goal none over 100 ms) over ${slow.length} reloads; tasks over 50 ms in the worst: ` +
        `${worst.tasks.map((t) => `${t.duration.toFixed(0)} ms at ${t.start.toFixed(0)}`).join(', ') || 'none'}`,
    );
    console.log(
      `${label}: CPU ${THROTTLE}× slower, first load of a new phone: longest main-thread task ` +
        `${firstTasks.map((t) => `${t.toFixed(0)} ms`).join(', ')} over ${firstTasks.length} loads`,
    );
  } finally {
    await app.close();
  }
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
console.log(`load average at the start: ${load()} (the machine may be shared)`);
const other = process.env.QUERN_BENCH_COMPARE_DIST;
if (other) await measure(other, other);
await measure('this build');
console.log(`load average at the end: ${load()}`);
