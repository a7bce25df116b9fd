/**
 * The long run: the app mining in Chromium for 20 minutes on a devnet tuned like `npm start`'s
 * (its demo target and other miners), at the default CPU share. Every minute it prints the JS heap
 * of the page, of the mining service's worker and of the hash workers (each after a full garbage
 * collection, so what is counted is what is kept), the hash rate and the blocks found; at the end
 * the heap growth per hour (a least-squares line through the minutes after the first), the spread
 * of the per-minute hash rate around its median, and every console error.
 *
 * It also watches the devnet: every quarter second how many blocks the height of the work the
 * miner last fetched lags behind the chain's next block (0 while it works on the newest), and
 * every submission's verdict, so it prints the mean and the largest lag, the share of the time
 * spent on old work and the share of submissions refused as "stale work".
 *
 * Printed, never judged; the goals it prints beside the figures are heap growth under 5 MB/h, the
 * hash rate within ±5 % of its median after the first minute, no console error, and under 10 %
 * of the submissions refused as stale. Each minute's
 * line ends with the machine's load average, since on a shared machine the rate follows it. It
 * takes the whole 20 minutes, so `npm run bench` leaves it out: `npm run bench -- soak` runs it,
 * and QUERN_SOAK_MINUTES=3 makes a short try of it.
 */
import { loadavg } from 'node:os';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { call } from '../devnet/client.js';
import type { SubmitReply } from '../devnet/chain.js';
import { DEMO_INTERVAL_SEC, DEMO_TARGET_HEX } from '../devnet/start_app.js';
import { createWallet, median, openBenchApp } from './app_harness.js';

const MINUTES = Number(process.env['QUERN_SOAK_MINUTES'] ?? 20);
const MINUTE_MS = 60_000;
/** How often the lag of the miner's work behind the chain is looked at. */
const LAG_SAMPLE_MS = 250;
const MB = 1024 * 1024;

interface StatsSeen {
  readonly at: number;
  readonly totalHashes: number;
  readonly hashrate: number;
  readonly threads: number;
  readonly accepted: number;
  readonly state: string;
  readonly pauseReason: string | null;
}

// Plain script text (a function would reach the page with the TypeScript runner's helpers). Only
// the newest snapshot is kept, so the watching itself adds nothing to the page's heap over time.
const INSTRUMENT = `
  globalThis.quernLastStats = undefined;
  function quernScan(value, depth) {
    if (depth > 4 || value === null || typeof value !== 'object') return;
    if (value.type === 'stats' && typeof value.totalHashes === 'number') {
      globalThis.quernLastStats = {
        at: performance.now(),
        totalHashes: value.totalHashes,
        hashrate: value.hashrate,
        threads: value.threads,
        accepted: value.accepted,
        state: value.state,
        pauseReason: value.pauseReason,
      };
      return;
    }
    for (const member of Object.values(value)) quernScan(member, depth + 1);
  }
  const quernStart = MessagePort.prototype.start;
  MessagePort.prototype.start = function () {
    this.addEventListener('message', (e) => quernScan(e.data, 0));
    quernStart.call(this);
  };
`;

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
}

/**
 * The browser's dedicated workers through the DevTools protocol: each attached once, asked by
 * messages relayed through the browser session (the page's workers include the nested ones).
 */
class WorkerInspector {
  private readonly sessions = new Map<string, { sessionId: string; url: string }>();
  private readonly waiting = new Map<string, (result: unknown) => void>();
  private nextId = 1;

  constructor(private readonly browser: CDPSession) {
    browser.on('Target.receivedMessageFromTarget', (event) => {
      const { sessionId, message } = event as { sessionId: string; message: string };
      const reply = JSON.parse(message) as { id?: number; result?: unknown; error?: unknown };
      if (reply.id === undefined) return;
      const key = `${sessionId}:${reply.id}`;
      this.waiting.get(key)?.(reply.result ?? reply.error);
      this.waiting.delete(key);
    });
    browser.on('Target.detachedFromTarget', (event) => {
      const { targetId } = event as { targetId?: string };
      if (targetId !== undefined) this.sessions.delete(targetId);
    });
  }

  /** Heap in use per worker, after a full collection in each, by script file. */
  async heaps(): Promise<{ url: string; used: number }[]> {
    const { targetInfos } = (await this.browser.send('Target.getTargets')) as {
      targetInfos: TargetInfo[];
    };
    const workers = targetInfos.filter((t) => t.type === 'worker');
    const alive = new Set(workers.map((t) => t.targetId));
    for (const id of this.sessions.keys()) if (!alive.has(id)) this.sessions.delete(id);
    const out: { url: string; used: number }[] = [];
    for (const worker of workers) {
      let session = this.sessions.get(worker.targetId);
      if (session === undefined) {
        const { sessionId } = (await this.browser.send('Target.attachToTarget', {
          targetId: worker.targetId,
          flatten: false,
        })) as { sessionId: string };
        session = { sessionId, url: worker.url };
        this.sessions.set(worker.targetId, session);
      }
      await this.call(session.sessionId, 'HeapProfiler.collectGarbage');
      const usage = (await this.call(session.sessionId, 'Runtime.getHeapUsage')) as {
        usedSize?: number;
      };
      if (typeof usage?.usedSize === 'number') out.push({ url: session.url, used: usage.usedSize });
    }
    return out;
  }

