import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { startTestDevnet } from '../devnet/client.fixture';
import type { Devnet } from '../devnet/server';
import { encodeSegwitAddress } from '../src/wallet/segwit';
import { servePage, type ServedPage } from './harness';
import type { QuernPage } from './mining_service_page';

// One mining service for every open page of the app: two pages of one browser profile, each with
// the app's service control over the browser's facility. The page that started the service runs
// it; the other controls and watches it, and brings it back when the first page is closed.

const ADDRESS = encodeSegwitAddress(new Uint8Array(20).fill(0x3d));
const EASY_TARGET = '04' + 'ff'.repeat(31);

declare const quern: QuernPage;

interface Stats {
  readonly type: string;
  readonly state: string;
  readonly pauseReason: string | null;
}

let devnet: Devnet;
let served: ServedPage;

test.use({ ignoreHTTPSErrors: true });

test.beforeAll(async () => {
  devnet = await startTestDevnet({ targetHex: EASY_TARGET });
  served = await servePage({
    entries: {
      'main.js': 'e2e/mining_service_page.ts',
      'service.js': 'src/mining/miner_service_entry.ts',
      'hash_worker.js': 'src/mining/hash_worker_entry.ts',
    },
    files: { 'quernyp.wasm': 'pow/build/quernyp.wasm' },
  });
});

test.afterAll(async () => {
  await served?.close();
  await devnet?.stop();
});

/** A page of the app, counting the service Workers it starts. */
async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log('page error:', error.message));
  await page.addInitScript(() => {
    const counts = { serviceWorkers: 0 };
    (globalThis as { quernCounts?: typeof counts }).quernCounts = counts;
    const NativeWorker = Worker;
    globalThis.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (String(url).endsWith('/service.js')) counts.serviceWorkers++;
      }
    };
  });
  await page.goto(served.url);
  await page.waitForFunction(() => 'quern' in globalThis);
  return page;
}

const serviceWorkers = (page: Page) =>
  page.evaluate(
    () => (globalThis as unknown as { quernCounts: { serviceWorkers: number } }).quernCounts,
  );

/** Waits for a stats message, after the first `from`, that passes `test`. */
async function statsAfter(page: Page, from: number, state: string, reason?: string | null) {
  await page.waitForFunction(
    ([from, state, reason]) =>
      (quern.messages.slice(from as number) as Stats[]).some(
        (m) =>
          m.type === 'stats' &&
          m.state === state &&
          (reason === undefined || m.pauseReason === reason),
      ),
    [from, state, reason] as const,
    { timeout: 60_000 },
  );
}

const messageCount = (page: Page) => page.evaluate(() => quern.messages.length);

test('the second page controls and watches the service the first runs', async ({ context }) => {
  const first = await openPage(context);
  await first.evaluate(([a, b]) => quern.store(a!, b!, 10), [ADDRESS, devnet.url]);
  expect(await first.evaluate(() => quern.start())).toBe(true);
  await statsAfter(first, 0, 'running');

  const second = await openPage(context);
  expect(await second.evaluate(() => quern.running())).toBe(true);
  // Its query reaches the service, and the answer reaches it.
  await second.evaluate(() => quern.send({ cmd: 'query' }));
  await statsAfter(second, 0, 'running');
  // Its pause pauses the one miner, and both pages see it.
  const [fromFirst, fromSecond] = [await messageCount(first), await messageCount(second)];
  await second.evaluate(() => quern.send({ cmd: 'pause' }));
  await statsAfter(first, fromFirst, 'paused', 'paused by user');
  await statsAfter(second, fromSecond, 'paused', 'paused by user');
  await second.evaluate(() => quern.send({ cmd: 'resume' }));
  await statsAfter(first, await messageCount(first), 'running');
  // It shows what the first page's notification says.
  const shown = await first.evaluate(() => quern.notification());
  expect(shown).toMatchObject({ title: 'Quern miner' });
  await expect.poll(() => second.evaluate(() => quern.notification())).toEqual(shown);
  expect(await serviceWorkers(first)).toEqual({ serviceWorkers: 1 });
  expect(await serviceWorkers(second)).toEqual({ serviceWorkers: 0 });

  // Its stop stops the first page's miner: neither page hears from it any more.
  expect(await second.evaluate(() => quern.stop())).toBe(true);
  expect(await first.evaluate(() => quern.running())).toBe(false);
  expect(await second.evaluate(() => quern.running())).toBe(false);
  expect(await first.evaluate(() => quern.notification())).toBeUndefined();
  const after = await messageCount(first);
  await first.waitForTimeout(2500);
  expect(await messageCount(first)).toBe(after);
});

test('the page left open brings the service back when the page that ran it is closed', async ({
  context,
}) => {
  // Opened before the start: it hears of the service when it comes up.
  const second = await openPage(context);
  const first = await openPage(context);
  await first.evaluate(([a, b]) => quern.store(a!, b!, 10), [ADDRESS, devnet.url]);
  expect(await first.evaluate(() => quern.start())).toBe(true);
  await statsAfter(second, 0, 'running');
  expect(await second.evaluate(() => quern.running())).toBe(true);

  const closed = Date.now();
  await first.close();
  // The second page takes the claim, starts the standing service in a Worker of its own, and its
  // miner reports from there.
  await expect
    .poll(() => serviceWorkers(second), { timeout: 30_000 })
    .toEqual({
      serviceWorkers: 1,
    });
  await statsAfter(second, await messageCount(second), 'running');
  console.log(`mining again in the second page ${Date.now() - closed} ms after the first closed`);
  expect(await second.evaluate(() => quern.running())).toBe(true);

  // A third page reaches it there.
  const third = await openPage(context);
  expect(await third.evaluate(() => quern.running())).toBe(true);
  const fromSecond = await messageCount(second);
  await third.evaluate(() => quern.send({ cmd: 'pause' }));
  await statsAfter(second, fromSecond, 'paused', 'paused by user');
  expect(await third.evaluate(() => quern.stop())).toBe(true);
  expect(await second.evaluate(() => quern.running())).toBe(false);
  expect(await serviceWorkers(third)).toEqual({ serviceWorkers: 0 });
});
