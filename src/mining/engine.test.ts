/*
 * Drives a MinerEngine through its life with a fake clock, scripted workers and a scripted API, so
 * that timers, messages and answers come at moments the test picks. A worker counts as ready once
 * the test sends its hello, and a request for work stays open until the test answers or fails it.
 * Control runs from hello to fetch, job, find and submission. The outcome is read from the
 * published snapshots, from the commands the workers got and from the calls the API recorded.
 * After an asynchronous event the clock is advanced by 0, so that promise callbacks run before the
 * checks.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../api/api_client.js';
import type { Work } from '../api/records.js';
import { FakeClock } from '../platform/fake_clock.js';
import {
  FETCH_SPACING_MS,
  MinerEngine,
  WORKER_RESTART_MS,
  engineStateText,
  nonceSlice,
  type MinerStats,
} from './engine.js';
import { makeWork, ScriptedMinerApi, ScriptedWorkers, testAddress } from './engine_test_kit.js';
import type { FoundBlock } from './found_blocks.js';
import { coinbaseTxid } from './submission.js';

const ADDRESS = testAddress();
const START = Date.UTC(2026, 0, 1, 12, 0, 0);

/**
 * Builds one engine with its fakes and attaches the recording listeners before anything starts, so
 * that snapshots holds the "starting" state too. Nothing runs yet: a test either calls run for a
 * normal start or drives engine.start step by step.
 */
function setup(options: { threads?: number; duty?: number; address?: string } = {}) {
  const clock = new FakeClock(START);
  const workers = new ScriptedWorkers();
  // API calls are stamped in milliseconds of the fake stopwatch, not of the wall clock. The first
  // fetch is therefore at 0, and the stamps stay comparable when a test sets the wall clock back.
  const api = new ScriptedMinerApi(() => clock.micros() / 1000);
  const bases: string[] = [];
  const engine = new MinerEngine({
    address: options.address ?? ADDRESS,
    baseAddress: 'https://pool.example',
    threads: options.threads ?? 2,
    duty: options.duty ?? 1,
    workers,
    // The same scripted API is handed out whatever the base address is, and the address is noted
    // so that a test can check what the engine asked to connect to.
    connect: (base) => {
      bases.push(base);
      return api;
    },
    clock,
  });
  const snapshots: MinerStats[] = [];
  engine.listenStats((s) => snapshots.push(s));
  const found: FoundBlock[] = [];
  engine.listenFoundBlocks((b) => found.push(b));
  // The spec is spread last, so a test can override any field. Giving another payTo makes work
  // that does not pay ADDRESS, which the engine refuses.
  const work = (spec: Partial<Parameters<typeof makeWork>[0]> = {}): Work =>
    makeWork({ address: ADDRESS, ...spec });
  /** Starts the engine: every worker says hello and the first fetch gets `first`. */
  const run = async (first: Work = work()): Promise<void> => {
    // The promise is kept and awaited at the end, because start does not finish before the first
    // fetch is answered; awaiting it here would hang. The two advances matter as well: the first
    // lets the workers come up before they say hello, the second lets the fetch open before it is
    // answered.
    const started = engine.start();
    await clock.advance(0);
    workers.helloAll();
    await clock.advance(0);
    api.answerWork(first);
    await started;
  };
  // The newest published snapshot, which can be older than what engine.snapshot() works out at the
  // moment of the call. Use this one to check that something was published, and the other for the
  // current figures. It is undefined until the first publication.
  const last = (): MinerStats => snapshots[snapshots.length - 1]!;
  return { clock, workers, api, engine, snapshots, found, work, run, last, bases };
}

/** Lets queued promise callbacks run without moving time. */
async function settle(clock: FakeClock): Promise<void> {
  await clock.advance(0);
}

