/*
 * Runs the worker in a real browser page, which a local server hands out for the whole file. The
 * first group sends one job to a single worker and compares the recorded messages with a known
 * mining case. The second lets the page run a whole engine, end one of its workers and return a
 * report of counts, which is judged here. In both, the page must have set its title to "ready"
 * before its global object is used.
 */
import { expect, test, type Page } from '@playwright/test';
import { hex, SHIPPED_WASM, vectors, type MiningCase } from '../pow/pow_fixture.js';
import { servePage, type ServedPage } from './harness.js';
import type { HashJobSpec, HashWorkerPage, KillReport, SeenMessage } from './hash_worker_page.js';

// The hash worker as a module Web Worker in Chromium, with the shipped quernyp.wasm served beside
// the worker's script: the same protocol and the same finds as with Node's worker_threads.

let served: ServedPage;

// The worker is bundled as an entry of its own, because the page starts it from the address
// /hash_worker.js.
test.beforeAll(async () => {
  served = await servePage({
    entries: {
      'main.js': 'e2e/hash_worker_page.ts',
      'hash_worker.js': 'src/mining/hash_worker_entry.ts',
    },
    files: { 'quernyp.wasm': SHIPPED_WASM },
  });
});
test.afterAll(() => served.close());

/**
 * The space after the prefix keeps "M4" from also matching a name that begins with "M40".
 */
function miningCase(prefix: string): MiningCase {
  const found = vectors.mining.cases.find((c) => c.name.startsWith(`${prefix} `));
  if (!found) throw new Error(`no mining case ${prefix}`);
  return found;
}

/**
 * Bytes travel to the page as plain number arrays, and the page turns them back into Uint8Array.
 * The fields given come last, so they override the case's own.
 */
function jobOf(c: MiningCase, fields: Partial<HashJobSpec> = {}): HashJobSpec {
  return {
    header: [...hex(c.header_hex)],
    target: [...hex(c.target_hex)],
    from: c.start_nonce,
    count: c.count,
    ...fields,
  };
}

/**
 * Resolves with the messages seen up to the first one of type `until`; if the worker ends before
 * that, the page rejects and the test fails.
 */
async function run(page: Page, job: HashJobSpec, until: string): Promise<readonly SeenMessage[]> {
  await page.goto(served.url);
  await page.waitForFunction(() => document.title === 'ready');
  return page.evaluate(
    ({ job, until }) =>
      (globalThis as unknown as { quern: HashWorkerPage }).quern.run(4, job, until),
    { job, until },
  );
}

test.describe('the hash worker in a Chromium module Worker', () => {
  test('says hello, then reports progress and the nonce mining case M4 predicts', async ({
    page,
  }) => {
    const c = miningCase('M4');
    const seen = await run(page, jobOf(c), 'found');
    // The port itself cannot come back from the page; true means that the hello carried a real
    // MessagePort.
    expect(seen[0]).toEqual({ type: 'hello', worker: 4, port: true });
    // Drops the hello at the start and the find at the end.
    const progress = seen.slice(1, -1);
    expect(progress.length).toBeGreaterThan(0);
    for (const m of progress) expect(m).toMatchObject({ type: 'progress', worker: 4, gen: 11 });
    // Progress messages carry increments, not running totals, so their sum is the case's full
    // count.
    expect(progress.reduce((sum, m) => sum + Number(m['hashes']), 0)).toBe(c.expected_hashes_done);
    expect(seen.at(-1)).toEqual({ type: 'found', worker: 4, gen: 11, nonce: c.expected_nonce });
  });

  test('ends with "mining call failed" for a 79-byte header', async ({ page }) => {
    const c = miningCase('M4');
    const seen = await run(
      page,
      jobOf(c, { header: [...hex(c.header_hex).slice(0, 79)] }),
      'error',
    );
    expect(seen.map((m) => m['type'])).toEqual(['hello', 'error']);
    expect(seen[1]!['message']).toMatch(
      /^mining call failed: .*header must be 80 bytes, target 32/,
    );
  });
});

test.describe('the engine over Chromium module Workers', () => {
  test('notices a worker killed behind its back and replaces it after the delay', async ({
    page,
  }) => {
    await page.goto(served.url);
    await page.waitForFunction(() => document.title === 'ready');
    const report: KillReport = await page.evaluate(() =>
      (globalThis as unknown as { quern: HashWorkerPage }).quern.killAndReplace(),
    );
    // The restart delay runs on a fake clock: 1 ms before its end worker 1 has been started once,
    // and after that last millisecond twice.
    expect(report).toMatchObject({
      threadsBefore: 2,
      threadsWhileDead: 1,
      threadsAfter: 2,
      startsBeforeDelay: 1,
      startsAfterDelay: 2,
    });
    // Nothing of the dead worker's is counted meanwhile: only worker 0's hashes.
    expect(report.countedWhileDead).toBe(report.zeroWhileDead);
    // Without this, the equality above would also hold as 0 = 0, with nobody hashing.
    expect(report.zeroWhileDead).toBeGreaterThan(0);
    // The rate comes back: the replacement reports hashes again.
    expect(report.replacementHashes).toBeGreaterThan(0);
    expect(report.replacementSeconds).toBeGreaterThan(0);
  });
});
