/**
 * Hash workers as they run: real worker_threads Workers started through the Node spawn layer,
 * each with its own instance of the built quernyp.wasm, on the mining vectors' easy targets.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hex, vectors, type MiningCase } from '../../pow/pow_fixture.js';
import {
  HASH_WORKER_ENTRY,
  type ContextHandle,
  type ExecutionContexts,
  type MessagePortLike,
} from '../platform/contexts.js';
import { FakeClock } from '../platform/fake_clock.js';
import { NodeContexts } from '../platform/node/contexts.js';
import { MinerEngine, WORKER_RESTART_MS, type MinerStats } from './engine.js';
import { makeWork, testAddress } from './engine_test_kit.js';
import { hashWorkerName } from './hash_worker.js';
import { workersOnContexts, type WorkerLauncher } from './worker_launcher.js';

type Message = Record<string, unknown>;

const contexts = new NodeContexts();
/**
 * Contexts whose hash worker is the fixture that sends a run of messages as it ends, and whose
 * end is told at once: the worst a context's end can do, overtaking every message of the worker.
 */
const lastWordsContexts: ExecutionContexts = (() => {
  const inner = new NodeContexts({
    [HASH_WORKER_ENTRY]: {
      source: join(import.meta.dirname, 'fixtures', 'last_words_worker.fixture.ts'),
      bundle: join(tmpdir(), `quern-last-words-${process.pid}`, 'last_words_worker.mjs'),
    },
  });
  return {
    channel: () => inner.channel(),
    async spawn(entry, name, args) {
      const handle = await inner.spawn(entry, name, args);
      return { name, exited: Promise.resolve({}), terminate: () => handle.terminate() };
    },
  };
})();
const running: { handle: ContextHandle; reply: MessagePortLike }[] = [];

afterEach(async () => {
  for (const { handle, reply } of running.splice(0)) {
    await handle.terminate();
    reply.close();
  }
});

function miningCase(prefix: string): MiningCase {
  const found = vectors.mining.cases.find((c) => c.name.startsWith(`${prefix} `));
  if (!found) throw new Error(`no mining case ${prefix}`);
  return found;
}

