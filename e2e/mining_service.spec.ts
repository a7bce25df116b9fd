import { expect, test } from '@playwright/test';
import { startTestDevnet } from '../devnet/client.fixture';
import type { Devnet } from '../devnet/server';
import { NodeHttp } from '../src/platform/node/http';
import { encodeSegwitAddress } from '../src/wallet/segwit';
import { servePage, type ServedPage } from './harness';
import type { QuernPage } from './mining_service_page';

// The mining service in Chromium: the page starts the service through the browser's facility, the
// service mines on devnet with nested hash workers and the real quernyp.wasm, and the blocks it
// reports are the ones devnet's chain pays to the stored address.

const ADDRESS = encodeSegwitAddress(new Uint8Array(20).fill(0x3c));
const EASY_TARGET = '04' + 'ff'.repeat(31);

// The page's driver, a global there; only functions evaluated in the page refer to it.
declare const quern: QuernPage;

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

interface Stats {
  readonly type: string;
  readonly state: string;
  readonly accepted: number;
  readonly pauseReason: string | null;
}

test('the service mines blocks on devnet that pay the stored address', async ({ page }) => {
  page.on('pageerror', (error) => console.log('page error:', error.message));
  await page.goto(served.url);
  await page.waitForFunction(() => 'quern' in globalThis);
  await page.evaluate(([address, base]) => quern.store(address!, base!, 10), [ADDRESS, devnet.url]);
  expect(await page.evaluate(() => quern.start())).toBe(true);
  expect(await page.evaluate(() => quern.notification())).toEqual({
    title: 'Quern miner',
    text: 'starting',
  });

  await page.waitForFunction(
    () => (quern.messages as Stats[]).some((m) => m.type === 'stats' && m.accepted >= 2),
    undefined,
    { timeout: 90_000 },
  );
  await page.evaluate(() => quern.send({ cmd: 'pause' }));
  await page.waitForFunction(() =>
    (quern.messages as Stats[]).some(
      (m) => m.state === 'paused' && m.pauseReason === 'paused by user',
    ),
  );
  expect(await page.evaluate(() => quern.stop())).toBe(true);
  expect(await page.evaluate(() => quern.running())).toBe(false);
  expect(await page.evaluate(() => quern.notification())).toBeUndefined();
  // Stopped means the engine and its workers are gone: no snapshot follows.
  const afterStop = await page.evaluate(() => quern.messages.length);
  await page.waitForTimeout(2500);
  expect(await page.evaluate(() => quern.messages.length)).toBe(afterStop);

  const messages = (await page.evaluate(() => quern.messages)) as (Stats &
    Record<string, unknown>)[];
  for (const m of messages) {
    expect(Object.keys(m)).toEqual([
      'type',
      'state',
      'threads',
      'duty',
      'hashrate',
      'totalHashes',
      'height',
      'accepted',
      'rejected',
      'lastBlockHash',
      'lastError',
      'pauseReason',
      'target',
      'pauseCause',
      'pauseUntil',
      'pauseLevel',
      'pauseResumesAt',
      'heatKnown',
      'payoutAddress',
    ]);
    expect(m['payoutAddress']).toBe(ADDRESS);
  }
  const accepted = Math.max(...messages.map((m) => m.accepted));
  const records = (await page.evaluate(() => quern.records())) as {
    total: number;
    history: { txid: string; value: string }[];
  };
  expect(records.total).toBe(accepted);
  expect(records.history).toHaveLength(accepted);

  const connection = new NodeHttp({ ca: devnet.cert }).connect();
  try {
    const reply = await connection.send({
      method: 'GET',
      url: `${devnet.url}/api/mobile/balance?address=${ADDRESS}`,
      headers: {},
    });
    const balance = JSON.parse(new TextDecoder().decode(reply.body)) as {
      utxos: { txid: string }[];
    };
    const paid = new Set(balance.utxos.map((u) => u.txid));
    expect(paid.size).toBe(accepted);
    for (const block of records.history) expect(paid.has(block.txid)).toBe(true);
  } finally {
    connection.close();
  }
});

test('without a stored address: one error message, no mining, the notification as started', async ({
  page,
}) => {
  // A Notification API whose permission is granted, recording what the facility shows.
  await page.addInitScript(() => {
    const shown: { title: string; body: string; closed: boolean }[] = [];
    class RecordingNotification {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      private readonly record: { title: string; body: string; closed: boolean };
      constructor(title: string, options: { body: string }) {
        this.record = { title, body: options.body, closed: false };
        shown.push(this.record);
      }
      close() {
        this.record.closed = true;
      }
    }
    Object.assign(globalThis, { Notification: RecordingNotification, shownNotifications: shown });
  });
  await page.goto(served.url);
  await page.waitForFunction(() => 'quern' in globalThis);
  expect(await page.evaluate(() => quern.start())).toBe(true);
  await page.waitForFunction(() => quern.messages.length > 0);
  // Time for anything else the service might send.
  await page.waitForTimeout(2500);
  expect(await page.evaluate(() => quern.messages)).toEqual([
    { type: 'error', message: 'no mining address configured' },
  ]);
  expect(await page.evaluate(() => quern.notification())).toEqual({
    title: 'Quern miner',
    text: 'starting',
  });
  expect(await page.evaluate(() => quern.stop())).toBe(true);
  const shown = await page.evaluate(
    () => (globalThis as unknown as { shownNotifications: unknown[] }).shownNotifications,
  );
  expect(shown).toEqual([{ title: 'Quern miner', body: 'starting', closed: true }]);
});