describe('engine start', () => {
  it('starts one worker per thread, waits for every hello, then fetches and hands out jobs', async () => {
    const t = setup({ threads: 3, duty: 0.8 });
    expect(t.bases).toEqual(['https://pool.example']);
    const started = t.engine.start();
    await settle(t.clock);
    expect(t.engine.state).toBe('starting');
    expect(t.workers.started).toEqual([
      { name: 'quern-miner-0', index: 0, duty: 0.8 },
      { name: 'quern-miner-1', index: 1, duty: 0.8 },
      { name: 'quern-miner-2', index: 2, duty: 0.8 },
    ]);
    // The hellos come out of order and one is held back, which shows that the engine waits for all
    // of them and not for the first or the last worker: no work is asked for until worker 1 has
    // answered too.
    t.workers.hello(0);
    t.workers.hello(2);
    await settle(t.clock);
    expect(t.engine.state).toBe('starting');
    expect(t.api.workCalls).toHaveLength(0);
    t.workers.hello(1);
    await settle(t.clock);
    expect(t.engine.state).toBe('running');
    expect(t.api.workCalls).toEqual([{ address: ADDRESS, at: 0 }]);
    // The engine is already "running" while its first fetch is open, but the promise of start is
    // still pending. It settles once that fetch has been answered.
    let ended = false;
    void started.then(() => (ended = true));
    await settle(t.clock);
    expect(ended).toBe(false);
    const work = t.work({ height: 1234 });
    t.api.answerWork(work);
    await started;
    // Running, then the first job: the end of the wait for work is published.
    expect(t.snapshots.map((s) => [s.state, s.height])).toEqual([
      ['starting', 0],
      ['running', 0],
      ['running', 1234],
    ]);
    expect(t.engine.snapshot().height).toBe(1234);
    const header = t.workers.jobs(0)[0]!['header'] as Uint8Array;
    expect(header).toHaveLength(80);
    // Worker 2 of 3 starts at 2 × floor(2^32 / 3) = 2 × 1431655765 = 2863311530.
    expect(t.workers.jobs(2)[0]).toMatchObject({ cmd: 'job', gen: 1, from: 2863311530 });
    expect(t.workers.jobs(0)[0]!['target']).toEqual(new Uint8Array(32).fill(0xff));
  });

  // Each worker gets floor(2^32 / threads) nonces and the last one also takes the remainder, so
  // that no nonce is left out or searched twice. For 5 threads the share is 858993459, and five
  // shares make 4294967295, one short of 2^32, so the last slice is 858993460. A single worker
  // gets 4294967295, which leaves the nonce 0xffffffff out.
  it.each([
    { threads: 1, slices: [[0, 4294967295]] },
    {
      threads: 2,
      slices: [
        [0, 2147483648],
        [2147483648, 2147483648],
      ],
    },
    {
      threads: 3,
      slices: [
        [0, 1431655765],
        [1431655765, 1431655765],
        [2863311530, 1431655766],
      ],
    },
    {
      threads: 5,
      slices: [
        [0, 858993459],
        [858993459, 858993459],
        [1717986918, 858993459],
        [2576980377, 858993459],
        [3435973836, 858993460],
      ],
    },
  ])('gives $threads workers the slices of the nonce space', async ({ threads, slices }) => {
    const t = setup({ threads });
    await t.run();
    const sent = slices.map((_, i) => {
      const job = t.workers.jobs(i)[0]!;
      return [job['from'], job['count']];
    });
    expect(sent).toEqual(slices);
    expect(slices.map((_, i) => nonceSlice(i, threads))).toEqual(
      slices.map(([from, count]) => ({ from, count })),
    );
    // One worker is left out of this check: its slice ends at 0xfffffffe, one before the end of
    // the nonce space.
    if (threads > 1) {
      const [from, count] = slices[threads - 1]!;
      expect(from! + count! - 1).toBe(0xffffffff);
    }
  });

  // The address is checked before anything is opened, so a bad one leaves no worker and no reply
  // port behind to clean up.
  it('fails at once for an address that is not a payout address and starts no worker', async () => {
    const t = setup({ address: 'big1notanaddress' });
    await t.engine.start();
    expect(t.engine.state).toBe('failed');
    expect(t.last().lastError).toBe(
      'big1notanaddress is not a valid payout address \u2014 refusing to mine',
    );
    expect(t.workers.started).toEqual([]);
    expect(t.workers.replyPortsOpened).toBe(0);
    expect(t.snapshots.map((s) => s.state)).toEqual(['starting', 'failed']);
  });

  // Giving up goes through the ordinary stop, which publishes "stopped", before the failure is
  // set. A listener must therefore expect a short "stopped" between "starting" and "failed".
  // Worker 1 has said nothing, yet it is terminated along with worker 0.
  it('gives up after 30 seconds without every hello: stopped first, then failed', async () => {
    const t = setup({ threads: 2 });
    const started = t.engine.start();
    await settle(t.clock);
    t.workers.hello(0);
    await t.clock.advance(29_999);
    expect(t.engine.state).toBe('starting');
    await t.clock.advance(1);
    await started;
    expect(t.engine.state).toBe('failed');
    expect(t.last().lastError).toBe('mining workers failed to start');
    expect(t.snapshots.map((s) => s.state)).toEqual(['starting', 'stopped', 'failed']);
    expect(t.workers.cmds(0)).toEqual(['quit']);
    expect(t.workers.terminated.sort()).toEqual([0, 1]);
    expect(t.workers.replyPortClosed).toBe(true);
    expect(t.api.workCalls).toEqual([]);
  });

  // An error does not cut the wait for hellos short. Worker 0 never says hello, so the wait runs
  // its full 30 seconds, and the start-up text then replaces the self-test text. A user interface
  // that wants the first cause has to take it from the earlier snapshot.
  it('shows a failed self-test at once and the start-up failure 30 seconds later', async () => {
    const t = setup({ threads: 2 });
    const started = t.engine.start();
    await settle(t.clock);
    t.workers.hello(1);
    t.workers.error(0, 'yespower selftest failed (gate 7) \u2014 refusing to mine');
    await settle(t.clock);
    expect(t.last()).toMatchObject({
      state: 'failed',
      lastError: 'yespower selftest failed (gate 7) \u2014 refusing to mine',
    });
    // Failed already, but still starting up: a second start does not begin another run.
    await t.engine.start();
    expect(t.workers.started).toHaveLength(2);
    await t.clock.advance(30_000);
    await started;
    expect(t.last()).toMatchObject({
      state: 'failed',
      lastError: 'mining workers failed to start',
    });
    expect(t.api.workCalls).toEqual([]);
  });

  // Here every hello arrives, so the wait ends at once, but the engine has failed in the meantime.
  // Start must look at the state after the wait: it ends the workers, keeps the worker's own error
  // text and asks for no work.
  it('stops with the failed state kept when a worker failed but every hello came', async () => {
    const t = setup({ threads: 2 });
    const started = t.engine.start();
    await settle(t.clock);
    t.workers.hello(0);
    t.workers.error(0, 'mining call failed: boom');
    t.workers.hello(1);
    await started;
    expect(t.last()).toMatchObject({ state: 'failed', lastError: 'mining call failed: boom' });
    expect(t.workers.terminated.sort()).toEqual([0, 1]);
    expect(t.api.workCalls).toEqual([]);
  });

  // Worker 0 was up before the start of worker 1 failed, so it has to be terminated; without that
  // it would stay behind with no engine to command it.
  it('fails with the start-up text when a worker context cannot be started', async () => {
    const t = setup({ threads: 3 });
    t.workers.failAt = 1;
    await t.engine.start();
    expect(t.last()).toMatchObject({
      state: 'failed',
      lastError: 'mining workers failed to start',
    });
    expect(t.workers.terminated).toEqual([0]);
  });

  // The minute that passes is longer than the 30-second limit for hellos. A limit still running
  // after the stop would turn "stopped" into "failed".
  it('ends a start that a stop overtook during the hello wait, without failing', async () => {
    const t = setup({ threads: 1 });
    const started = t.engine.start();
    await settle(t.clock);
    await t.engine.stop();
    await started;
    expect(t.engine.state).toBe('stopped');
    await t.clock.advance(60_000);
    expect(t.engine.state).toBe('stopped');
    expect(t.api.workCalls).toEqual([]);
  });

  it('takes the thread count from the processors when none is given, and limits the duty', () => {
    const clock = new FakeClock();
    const make = (threads: number | undefined, cores: number, duty: number) =>
      new MinerEngine({
        address: ADDRESS,
        baseAddress: 'https://pool.example',
        threads,
        cores,
        duty,
        workers: new ScriptedWorkers(),
        connect: () => new ScriptedMinerApi(),
        clock,
      });
    // Without a given count the engine takes half the cores, rounded down and at least one: 8
    // gives 4, 3 gives 1, and 1 gives 1 rather than 0. A given count of 0 is raised to 1 too, and
    // the duty is held between 0.05 and 1.
    expect(make(undefined, 8, 1).threads).toBe(4);
    expect(make(undefined, 3, 1).threads).toBe(1);
    expect(make(undefined, 1, 1).threads).toBe(1);
    expect(make(0, 8, 1).threads).toBe(1);
    expect(make(6, 8, 1).threads).toBe(6);
    expect(make(2, 8, 0.01).duty).toBe(0.05);
    expect(make(2, 8, 3).duty).toBe(1);
    expect(make(2, 8, 0.4).snapshot()).toMatchObject({ threads: 2, duty: 0.4, state: 'stopped' });
  });

  it('does nothing when started twice', async () => {
    const t = setup({ threads: 1 });
    await t.run();
    await t.engine.start();
    expect(t.workers.started).toHaveLength(1);
    expect(t.engine.state).toBe('running');
  });
});