  private call(sessionId: string, method: string): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // A worker that went away meanwhile answers nothing.
        this.waiting.delete(`${sessionId}:${id}`);
        resolve(undefined);
      }, 10_000);
      this.waiting.set(`${sessionId}:${id}`, (result) => {
        clearTimeout(timer);
        resolve(result);
      });
      void this.browser
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) })
        .catch(() => resolve(undefined));
    });
  }
}

async function pageHeap(page: Page, context: BrowserContext): Promise<number> {
  const session = await context.newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = await session.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await session.detach();
  }
}

/** Slope of the least-squares line through (x, y). */
function slope(xs: readonly number[], ys: readonly number[]): number {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i]! - mx) * (ys[i]! - my);
    den += (xs[i]! - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

interface Minute {
  readonly minute: number;
  readonly pageMB: number;
  readonly serviceMB: number;
  readonly hashWorkersMB: number;
  readonly hashWorkers: number;
  readonly countedHs: number;
  readonly shownHs: number;
  readonly blocks: number;
  readonly state: string;
  /** The machine's one-minute load average: on a shared machine, what else ran meanwhile. */
  readonly load: number;
}

const round = (value: number, places = 2): number =>
  Math.round(value * 10 ** places) / 10 ** places;

/** What the devnet saw: the height of the last work it handed out, and every verdict. */
const seen = { workHeight: undefined as number | undefined, verdicts: [] as SubmitReply[] };
const app = await openBenchApp({
  targetHex: DEMO_TARGET_HEX,
  intervalSec: DEMO_INTERVAL_SEC,
  watch: {
    // The phone is the devnet's only miner here, so the last work handed out is the one it mines.
    work: (reply) => (seen.workHeight = reply.height),
    submit: (reply) => seen.verdicts.push(reply),
  },
});
/**
 * Lag samples in blocks: the chain's next height less the height of the work being mined, taken
 * while the miner runs (a paused one fetches no work, and searches none either).
 */
const lags: number[] = [];
let sampling = true;
async function sampleLags(mining: () => Promise<boolean>): Promise<void> {
  while (sampling) {
    const reply = await call(app.devnet, '/api/mobile/status').catch(() => undefined);
    const tip = (reply?.json as { height?: number } | undefined)?.height;
    if (tip !== undefined && seen.workHeight !== undefined && (await mining()))
      lags.push(tip + 1 - seen.workHeight);
    await new Promise((resolve) => setTimeout(resolve, LAG_SAMPLE_MS));
  }
}
const errors: string[] = [];
// The browser's own line for an answer of 4xx or 5xx, which the app may expect (a backup probe
// for a new wallet is answered 404 "no blob"): told apart from what the app's code logged.
const NETWORK_LINE = /^Failed to load resource: /;
try {
  const { context, page } = await app.newPhone();
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const where = message.location().url;
    errors.push(where ? `${message.text()} (${where})` : message.text());
  });
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  await page.addInitScript(INSTRUMENT);
  await page.goto(app.url);
  await createWallet(page);
  await page.getByRole('tab', { name: 'Mine' }).click();
  await page.getByRole('button', { name: 'Start mining' }).click();
  await page.locator('.quern-status-line', { hasText: /^Mining$/ }).waitFor();
  const inspector = new WorkerInspector(await app.browser.newBrowserCDPSession());
  const lastStats = (): Promise<StatsSeen | undefined> =>
    page.evaluate(() => (globalThis as { quernLastStats?: StatsSeen }).quernLastStats);

  const start = Date.now();
  const lagSampler = sampleLags(async () => (await lastStats())?.state === 'running');
  let before = await lastStats();
  const minutes: Minute[] = [];
  console.log(
    `mining on ${await page.evaluate(() => navigator.hardwareConcurrency)} cores at the default ` +
      `share, ${MINUTES} minutes; one line a minute`,
  );
  for (let m = 1; m <= MINUTES; m++) {
    const due = start + m * MINUTE_MS - Date.now();
    if (due > 0) await page.waitForTimeout(due);
    const now = await lastStats();
    const heaps = await inspector.heaps();
    const service = heaps.filter((h) => h.url.includes('miner_service'));
    const hashing = heaps.filter((h) => h.url.includes('hash_worker'));
    const counted =
      now && before && now.at > before.at
        ? ((now.totalHashes - before.totalHashes) * 1000) / (now.at - before.at)
        : 0;
    const row: Minute = {
      minute: m,
      pageMB: round((await pageHeap(page, context)) / MB, 3),
      serviceMB: round(service.reduce((sum, h) => sum + h.used, 0) / MB, 3),
      hashWorkersMB: round(hashing.reduce((sum, h) => sum + h.used, 0) / MB, 3),
      hashWorkers: hashing.length,
      countedHs: round(counted, 1),
      shownHs: round(now?.hashrate ?? 0, 1),
      blocks: now?.accepted ?? 0,
      state: now?.state === 'paused' ? `paused (${now.pauseReason})` : (now?.state ?? 'no stats'),
      load: round(loadavg()[0] ?? 0, 1),
    };
    minutes.push(row);
    before = now;
    console.log(
      `min ${String(m).padStart(2)}  page ${row.pageMB.toFixed(3)} MB  service ${row.serviceMB.toFixed(3)} MB  ` +
        `${row.hashWorkers} hash workers ${row.hashWorkersMB.toFixed(3)} MB  ` +
        `${row.countedHs.toFixed(1)} H/s counted (${row.shownHs.toFixed(1)} shown)  ` +
        `${row.blocks} blocks  ${row.state}  load ${row.load}`,
    );
  }
  await page.getByRole('button', { name: 'Stop mining' }).click();
  sampling = false;
  await lagSampler;

  // The first minute holds start-up (loading the proof-of-work module, the first chunk sizes).
  const settled = minutes.slice(1);
  const hours = settled.map((r) => r.minute / 60);
  const growth = (pick: (r: Minute) => number): number =>
    settled.length < 2 ? 0 : round(slope(hours, settled.map(pick)), 2);
  const rates = settled.map((r) => r.countedHs);
  const mid = rates.length > 0 ? median(rates) : 0;
  const deviations = rates.map((r) => (mid === 0 ? 0 : ((r - mid) / mid) * 100));
  const figures = {
    minutes: MINUTES,
    heapGrowthMBPerHour: {
      page: growth((r) => r.pageMB),
      service: growth((r) => r.serviceMB),
      hashWorkers: growth((r) => r.hashWorkersMB),
      total: growth((r) => r.pageMB + r.serviceMB + r.hashWorkersMB),
    },
    hashRateMedian: round(mid, 1),
    hashRateLowestPct: round(Math.min(...deviations), 2),
    hashRateHighestPct: round(Math.max(...deviations), 2),
    blocksFound: minutes.at(-1)?.blocks ?? 0,
    workLagMeanBlocks:
      lags.length === 0 ? 0 : round(lags.reduce((a, b) => a + b, 0) / lags.length, 3),
    workLagMostBlocks: lags.length === 0 ? 0 : Math.max(...lags),
    onOldWorkPct:
      lags.length === 0 ? 0 : round((lags.filter((l) => l > 0).length / lags.length) * 100, 1),
    submissions: seen.verdicts.length,
    refusedStale: seen.verdicts.filter((v) => !v.accepted && v.reason === 'stale work').length,
    refusedStalePct:
      seen.verdicts.length === 0
        ? 0
        : round(
            (seen.verdicts.filter((v) => !v.accepted && v.reason === 'stale work').length /
              seen.verdicts.length) *
              100,
            1,
          ),
    consoleErrors: errors.filter((e) => !NETWORK_LINE.test(e)).length,
    failedLoadsLogged: errors.filter((e) => NETWORK_LINE.test(e)).length,
  };
  console.table({
    'heap growth, page (MB/h)': figures.heapGrowthMBPerHour.page,
    'heap growth, mining service (MB/h)': figures.heapGrowthMBPerHour.service,
    'heap growth, hash workers (MB/h)': figures.heapGrowthMBPerHour.hashWorkers,
    'heap growth, all (MB/h; goal < 5)': figures.heapGrowthMBPerHour.total,
    'hash rate after the first minute, median (H/s)': figures.hashRateMedian,
    'lowest minute against the median (%; goal ≥ −5)': figures.hashRateLowestPct,
    'highest minute against the median (%; goal ≤ +5)': figures.hashRateHighestPct,
    'blocks found': figures.blocksFound,
    "work's lag behind the chain, mean (blocks)": figures.workLagMeanBlocks,
    "work's lag behind the chain, most (blocks)": figures.workLagMostBlocks,
    'time on old work (%)': figures.onOldWorkPct,
    submissions: figures.submissions,
    'refused as stale work (%; goal < 10)': figures.refusedStalePct,
    'console errors (goal 0)': figures.consoleErrors,
    "the browser's lines for 4xx/5xx answers": figures.failedLoadsLogged,
  });
  for (const error of errors) console.log(`console error: ${error}`);
  console.log(JSON.stringify({ soak: figures, perMinute: minutes }));
} finally {
  await app.close();
}
