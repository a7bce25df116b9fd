/**
 * Lighthouse on the built app as a phone on a mobile network meets it (Lighthouse's mobile form
 * factor and its default simulated throttling, in Debian's Chromium): the first load of a new
 * phone, and the home screen of a phone with a stored wallet, twice. That wallet is made through
 * the app in the same browser profile; home is measured first as every later start meets it,
 * answered by the offline cache, then with the page's caches and offline-cache worker emptied, so
 * the wallet is there but every file comes over the network again. Figures are printed, never
 * judged.
 *
 * QUERN_BENCH_COMPARE_DIST=<folder of another build> runs the same pages on that build too,
 * served by a devnet of its own in the same run, for before-and-after figures side by side.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startDevnet } from '../devnet/server.js';
import { chromiumPath, createWallet } from './app_harness.js';

interface Row {
  readonly build: string;
  readonly page: string;
  readonly performance: number;
  readonly accessibility: number;
  readonly bestPractices: number;
  readonly fcpMs: number;
  readonly lcpMs: number;
  readonly tbtMs: number;
  readonly transferKiB: number;
  /** Lighthouse's own list of what holds the first screen back, biggest first. */
  readonly opportunities: string;
  /** Where the main thread's time went, and the longest tasks, by Lighthouse's breakdown. */
  readonly mainThread: string;
  readonly longTasks: string;
  /** The largest paint's element and its phases. */
  readonly lcpBreakdown: string;
}

/** Each run's full report, for reading what the table leaves out. */
const REPORTS = join(tmpdir(), 'quern-lighthouse-reports');

type Items = readonly Record<string, unknown>[];

function items(details: unknown): Items {
  const list = (details as { items?: unknown } | undefined)?.items;
  return Array.isArray(list) ? (list as Items) : [];
}

const ms = (value: unknown) => `${Math.round(Number(value))} ms`;
const file = (url: unknown) => String(url).replace(/^https?:\/\/[^/]+/, '') || String(url);

/** The element and its phases; this Lighthouse cannot read every Chromium's trace for it. */
function largestPaint(
  audit: { scoreDisplayMode?: string; errorMessage?: string; details?: unknown } | undefined,
) {
  if (audit?.scoreDisplayMode === 'error')
    return `not measured (${(audit.errorMessage ?? '').slice(0, 120)})`;
  return items(audit?.details)
    .flatMap((table) => items(table))
    .map((i) =>
      i['node'] !== undefined
        ? String((i['node'] as { snippet?: string }).snippet ?? '').slice(0, 60)
        : `${String(i['phase'])} ${ms(i['timing'])}`,
    )
    .join(', ');
}

async function audit(build: string, page: string, url: string, port: number, keepStorage: boolean) {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
    // The stored wallet is the point of the second page; a fresh phone gets Lighthouse's reset.
    disableStorageReset: keepStorage,
  });
  if (result === undefined) throw new Error(`lighthouse gave no result for ${url}`);
  const { categories, audits } = result.lhr;
  const report = join(REPORTS, `${build.replace(/\W+/g, '_')}-${page.replace(/\W+/g, '_')}.json`);
  writeFileSync(report, JSON.stringify(result.lhr));
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  const value = (id: string) => audits[id]?.numericValue ?? NaN;
  const opportunities = Object.values(audits)
    .filter((a) => a.details?.type === 'opportunity' && (a.numericValue ?? 0) > 0)
    .sort((a, b) => (b.numericValue ?? 0) - (a.numericValue ?? 0))
    .slice(0, 3)
    .map((a) => `${a.id} ${Math.round(a.numericValue ?? 0)} ms`)
    .join(', ');
  return {
    build,
    page,
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcpMs: Math.round(value('first-contentful-paint')),
    lcpMs: Math.round(value('largest-contentful-paint')),
    tbtMs: Math.round(value('total-blocking-time')),
    transferKiB: Math.round(value('total-byte-weight') / 102.4) / 10,
    opportunities: opportunities || 'none',
    mainThread: items(audits['mainthread-work-breakdown']?.details)
      .slice(0, 4)
      .map((i) => `${String(i['groupLabel'])} ${ms(i['duration'])}`)
      .join(', '),
    longTasks: items(audits['long-tasks']?.details)
      .slice(0, 4)
      .map((i) => `${file(i['url'])} ${ms(i['duration'])}`)
      .join(', '),
    lcpBreakdown: largestPaint(audits['largest-contentful-paint-element']),
  } satisfies Row;
}

/** The pages for one build, in a browser profile and a devnet of their own. */
async function measure(label: string, dist: string): Promise<Row[]> {
  const devnet = await startDevnet({ port: 0, memory: true, log: false, staticDir: dist });
  const profile = mkdtempSync(join(tmpdir(), 'quern-lighthouse-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    args: [
      '--remote-debugging-port=0',
      '--ignore-certificate-errors',
      '--disable-background-networking',
      '--no-first-run',
    ],
  });
  try {
    const port = Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    const url = `${devnet.url}/`;
    const rows = [await audit(label, 'first load', url, port, false)];

    const page = await context.newPage();
    await page.goto(url);
    await createWallet(page);
    // An installed app's every later start: the offline cache in place and answering, as on
    // the phone (the shell's files are on the phone itself). Then the worst start: none of the
    // app's files kept, all of them from the network.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.getByRole('tab', { name: 'Wallet' }).waitFor();
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
      throw new Error('the offline cache worker does not answer the page');
    rows.push(await audit(label, 'home, offline cache', url, port, true));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', {
      origin: devnet.url,
      storageTypes: 'cache_storage,service_workers',
    });
    await page.close();
    rows.push(await audit(label, 'home, stored wallet', url, port, true));
    return rows;
  } finally {
    await context.close();
    await devnet.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

const dist = mkdtempSync(join(tmpdir(), 'quern-bench-app-'));
mkdirSync(REPORTS, { recursive: true });
try {
  await build({ logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
  const rows = [...(await measure('this build', dist))];
  const other = process.env.QUERN_BENCH_COMPARE_DIST;
  if (other) rows.unshift(...(await measure(other, other)));
  console.log('Lighthouse, mobile, simulated throttling (scores out of 100, times in ms)');
  console.table(
    rows.map((r) => ({
      build: r.build,
      page: r.page,
      Performance: r.performance,
      Accessibility: r.accessibility,
      'Best Practices': r.bestPractices,
      FCP: r.fcpMs,
      LCP: r.lcpMs,
      TBT: r.tbtMs,
      'transfer KiB': r.transferKiB,
    })),
  );
  for (const r of rows) {
    console.log(`\n${r.build}, ${r.page}:`);
    console.log(`  opportunities: ${r.opportunities}`);
    console.log(`  main thread: ${r.mainThread}`);
    console.log(`  long tasks: ${r.longTasks}`);
    console.log(`  largest paint: ${r.lcpBreakdown}`);
  }
  console.log(`\nfull reports: ${REPORTS}`);
  console.log(JSON.stringify(rows));
} finally {
  rmSync(dist, { recursive: true, force: true });
}