describe('fetching work', () => {
  // refreshSec counts from the answer, so 20 means a new fetch at 20,000 ms. Every work handed out
  // raises the generation by one, which is how a later find is matched to the work it belongs to.
  it('fetches again after the work refresh time, with a new generation', async () => {
    const t = setup({ threads: 1 });
    await t.run(t.work({ refreshSec: 20 }));
    await t.clock.advance(19_999);
    expect(t.api.workCalls).toHaveLength(1);
    await t.clock.advance(1);
    expect(t.api.workCalls).toHaveLength(2);
    t.api.answerWork(t.work({ height: 1001 }));
    await settle(t.clock);
    expect(t.workers.jobs(0).map((j) => j['gen'])).toEqual([1, 2]);
    expect(t.engine.snapshot().height).toBe(1001);
  });

  // A request made while a fetch is open is dropped, not queued: ten seconds after the resume
  // there are still two calls. The late answer is used all the same, because the engine is running
  // again when it comes, and it becomes generation 2.
  it('drops a fetch that is due while another one runs', async () => {
    const t = setup({ threads: 1 });
    await t.run(t.work({ refreshSec: 5 }));
    await t.clock.advance(5000);
    expect(t.api.workCalls).toHaveLength(1 + 1);
    // The answer is late: a pause and resume ask for work meanwhile; nothing overlaps.
    t.engine.pause('battery low');
    t.engine.resume();
    await t.clock.advance(10_000);
    expect(t.api.workCalls).toHaveLength(2);
    t.api.answerWork(t.work());
    await settle(t.clock);
    expect(t.workers.jobs(0).map((j) => j['gen'])).toEqual([1, 2]);
  });

  // The spacing is counted from the start of the earlier fetch: 300 + 899 = 1199 ms is still too
  // early, and the next millisecond lets the fetch out. Quick pausing and resuming thus cannot
  // flood the server.
  it('keeps 1.2 seconds between the starts of two fetches', async () => {
    const t = setup({ threads: 1 });
    await t.run();
    await t.clock.advance(300);
    t.engine.pause('device too hot');
    t.engine.resume();
    await t.clock.advance(899);
    expect(t.api.workCalls).toHaveLength(1);
    await t.clock.advance(1);
    expect(t.api.workCalls.map((c) => c.at)).toEqual([0, 1200]);
  });

  it('keeps the spacing on the stopwatch, whatever the wall clock does', async () => {
    const t = setup({ threads: 1 });
    await t.run();
    // The wall clock goes back one hour. A spacing measured on it would hold the next fetch for
    // that hour as well.
    t.clock.setWall(START - 3_600_000);
    t.engine.pause('device too hot');
    t.engine.resume();
    await t.clock.advance(1200);
    expect(t.api.workCalls.map((c) => c.at)).toEqual([0, 1200]);
  });

  // The second fetch began at 5000 ms, so the one after the resume may start at 6200, which is why
  // the test waits 1199 and then 1 ms. The work dropped during the pause used up no generation:
  // the next job carries 2, not 3.
  it('drops work that arrives while paused; resuming fetches again', async () => {
    const t = setup({ threads: 2 });
    await t.run(t.work({ refreshSec: 5 }));
    await t.clock.advance(5000);
    t.engine.pause('waiting for charger');
    t.api.answerWork(t.work({ height: 2000 }));
    await settle(t.clock);
    expect(t.engine.snapshot().height).toBe(1000);
    expect(t.workers.cmds(0)).toEqual(['job', 'idle']);
    t.engine.resume();
    await t.clock.advance(1199);
    expect(t.api.workCalls).toHaveLength(2);
    await t.clock.advance(1);
    t.api.answerWork(t.work({ height: 2001 }));
    await settle(t.clock);
    expect(t.workers.cmds(1)).toEqual(['job', 'idle', 'job']);
    expect(t.workers.jobs(1)[1]!['gen']).toBe(2);
    expect(t.engine.snapshot().height).toBe(2001);
  });

  // A request cannot be taken back once it is open, so its answer may come when the engine has
  // stopped. It must then leave the height and the last error alone, publish nothing and set
  // neither a refresh nor a retry timer, or a stopped engine would start fetching again.
  it.each([
    ['work', (t: ReturnType<typeof setup>) => t.api.answerWork(t.work({ height: 2000 }))],
    ['a failure', (t: ReturnType<typeof setup>) => t.api.failWork(new Error('ECONNREFUSED'))],
  ])('drops %s that arrives after a stop, and sets no timer', async (_name, answer) => {
    const t = setup({ threads: 1 });
    await t.run(t.work({ refreshSec: 5 }));
    await t.clock.advance(5000);
    expect(t.api.workCalls).toHaveLength(2);
    await t.engine.stop();
    const count = t.snapshots.length;
    answer(t);
    await settle(t.clock);
    expect(t.clock.pending).toBe(0);
    expect(t.snapshots.length).toBe(count);
    expect(t.engine.snapshot()).toMatchObject({ height: 1000, lastError: undefined });
    await t.clock.advance(60_000);
    expect(t.api.workCalls).toHaveLength(2);
  });

  // A network failure is put into plain words, while an ApiException without a status shows its
  // own text. Either way the engine stays "running", retries 5 seconds later and leaves the
  // workers on the job they have. The next good work clears the error.
  it('words a failed fetch for the user and tries again after 5 seconds', async () => {
    const t = setup({ threads: 1 });
    await t.run(t.work({ refreshSec: 60 }));
    await t.clock.advance(60_000);
    t.api.failWork(new Error('ECONNREFUSED'));
    await settle(t.clock);
    expect(t.last()).toMatchObject({
      state: 'running',
      lastError: 'Could not reach the server. Check the internet connection.',
    });
    await t.clock.advance(4999);
    expect(t.api.workCalls).toHaveLength(2);
    await t.clock.advance(1);
    expect(t.api.workCalls).toHaveLength(3);
    t.api.failWork(new ApiException('server sent no payout proof (needs API v2)'));
    await settle(t.clock);
    expect(t.last().lastError).toBe('server sent no payout proof (needs API v2)');
    expect(t.workers.jobs(0)).toHaveLength(1);
    await t.clock.advance(5000);
    t.api.answerWork(t.work());
    await settle(t.clock);
    expect(t.engine.snapshot().lastError).toBeUndefined();
  });

  // The refusals fall at 0, 30 and 60 seconds. The first two leave the engine running with the
  // reason shown; the third ends it with a text of its own, and ten more minutes bring no further
  // fetch.
  it('retries refused work after 30 seconds and gives up at the third refusal in a row', async () => {
    const t = setup({ threads: 1 });
    const other = new Uint8Array(22).fill(7);
    await t.run(t.work({ payTo: other }));
    expect(t.last()).toMatchObject({
      state: 'running',
      lastError: 'refused work from the server: coinbase does not pay this wallet',
    });
    expect(t.workers.jobs(0)).toEqual([]);
    await t.clock.advance(29_999);
    expect(t.api.workCalls).toHaveLength(1);
    await t.clock.advance(1);
    t.api.answerWork(t.work({ payTo: other }));
    await t.clock.advance(30_000);
    t.api.answerWork(t.work({ payTo: other }));
    await settle(t.clock);
    expect(t.last()).toMatchObject({
      state: 'failed',
      lastError: 'the server is not paying this wallet: coinbase does not pay this wallet',
    });
    await t.clock.advance(600_000);
    expect(t.api.workCalls).toHaveLength(3);
  });

  // Two refusals, a good work, then three more refusals. If the good work did not reset the count,
  // the first refusal after it would be the third in all and would fail the engine too early.
  it('counts refusals only in a row: a good work in between starts the count again', async () => {
    const t = setup({ threads: 1 });
    const bad = () => t.work({ payTo: new Uint8Array(22) });
    await t.run(bad());
    await t.clock.advance(30_000);
    t.api.answerWork(bad());
    await t.clock.advance(30_000);
    t.api.answerWork(t.work({ refreshSec: 5 }));
    await settle(t.clock);
    expect(t.engine.snapshot()).toMatchObject({ state: 'running', lastError: undefined });
    for (let i = 0; i < 2; i++) {
      // The first wait is the 5-second refresh set by the good work; the later one is the
      // 30-second retry that follows a refusal.
      await t.clock.advance(i === 0 ? 5000 : 30_000);
      t.api.answerWork(bad());
      await settle(t.clock);
      expect(t.engine.state).toBe('running');
    }
    await t.clock.advance(30_000);
    t.api.answerWork(bad());
    await settle(t.clock);
    expect(t.engine.state).toBe('failed');
  });

  // Refused work sends the workers no command at all, neither a new job nor "idle", so they go on
  // hashing generation 1.
  it('keeps the workers on their previous job while work is refused', async () => {
    const t = setup({ threads: 1 });
    await t.run(t.work({ refreshSec: 5 }));
    await t.clock.advance(5000);
    t.api.answerWork(t.work({ payTo: new Uint8Array(22) }));
    await settle(t.clock);
    expect(t.workers.cmds(0)).toEqual(['job']);
  });
});