/** A started worker with the engine's side of its ports. */
async function spawnWorker(index: number, duty = 1.0, on: ExecutionContexts = contexts) {
  const { port1: reply, port2 } = on.channel();
  const messages: Message[] = [];
  const waiters: (() => void)[] = [];
  reply.addEventListener('message', (event) => {
    messages.push(event.data as Message);
    for (const wake of waiters.splice(0)) wake();
  });
  // The worker's end is told by a path of its own that can overtake messages still on the reply
  // port; the port's close comes only after all of them, so that is when nothing more can come.
  let drainedNow = false;
  const drained = new Promise<void>((resolve) =>
    reply.addEventListener('close', () => {
      drainedNow = true;
      for (const wake of waiters.splice(0)) wake();
      resolve();
    }),
  );
  reply.start();
  const handle = await on.spawn(HASH_WORKER_ENTRY, hashWorkerName(index), [
    port2,
    null,
    index,
    duty,
  ]);
  running.push({ handle, reply });
  /** Resolves once the messages so far satisfy `done`; rejects if the worker has ended first. */
  const until = async (done: (messages: readonly Message[]) => boolean): Promise<void> => {
    while (!done(messages)) {
      if (drainedNow) throw new Error(`worker ended early: ${JSON.stringify(messages)}`);
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  /** The first message of `type`, once it arrived. */
  const next = async (type: string): Promise<Message> => {
    await until((all) => all.some((m) => m['type'] === type));
    return messages.find((m) => m['type'] === type)!;
  };
  const hello = await next('hello');
  const port = hello['port'] as MessagePortLike;
  const job = (c: MiningCase, fields: Partial<Message> = {}): void =>
    port.postMessage({
      cmd: 'job',
      gen: 7,
      header: hex(c.header_hex),
      target: hex(c.target_hex),
      from: c.start_nonce,
      count: c.count,
      ...fields,
    });
  return { messages, next, until, drained, handle, port, job, hello };
}

const types = (messages: readonly Message[]): unknown[] => messages.map((m) => m['type']);
const hashesIn = (messages: readonly Message[]): number =>
  messages.filter((m) => m['type'] === 'progress').reduce((sum, m) => sum + Number(m['hashes']), 0);
const quiet = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('hash workers with the real library', () => {
  it.each(['M4', 'M5'])(
    'case %s: hello, then progress and found with the nonce the vector predicts',
    async (name) => {
      const c = miningCase(name);
      const w = await spawnWorker(2);
      expect(w.hello['worker']).toBe(2);
      w.job(c);
      const found = await w.next('found');
      expect(found).toEqual({ type: 'found', worker: 2, gen: 7, nonce: c.expected_nonce });
      const upToFind = w.messages.slice(0, w.messages.indexOf(found) + 1);
      expect(types(upToFind)).toEqual([
        'hello',
        ...upToFind.slice(1, -1).map(() => 'progress'),
        'found',
      ]);
      expect(upToFind.length).toBeGreaterThan(2);
      expect(hashesIn(upToFind)).toBe(c.expected_hashes_done);
      for (const m of upToFind.slice(1, -1)) {
        expect(m).toMatchObject({ worker: 2, gen: 7 });
        expect(Number.isInteger(m['micros'])).toBe(true);
      }
    },
  );

  it('never reports nonce 0xFFFFFFFF although it meets the target (M7)', async () => {
    const c = miningCase('M7');
    const w = await spawnWorker(0);
    w.job(c);
    await w.until((m) => hashesIn(m) >= c.expected_hashes_done);
    await quiet(300);
    expect(types(w.messages.slice(1))).toEqual(w.messages.slice(1).map(() => 'progress'));
    expect(hashesIn(w.messages)).toBe(c.expected_hashes_done);
  });

  it('drops a job of count 0 without a call, then searches the next one', async () => {
    const c = miningCase('M5');
    const w = await spawnWorker(0);
    w.job(c, { count: 0 });
    await quiet(300);
    expect(types(w.messages)).toEqual(['hello']);
    w.job(c);
    expect((await w.next('found'))['nonce']).toBe(c.expected_nonce);
  });

  it('finishes the call in flight after "idle": its progress still comes, then nothing', async () => {
    // M1 has no hit before nonce 727, and the second call (sized from the first) lasts hundreds
    // of milliseconds, so the "idle" sent shortly after the first progress lands inside it.
    const c = miningCase('M1');
    const w = await spawnWorker(0);
    w.job(c);
    await w.until((m) => m.length === 2);
    await quiet(100);
    w.port.postMessage({ cmd: 'idle' });
    await w.until((m) => m.length === 3);
    await quiet(1000);
    expect(types(w.messages)).toEqual(['hello', 'progress', 'progress']);
    expect(w.messages[2]!['hashes']).toBeGreaterThan(0);
  });

  it('ends after "mining call failed" for a 79-byte header', async () => {
    const c = miningCase('M4');
    const w = await spawnWorker(1);
    w.job(c, { header: hex(c.header_hex).slice(0, 79) });
    const error = await w.next('error');
    expect(error['worker']).toBe(1);
    expect(error['message']).toMatch(/^mining call failed: /);
    expect(error['message']).toContain('header must be 80 bytes, target 32');
    // It ends by itself, not through a fatal error, and the "error" was its last word.
    expect(await w.handle.exited).toEqual({});
    await w.drained;
    expect(w.messages.at(-1)).toBe(error);
  });

  it('ends by itself after "quit", even in the middle of a slice', async () => {
    const w = await spawnWorker(0);
    w.job(miningCase('M1'));
    await w.next('progress');
    w.port.postMessage({ cmd: 'quit' });
    expect(await w.handle.exited).toEqual({});
    await w.drained;
    expect(types(w.messages)).not.toContain('found');
  });

  it('sees every message a worker sends as it ends, in order, however soon its end is told', async () => {
    const run = 500;
    const w = await spawnWorker(3, 1.0, lastWordsContexts);
    w.job(miningCase('M4'), { count: run });
    const error = await w.next('error');
    expect(error).toEqual({ type: 'error', worker: 3, message: 'mining call failed: last words' });
    expect(types(w.messages)).toEqual([
      'hello',
      ...Array.from({ length: run }, () => 'progress'),
      'found',
      'error',
    ]);
    expect(w.messages.slice(1, -2).map((m) => m['micros'])).toEqual(
      Array.from({ length: run }, (_, i) => i),
    );
    await w.drained;
    expect(w.messages.at(-1)).toBe(error);
  });

  it('runs several workers side by side, each with its own library', async () => {
    const cases = ['M4', 'M5', 'M4'].map(miningCase);
    const workers = await Promise.all(cases.map((_, i) => spawnWorker(i)));
    workers.forEach((w, i) => w.job(cases[i]!, { gen: i }));
    const finds = await Promise.all(workers.map((w) => w.next('found')));
    expect(finds).toEqual(
      cases.map((c, i) => ({ type: 'found', worker: i, gen: i, nonce: c.expected_nonce })),
    );
  });
});

describe('the engine with real workers', () => {
  // No hash meets it: the workers search for as long as the test runs.
  const HOPELESS = '00'.repeat(31) + '01';

  it('notices a worker killed behind its back, counts nothing from it, and replaces it', async () => {
    const handles = new Map<string, ContextHandle>();
    const watched: ExecutionContexts = {
      channel: () => contexts.channel(),
      async spawn(entry, name, args) {
        const handle = await contexts.spawn(entry, name, args);
        handles.set(name, handle);
        running.push({ handle, reply: { close() {} } as MessagePortLike });
        return handle;
      },
    };
    // Every worker message as the engine gets it, with its arrival time.
    const progress: { worker: number; hashes: number; at: number }[] = [];
    const wake: (() => void)[] = [];
    const inner = workersOnContexts(watched);
    const launcher: WorkerLauncher = {
      openReplyPort: (onMessage) =>
        inner.openReplyPort((message) => {
          const m = message as Message;
          if (m['type'] === 'progress') {
            progress.push({ worker: Number(m['worker']), hashes: Number(m['hashes']), at: now() });
          }
          onMessage(message);
          for (const w of wake.splice(0)) w();
        }),
      startWorker: (...args) => inner.startWorker(...args),
    };
    const now = (): number => performance.now();
    const clock = new FakeClock();
    const address = testAddress(0x42);
    const engine = new MinerEngine({
      address,
      baseAddress: 'https://pool.invalid',
      threads: 2,
      duty: 1,
      workers: launcher,
      connect: () => ({
        getWork: async () => makeWork({ address, targetHex: HOPELESS, refreshSec: 300 }),
        submit: () => new Promise(() => undefined),
        close: () => undefined,
      }),
      clock,
    });
    const snapshots: MinerStats[] = [];
    engine.listenStats((s) => {
      snapshots.push(s);
      for (const w of wake.splice(0)) w();
    });
    const until = async (done: () => boolean): Promise<void> => {
      while (!done()) await new Promise<void>((resolve) => wake.push(resolve));
    };
    const from = (worker: number, since: number) =>
      progress.filter((p) => p.worker === worker && p.at >= since);
    const sum = (list: readonly { hashes: number }[]): number =>
      list.reduce((total, p) => total + p.hashes, 0);
    try {
      await engine.start();
      expect(engine.state).toBe('running');
      await until(() => from(0, 0).length > 0 && from(1, 0).length > 0);

      await handles.get('quern-miner-1')!.terminate();
      await until(() => snapshots.at(-1)?.threads === 1);
      expect(engine.snapshot()).toMatchObject({ state: 'running', threads: 1 });
      // Worker 0 goes on; whatever of worker 1's arrives late counts for nothing.
      const counted = engine.snapshot().totalHashes;
      const deadFrom = now();
      await until(() => from(0, deadFrom).length >= 2);
      expect(engine.snapshot().totalHashes - counted).toBe(sum(from(0, deadFrom)));

      // The replacement comes after the restart delay, on the engine's clock.
      const before = handles.get('quern-miner-1');
      await clock.advance(WORKER_RESTART_MS - 1);
      expect(handles.get('quern-miner-1')).toBe(before);
      await clock.advance(1);
      await until(() => snapshots.at(-1)?.threads === 2);
      expect(handles.get('quern-miner-1')).not.toBe(before);
      const backAt = now();
      await until(() => from(1, backAt).length >= 2);
      // The rate comes back: worker 1 hashes again, and the engine counts every hash of both.
      expect(from(1, backAt).every((p) => p.hashes > 0)).toBe(true);
      expect(engine.snapshot().totalHashes).toBe(
        counted + sum(from(0, deadFrom)) + sum(from(1, backAt)),
      );
    } finally {
      await engine.stop();
      engine.dispose();
    }
  }, 60_000);
});