describe('the target being searched', () => {
  // A target is a 256-bit number in 64 hex digits, and a hash has to stay at or below it, so the
  // larger EASIER is met more often than HARD.
  const HARD = '0000ffff' + '0'.repeat(56);
  const EASIER = '00ffffff' + '0'.repeat(56);

  // The state alone does not say whether anything is hashed: "running" with an undefined target
  // means that the workers have no job yet. Once a job is out, a failed refresh leaves the target
  // in place, since the old job is still being searched.
  it("is unknown until a job goes out, then the work's, kept on old work after a failed refresh", async () => {
    const t = setup({ threads: 2 });
    const started = t.engine.start();
    await settle(t.clock);
    t.workers.helloAll();
    await settle(t.clock);
    // Running, but the server does not answer: no job, nothing hashed.
    expect(t.last()).toMatchObject({ state: 'running', target: undefined });
    t.api.failWork(new Error('ECONNREFUSED'));
    await started;
    expect(t.last()).toMatchObject({
      state: 'running',
      target: undefined,
      lastError: 'Could not reach the server. Check the internet connection.',
    });
    await t.clock.advance(5000);
    t.api.answerWork(t.work({ targetHex: HARD, refreshSec: 10 }));
    await settle(t.clock);
    expect(t.engine.snapshot()).toMatchObject({ target: HARD, lastError: undefined });
    // The refresh fails: the workers go on with the job they have, and say so.
    await t.clock.advance(10_000);
    t.api.failWork(new Error('ECONNREFUSED'));
    await settle(t.clock);
    expect(t.last()).toMatchObject({ target: HARD, lastError: expect.any(String) });
    await t.clock.advance(5000);
    t.api.answerWork(t.work({ targetHex: EASIER }));
    await settle(t.clock);
    expect(t.engine.snapshot().target).toBe(EASIER);
  });

  // A pause takes the workers' job away, and a resume does not give the old one back. The target
  // therefore stays undefined through the resume and a failed fetch, until new work has been
  // handed out.
  it('is gone from a pause until work comes after the resume, and after a stop', async () => {
    const t = setup({ threads: 1 });
    await t.run(t.work({ targetHex: HARD }));
    t.engine.pause('battery low');
    expect(t.last()).toMatchObject({ state: 'paused', target: undefined });
    t.engine.resume();
    await t.clock.advance(1200);
    t.api.failWork(new Error('ECONNREFUSED'));
    await settle(t.clock);
    // Idle since the pause: waiting for work, not mining.
    expect(t.last()).toMatchObject({ state: 'running', target: undefined });
    await t.clock.advance(5000);
    t.api.answerWork(t.work({ targetHex: HARD }));
    await settle(t.clock);
    expect(t.engine.snapshot().target).toBe(HARD);
    await t.engine.stop();
    expect(t.last()).toMatchObject({ state: 'stopped', target: undefined });
  });

  it('stays unknown while work is refused before the first good one', async () => {
    const t = setup({ threads: 1 });
    await t.run(t.work({ payTo: new Uint8Array(22).fill(7) }));
    expect(t.last()).toMatchObject({
      state: 'running',
      target: undefined,
      lastError: expect.stringMatching(/^refused work from the server: /),
    });
  });
});

describe('worker messages', () => {
  it('fails on a worker error without stopping the other workers or the stats', async () => {
    const t = setup({ threads: 2 });
    await t.run(t.work({ refreshSec: 5 }));
    t.workers.error(1, 'mining call failed: header must be 80 bytes, target 32');
    expect(t.last()).toMatchObject({
      state: 'failed',
      lastError: 'mining call failed: header must be 80 bytes, target 32',
    });
    const count = t.snapshots.length;
    await t.clock.advance(10_000);
    // The statistics timer outlives the failure: 10 seconds at one snapshot every 2 seconds make
    // 5. The refresh due after 5 seconds asks for no work, and worker 0 gets neither "idle" nor
    // "quit", so the owner of the engine still has to stop it.
    expect(t.snapshots.length).toBe(count + 5);
    expect(t.workers.cmds(0)).toEqual(['job']);
    expect(t.api.workCalls).toHaveLength(1);
  });

  it('ignores messages it does not know and malformed ones', async () => {
    const t = setup({ threads: 1 });
    await t.run();
    // Adding the text "many" to the total would spoil every later figure, so a count that is not a
    // number has to be dropped before it is used.
    for (const m of [null, 'hello', 7, { type: 'progress', hashes: 'many' }, { type: 'nope' }]) {
      t.workers.send(m);
    }
    // The generation here is the text "1", not the number 1, so it must not be taken for the
    // current job.
    t.workers.send({ type: 'found', worker: 0, gen: '1', nonce: 5 });
    await t.clock.advance(1000);
    expect(t.engine.snapshot()).toMatchObject({ state: 'running', totalHashes: 0 });
    expect(t.api.submitCalls).toEqual([]);
  });
});

describe('a worker that dies', () => {
  const totalAfter = async (t: ReturnType<typeof setup>): Promise<number> => {
    await settle(t.clock);
    return t.engine.snapshot().totalHashes;
  };

  // The totals show whose hashes count: 3 × 1000 = 3000, then 1000 more from worker 0 while the
  // 5000 of the dead worker 1 are dropped, giving 4000, and 2000 from its replacement, giving
  // 6000. The long refresh of 300 seconds keeps ordinary fetches out of the picture.
  it('is noticed: it stops counting, and its replacement mines its slice after the delay', async () => {
    const t = setup({ threads: 3, duty: 0.5 });
    await t.run(t.work({ refreshSec: 300 }));
    for (const i of [0, 1, 2]) t.workers.progress(i, 1, 1000);
    expect(t.engine.snapshot()).toMatchObject({ threads: 3, totalHashes: 3000 });

    t.workers.end(1);
    await settle(t.clock);
    expect(t.last()).toMatchObject({ state: 'running', threads: 2 });
    // What it sent as it died, or a stray message with its index, counts for nothing.
    t.workers.progress(1, 1, 5000);
    t.workers.progress(0, 1, 1000);
    expect(await totalAfter(t)).toBe(4000);

    await t.clock.advance(WORKER_RESTART_MS - 1);
    expect(t.workers.started).toHaveLength(3);
    await t.clock.advance(1);
    expect(t.workers.started[3]).toEqual({ name: 'quern-miner-1', index: 1, duty: 0.5 });
    expect(t.last().threads).toBe(2);
    // The replacement counts as a thread from its hello, not from its start. It then gets the
    // current generation with the slice of the worker it replaces, so that part of the nonce space
    // is searched again without new work.
    t.workers.hello(1);
    expect(t.last()).toMatchObject({ state: 'running', threads: 3 });
    expect(t.workers.jobs(1)).toEqual([
      expect.objectContaining({ cmd: 'job', gen: 1, ...nonceSlice(1, 3) }),
    ]);
    t.workers.progress(1, 1, 2000);
    expect(await totalAfter(t)).toBe(6000);
    // The others kept their jobs all along, and no new work was fetched for it.
    expect(t.workers.cmds(0)).toEqual(['job']);
    expect(t.api.workCalls).toHaveLength(1);
  });

  // A replacement that says hello during a pause gets no job, since handing it the old one would
  // set it mining while the others are idle. It joins in with the next work, generation 2.
  it('is replaced idle while the engine is paused, and mines the next work after resume', async () => {
    const t = setup({ threads: 2 });
    await t.run();
    t.engine.pause('battery low');
    t.workers.end(0);
    await t.clock.advance(WORKER_RESTART_MS);
    t.workers.hello(0);
    expect(t.workers.cmds(0)).toEqual([]);
    expect(t.last()).toMatchObject({ state: 'paused', threads: 2 });
    t.engine.resume();
    await t.clock.advance(FETCH_SPACING_MS);
    t.api.answerWork(t.work());
    await settle(t.clock);
    expect(t.workers.jobs(0)).toEqual([expect.objectContaining({ gen: 2, ...nonceSlice(0, 2) })]);
  });

  // The start waits for a hello per worker index, not per context, so a replacement can fill the
  // gap. This works because the restart delay is shorter than the 30 seconds allowed for the
  // hellos.
  it('before its hello, during the start: the replacement’s hello completes the start', async () => {
    const t = setup({ threads: 2 });
    const started = t.engine.start();
    await settle(t.clock);
    t.workers.hello(1);
    t.workers.end(0);
    await t.clock.advance(WORKER_RESTART_MS);
    expect(t.workers.started.map((w) => w.index)).toEqual([0, 1, 0]);
    t.workers.hello(0);
    await settle(t.clock);
    t.api.answerWork(t.work());
    await started;
    expect(t.engine.state).toBe('running');
    expect(t.workers.jobs(0)).toHaveLength(1);
    expect(t.last().threads).toBe(2);
  });

  // The end and the error of one worker can arrive in either order. Replacing it at once would
  // restart a worker that had reported a fatal error; by the end of the delay the state is
  // "failed" and no replacement is started.
  it('after its "error" is not replaced: the engine has failed', async () => {
    const t = setup({ threads: 2 });
    await t.run();
    t.workers.end(1);
    // The error can come after the end is told; it has the restart delay to arrive.
    t.workers.error(1, 'mining call failed: out of memory');
    await t.clock.advance(10 * WORKER_RESTART_MS);
    expect(t.workers.started).toHaveLength(2);
    expect(t.last()).toMatchObject({
      state: 'failed',
      threads: 1,
      lastError: 'mining call failed: out of memory',
    });
  });

  it('is tried again after each delay while its replacement cannot be started', async () => {
    const t = setup({ threads: 2 });
    await t.run();
    t.workers.end(1);
    t.workers.failAt = 1;
    // Two attempts fall into this time, after one delay and after two, and both fail. Each failure
    // sets the next delay, so the third attempt succeeds as soon as failAt is cleared.
    await t.clock.advance(2 * WORKER_RESTART_MS);
    expect(t.workers.started).toHaveLength(2);
    t.workers.failAt = undefined;
    await t.clock.advance(WORKER_RESTART_MS);
    expect(t.workers.started.map((w) => w.index)).toEqual([0, 1, 1]);
  });

  // The stop has to cancel the pending restart, or a worker would come up with no engine running.
  // The thread count returns to the configured 2, because the end of a worker that the engine
  // terminates itself is not counted as a loss. Worker 0 is not among the terminated, as it was
  // gone already.
  it('is not brought back once the engine stops, and ends the engine caused are no deaths', async () => {
    const t = setup({ threads: 2 });
    await t.run();
    t.workers.end(0);
    await settle(t.clock);
    await t.engine.stop();
    expect(t.last()).toMatchObject({ state: 'stopped', threads: 2 });
    await t.clock.advance(10 * WORKER_RESTART_MS);
    expect(t.workers.started).toHaveLength(2);
    expect(t.workers.terminated).toEqual([1]);
  });
});

describe('finds and submissions', () => {
  const accepted = (hash = 'ab'.repeat(32)) => ({
    accepted: true,
    blockHash: hash,
    reason: undefined,
  });

  // The announced block is put together from the work that was solved: its height, its reward and
  // the txid computed from its coinbase, with the wall-clock time cut to whole seconds. The nonce
  // of 3,000,000,000 is above 2^31, so it would come out negative if it were handled as a signed
  // 32-bit number. Two seconds have passed since the first fetch, so the 250 ms pause alone delays
  // the next one.
  it('submits a find, counts it, announces the block and fetches new work 250 ms later', async () => {
    const t = setup({ threads: 2 });
    const work = t.work({ height: 4321, rewardSat: 625_000_000n });
    await t.run(work);
    await t.clock.advance(2000);
    t.workers.found(1, 1, 3_000_000_000);
    await settle(t.clock);
    expect(t.api.submitCalls).toEqual([{ workId: work.workId, nonce: 3_000_000_000 }]);
    t.api.answerSubmit(accepted());
    await settle(t.clock);
    expect(t.last()).toMatchObject({ accepted: 1, rejected: 0, lastBlockHash: 'ab'.repeat(32) });
    expect(t.found).toEqual([
      {
        height: 4321,
        txid: coinbaseTxid(work.coinbaseHex),
        value: 625_000_000n,
        time: Math.floor((START + 2000) / 1000),
      },
    ]);
    await t.clock.advance(249);
    expect(t.api.workCalls).toHaveLength(1);
    await t.clock.advance(1);
    expect(t.api.workCalls).toHaveLength(2);
  });

  it.each([
    ['with a reason', { accepted: false, blockHash: '', reason: 'stale' }, 'block rejected: stale'],
    [
      'without a reason',
      { accepted: false, blockHash: '', reason: undefined },
      'block rejected: unknown',
    ],
  ])('counts a rejection %s', async (_name, reply, text) => {
    const t = setup({ threads: 1 });
    await t.run();
    t.workers.found(0, 1, 42);
    t.api.answerSubmit(reply);
    await settle(t.clock);
    expect(t.last()).toMatchObject({ accepted: 0, rejected: 1, lastError: text });
    expect(t.found).toEqual([]);
    // The find came right after the first fetch, so here the spacing of 1.2 seconds decides when
    // new work is fetched, not the shorter pause of 250 ms.
    await t.clock.advance(1200);
    expect(t.api.workCalls).toHaveLength(2);
  });

  // The reason "stale work" skips the pause, since waiting would only keep the workers on work
  // that the server no longer takes. The match is on the whole text: plain "stale" still waits 250
  // ms.
  it.each([
    ['stale work', 0],
    ['high hash', 250],
    ['stale', 250],
  ])('after a refusal for %s fetches new work %i ms later', async (reason, ms) => {
    const t = setup({ threads: 1 });
    await t.run();
    // Past the spacing between fetches, so only the pause after the submission holds it.
    await t.clock.advance(FETCH_SPACING_MS);
    t.workers.found(0, 1, 42);
    t.api.answerSubmit({ accepted: false, blockHash: '', reason });
    await settle(t.clock);
    expect(t.last()).toMatchObject({ rejected: 1, lastError: `block rejected: ${reason}` });
    if (ms > 0) {
      expect(t.api.workCalls).toHaveLength(1);
      await t.clock.advance(ms - 1);
      expect(t.api.workCalls).toHaveLength(1);
      await t.clock.advance(1);
    }
    expect(t.api.workCalls).toHaveLength(2);
  });

  // No answer about the block came back, yet the find counts as rejected. The status 429 chooses
  // the wording, and the message of the exception itself is not shown.
  it('counts a failed submission as rejected, in the user’s words', async () => {
    const t = setup({ threads: 1 });
    await t.run();
    t.workers.found(0, 1, 42);
    t.api.failSubmit(new ApiException('whatever', 429));
    await settle(t.clock);
    expect(t.last()).toMatchObject({
      rejected: 1,
      lastError: 'The server is busy right now. Trying again shortly.',
    });
  });

  // The first find uses up its generation, even when the server rejects it. Further finds on the
  // same work are ignored, both while the submission is open and after its pause has ended.
  it('submits only the first find of a generation', async () => {
    const t = setup({ threads: 2 });
    await t.run();
    t.workers.found(0, 1, 10);
    t.workers.found(1, 1, 20);
    t.api.answerSubmit({ accepted: false, blockHash: '', reason: 'bad' });
    await t.clock.advance(300);
    t.workers.found(0, 1, 30);
    await settle(t.clock);
    expect(t.api.submitCalls.map((c) => c.nonce)).toEqual([10]);
  });

  // After six works the generations 2 to 6 are kept. A find for 1 comes too late and one for 7
  // belongs to no work, so both are ignored. The find for 2 is sent with the workId of the second
  // work, not with that of the current one.
  it('keeps the newest five generations: a find five behind is ignored', async () => {
    const t = setup({ threads: 1 });
    const works = [t.work({ refreshSec: 5 })];
    await t.run(works[0]);
    for (let i = 0; i < 5; i++) {
      await t.clock.advance(5000);
      works.push(t.work({ refreshSec: 5 }));
      t.api.answerWork(works[works.length - 1]!);
      await settle(t.clock);
    }
    expect(t.workers.jobs(0).map((j) => j['gen'])).toEqual([1, 2, 3, 4, 5, 6]);
    t.workers.found(0, 1, 11);
    t.workers.found(0, 7, 12);
    t.workers.found(0, 2, 13);
    await settle(t.clock);
    expect(t.api.submitCalls).toEqual([{ workId: works[1]!.workId, nonce: 13 }]);
  });

  // A find of generation 1 is still sent although generation 2 is current. The second submission
  // waits for the answer to the first and for the 250 ms after it, so results are counted and
  // blocks announced in the order of the finds.
  it('runs submissions one after the other, each with its 250 ms pause', async () => {
    const t = setup({ threads: 1 });
    const first = t.work({ refreshSec: 5 });
    await t.run(first);
    await t.clock.advance(5000);
    const second = t.work();
    t.api.answerWork(second);
    await settle(t.clock);
    t.workers.found(0, 1, 1);
    t.workers.found(0, 2, 2);
    await settle(t.clock);
    expect(t.api.submitCalls.map((c) => c.nonce)).toEqual([1]);
    t.api.answerSubmit(accepted('01'.repeat(32)));
    await t.clock.advance(249);
    expect(t.api.submitCalls.map((c) => c.nonce)).toEqual([1]);
    await t.clock.advance(1);
    expect(t.api.submitCalls.map((c) => c.nonce)).toEqual([1, 2]);
    t.api.answerSubmit(accepted('02'.repeat(32)));
    await settle(t.clock);
    expect(t.last()).toMatchObject({ accepted: 2, lastBlockHash: '02'.repeat(32) });
    expect(t.found.map((b) => b.txid)).toEqual([
      coinbaseTxid(first.coinbaseHex),
      coinbaseTxid(second.coinbaseHex),
    ]);
  });

  // The submission already sent is counted when its answer comes, even during the pause. The
  // queued one looks at the state when its turn comes and is dropped for good: it is not sent
  // after the resume, and another find of generation 2 is not sent either. No follow-up fetch is
  // made while paused.
  it('lets a queued submission go when the engine is paused at its turn', async () => {
    const t = setup({ threads: 1 });
    const first = t.work({ refreshSec: 5 });
    await t.run(first);
    await t.clock.advance(5000);
    t.api.answerWork(t.work());
    await settle(t.clock);
    t.workers.found(0, 1, 1);
    t.workers.found(0, 2, 2);
    await settle(t.clock);
    t.engine.pause('battery low');
    t.api.answerSubmit(accepted());
    await t.clock.advance(5000);
    expect(t.api.submitCalls.map((c) => c.nonce)).toEqual([1]);
    expect(t.engine.snapshot()).toMatchObject({ state: 'paused', accepted: 1 });
    expect(t.api.workCalls).toHaveLength(2);
    t.engine.resume();
    await t.clock.advance(1000);
    t.workers.found(0, 2, 3);
    await settle(t.clock);
    expect(t.api.submitCalls.map((c) => c.nonce)).toEqual([1]);
  });
});

describe('pause, resume, stop and dispose', () => {
  // A pause before the start does nothing, and a second pause keeps the first reason. The minute
  // that follows brings 30 snapshots and no fetch, although the work was due for a refresh after 5
  // seconds. The second resume finds the engine running already and adds no further fetch.
  it('pauses only a running engine, idles the workers and cancels the refresh', async () => {
    const t = setup({ threads: 2 });
    t.engine.pause('battery low');
    expect(t.snapshots).toEqual([]);
    await t.run(t.work({ refreshSec: 5 }));
    t.engine.pause('battery low');
    expect(t.last()).toMatchObject({ state: 'paused', pauseReason: 'battery low' });
    expect(t.workers.cmds(0)).toEqual(['job', 'idle']);
    expect(t.workers.cmds(1)).toEqual(['job', 'idle']);
    t.engine.pause('device too hot');
    expect(t.engine.snapshot().pauseReason).toBe('battery low');
    const count = t.snapshots.length;
    await t.clock.advance(60_000);
    expect(t.api.workCalls).toHaveLength(1);
    // The stats keep coming while paused.
    expect(t.snapshots.length).toBe(count + 30);
    t.engine.resume();
    expect(t.last()).toMatchObject({ state: 'running', pauseReason: undefined });
    t.engine.resume();
    await settle(t.clock);
    expect(t.api.workCalls).toHaveLength(2);
  });

  it('stops: quits and terminates the workers, forgets the works, and publishes', async () => {
    const t = setup({ threads: 2 });
    await t.run();
    await t.engine.stop();
    expect(t.workers.cmds(0)).toEqual(['job', 'quit']);
    expect(t.workers.cmds(1)).toEqual(['job', 'quit']);
    expect(t.workers.terminated.sort()).toEqual([0, 1]);
    expect(t.workers.replyPortClosed).toBe(true);
    expect(t.last().state).toBe('stopped');
    const count = t.snapshots.length;
    await t.clock.advance(120_000);
    expect(t.snapshots.length).toBe(count);
    expect(t.api.workCalls).toHaveLength(1);
    // A find can still be on its way when the engine stops. Its generation has been forgotten by
    // then, so nothing is submitted.
    t.workers.found(0, 1, 5);
    await settle(t.clock);
    expect(t.api.submitCalls).toEqual([]);
  });

  // With the flag, the workers are shut down but the failure and its text stay visible. Without
  // it, the same failed engine ends as "stopped".
  it('keeps the failed state when asked to, and only then', async () => {
    const failedThen = async (keepFailed: boolean) => {
      const t = setup({ threads: 1 });
      await t.run();
      t.workers.error(0, 'native load: missing');
      await t.engine.stop(keepFailed);
      return t.last();
    };
    expect(await failedThen(true)).toMatchObject({
      state: 'failed',
      lastError: 'native load: missing',
    });
    expect((await failedThen(false)).state).toBe('stopped');
  });

  it('publishes nothing after dispose and closes the API connection', async () => {
    const t = setup({ threads: 1 });
    await t.run();
    await t.engine.stop();
    t.engine.dispose();
    expect(t.api.closed).toBe(true);
    const count = t.snapshots.length;
    await t.engine.stop();
    expect(t.snapshots.length).toBe(count);
    // A listener that comes after the dispose hears nothing either.
    const after: MinerStats[] = [];
    t.engine.listenStats((s) => after.push(s));
    await t.engine.stop();
    expect(after).toEqual([]);
  });

  // A listener may stop the engine from inside the very snapshot that the timer publishes. If the
  // next tick were set after the listeners return, without a look at the state, it would outlive
  // the stop; hence the check that the clock has nothing pending.
  it.each(['stop', 'dispose'] as const)(
    'leaves no timer running when a listener calls %s on a timed snapshot',
    async (how) => {
      const t = setup({ threads: 1 });
      await t.run(t.work({ refreshSec: 300 }));
      t.engine.listenStats(() => {
        if (t.engine.state !== 'running') return;
        void t.engine.stop();
        if (how === 'dispose') t.engine.dispose();
      });
      await t.clock.advance(2000);
      expect(t.engine.state).toBe('stopped');
      const count = t.snapshots.length;
      expect(t.clock.pending).toBe(0);
      await t.clock.advance(10_000);
      expect(t.snapshots.length).toBe(count);
    },
  );

  it('publishes to the listeners present, and a cancelled listener hears no more', async () => {
    const t = setup({ threads: 1 });
    const late: MinerStats[] = [];
    const sub = t.engine.listenStats((s) => late.push(s));
    await t.run();
    await t.clock.advance(2000);
    // The four are the start, the end of the hello wait, the first work and the timed snapshot at
    // 2 seconds. The cancelled listener stays at four while the other one gets a fifth.
    expect(late.map((s) => s.state)).toEqual(['starting', 'running', 'running', 'running']);
    await sub.cancel();
    await t.clock.advance(2000);
    expect(late).toHaveLength(4);
    expect(t.snapshots).toHaveLength(5);
  });
});

describe('the statistics snapshot', () => {
  it('publishes every 2 seconds once running', async () => {
    const t = setup({ threads: 1 });
    await t.run();
    const count = t.snapshots.length;
    await t.clock.advance(1999);
    expect(t.snapshots.length).toBe(count);
    await t.clock.advance(1);
    expect(t.snapshots.length).toBe(count + 1);
    await t.clock.advance(4000);
    expect(t.snapshots.length).toBe(count + 3);
  });

  it('has the fields in their order', async () => {
    const t = setup({ threads: 1 });
    await t.run();
    // The comparison of keys covers their order and also requires fields whose value is undefined,
    // such as pauseReason here, to be present in the object.
    expect(Object.keys(t.last())).toEqual([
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
      'payoutAddress',
    ]);
    expect(t.last().payoutAddress).toBe(ADDRESS);
  });

  // The rate is the sum of the samples in the window divided by the age of the oldest one, taken
  // as at least 2 seconds, so that a first report does not show a huge figure. With 600 hashes at
  // 0 s and 400 at 1 s, this gives 1000 / 2 = 500 up to 2 s and 1000 / 10 = 100 at 10 s. Once both
  // samples have left the window the rate is 0, while the total stays at 1000.
  it('rates the last 60 seconds over a span of at least 2 seconds', async () => {
    const t = setup({ threads: 2 });
    await t.run();
    t.workers.progress(0, 1, 600);
    await t.clock.advance(1000);
    t.workers.progress(1, 1, 400);
    // Samples from the last second only: their sum over 2 seconds.
    expect(t.engine.snapshot().hashrate).toBe(500);
    await t.clock.advance(1000);
    expect(t.last().hashrate).toBe(500);
    await t.clock.advance(8000);
    // 1000 hashes, the oldest 10 s ago.
    expect(t.last().hashrate).toBe(100);
    await t.clock.advance(50_000);
    // The first sample is now exactly 60 s old and still counts.
    expect(t.last().hashrate).toBeCloseTo(1000 / 60, 12);
    await t.clock.advance(1000);
    // The first sample is 61 s old now; the second, exactly 60 s old, spans the whole minute.
    expect(t.engine.snapshot().hashrate).toBeCloseTo(400 / 60, 12);
    await t.clock.advance(60_000);
    expect(t.last()).toMatchObject({ hashrate: 0, totalHashes: 1000 });
  });

  // A pause throws the samples away, but not the total. The late chunk of 500 is added to the
  // total, 2000 + 500 = 2500, and does not show in the rate. After the resume only the 600 new
  // hashes count, over the minimum span of 2 seconds, which gives 300 a second.
  it('rates a paused or stopped engine at 0, and after a resume only the hashes since', async () => {
    const t = setup({ threads: 1 });
    await t.run();
    t.workers.progress(0, 1, 2000);
    await t.clock.advance(1000);
    expect(t.engine.snapshot().hashrate).toBe(1000);
    t.engine.pause('paused by you');
    expect(t.last()).toMatchObject({ state: 'paused', hashrate: 0 });
    // A chunk that ends as the pause reaches the worker.
    t.workers.progress(0, 1, 500);
    await t.clock.advance(2000);
    expect(t.last()).toMatchObject({ state: 'paused', hashrate: 0, totalHashes: 2500 });
    expect(t.engine.snapshot().hashrate).toBe(0);
    t.engine.resume();
    await settle(t.clock);
    t.workers.progress(0, 2, 600);
    await t.clock.advance(1000);
    expect(t.engine.snapshot()).toMatchObject({ state: 'running', hashrate: 300 });
    await t.engine.stop();
    expect(t.last()).toMatchObject({ state: 'stopped', hashrate: 0 });
  });

  it('truncates the span to whole milliseconds', async () => {
    const t = setup({ threads: 1 });
    await t.run();
    t.workers.progress(0, 1, 3001);
    // 3000.9 ms is cut to 3000, so the rate is 3001 / 3, about 1000.33. Dividing by the uncut
    // 3.0009 seconds would give about 1000.03 and fail the check.
    await t.clock.advance(3000.9);
    expect(t.engine.snapshot().hashrate).toBeCloseTo(3001 / 3, 12);
  });

  it('prints states as EngineState names', () => {
    expect(engineStateText('running')).toBe('EngineState.running');
    expect(engineStateText('failed')).toBe('EngineState.failed');
  });
});
