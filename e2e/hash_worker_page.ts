/**
 * The page for the browser hash-worker tests: starts the hash worker as a module Worker through the
 * web spawn layer and records what it sends, as the mining service would; and runs an engine over
 * such workers, one of which the test kills behind the engine's back.
 */
import { HASH_WORKER_ENTRY, type MessagePortLike } from '../src/platform/contexts.js';
import { FakeClock } from '../src/platform/fake_clock.js';
import { WebContexts } from '../src/platform/web/contexts.js';
import { MinerEngine, WORKER_RESTART_MS, type MinerStats } from '../src/mining/engine.js';
import { makeWork, testAddress } from '../src/mining/engine_test_kit.js';
import { workersOnContexts } from '../src/mining/worker_launcher.js';

export interface HashJobSpec {
  readonly header: readonly number[];
  readonly target: readonly number[];
  readonly from: number;
  readonly count: number;
}

/** A message as the test sees it: ports replaced by a marker. */
export type SeenMessage = Record<string, unknown>;

export interface HashWorkerPage {
  /** Starts worker `index`, sends the job after its "hello", and collects messages until one of
   * `until`'s type arrives; resolves with them all. */
  run(index: number, job: HashJobSpec, until: string): Promise<readonly SeenMessage[]>;
  /**
   * An engine of two workers on work no hash meets, its timers on a fake clock: worker 1 is
   * terminated through its own `Worker` object, which the engine never sees.
   */
  killAndReplace(): Promise<KillReport>;
}

/** What the engine showed around the kill. */
export interface KillReport {
  readonly threadsBefore: number;
  readonly threadsWhileDead: number;
  readonly threadsAfter: number;
  /** Engine's count while worker 1 was dead, against worker 0's hashes in that time. */
  readonly countedWhileDead: number;
  readonly zeroWhileDead: number;
  /** Worker 1's replacement: hashes it reported and over how many seconds, after its hello. */
  readonly replacementHashes: number;
  readonly replacementSeconds: number;
  /** Contexts started for worker 1 by the time of the delay's last millisecond, and after it. */
  readonly startsBeforeDelay: number;
  readonly startsAfterDelay: number;
}

// Every module Worker the page makes, by name, so a test can end one behind its spawner's back.
const madeWorkers = new Map<string, Worker[]>();
const NativeWorker = globalThis.Worker;
globalThis.Worker = class extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    const name = options?.name ?? '';
    madeWorkers.set(name, [...(madeWorkers.get(name) ?? []), this]);
  }
};

const contexts = new WebContexts({
  [HASH_WORKER_ENTRY]: new URL('/hash_worker.js', globalThis.location.href),
});

const page: HashWorkerPage = {
  killAndReplace,
  async run(index, job, until) {
    const { port1, port2 } = contexts.channel();
    const seen: SeenMessage[] = [];
    const handle = await contexts.spawn(HASH_WORKER_ENTRY, `quern-miner-${index}`, [
      port2,
      null,
      index,
      1.0,
    ]);
    try {
      await new Promise<void>((resolve, reject) => {
        void handle.exited.then((exit) => reject(new Error(exit.error ?? 'worker ended')));
        port1.addEventListener('message', (event) => {
          const m = event.data as Record<string, unknown>;
          seen.push({ ...m, ...('port' in m ? { port: m['port'] instanceof MessagePort } : {}) });
          if (m['type'] === 'hello') {
            (m['port'] as MessagePortLike).postMessage({
              cmd: 'job',
              gen: 11,
              header: Uint8Array.from(job.header),
              target: Uint8Array.from(job.target),
              from: job.from,
              count: job.count,
            });
          }
          if (m['type'] === until) resolve();
        });
        port1.start();
      });
      return seen;
    } finally {
      await handle.terminate();
      port1.close();
    }
  },
};

async function killAndReplace(): Promise<KillReport> {
  const progress: { worker: number; hashes: number; at: number }[] = [];
  const snapshots: MinerStats[] = [];
  const wake: (() => void)[] = [];
  const woken = (): void => {
    for (const w of wake.splice(0)) w();
  };
  const until = async (done: () => boolean): Promise<void> => {
    while (!done()) await new Promise<void>((resolve) => wake.push(resolve));
  };
  const inner = workersOnContexts(contexts);
  const clock = new FakeClock();
  const address = testAddress(0x42);
  const engine = new MinerEngine({
    address,
    baseAddress: 'https://pool.invalid',
    threads: 2,
    duty: 1,
    workers: {
      openReplyPort: (onMessage) =>
        inner.openReplyPort((message) => {
          const m = message as Record<string, unknown>;
          if (m['type'] === 'progress') {
            const at = performance.now();
            progress.push({ worker: Number(m['worker']), hashes: Number(m['hashes']), at });
          }
          onMessage(message);
          woken();
        }),
      startWorker: (...args) => inner.startWorker(...args),
    },
    connect: () => ({
      getWork: async () => makeWork({ address, targetHex: '00'.repeat(31) + '01' }),
      submit: () => new Promise(() => undefined),
      close: () => undefined,
    }),
    clock,
  });
  engine.listenStats((s) => {
    snapshots.push(s);
    woken();
  });
  const from = (worker: number, since: number) =>
    progress.filter((p) => p.worker === worker && p.at >= since);
  const sum = (list: readonly { hashes: number }[]): number =>
    list.reduce((total, p) => total + p.hashes, 0);
  const starts = (): number => madeWorkers.get('quern-miner-1')?.length ?? 0;
  try {
    await engine.start();
    await until(() => from(0, 0).length > 0 && from(1, 0).length > 0);
    const threadsBefore = engine.snapshot().threads;
    madeWorkers.get('quern-miner-1')!.at(-1)!.terminate();
    await until(() => snapshots.at(-1)?.threads === 1);
    const threadsWhileDead = engine.snapshot().threads;
    const counted = engine.snapshot().totalHashes;
    const deadFrom = performance.now();
    await until(() => from(0, deadFrom).length >= 2);
    const countedWhileDead = engine.snapshot().totalHashes - counted;
    const zeroWhileDead = sum(from(0, deadFrom));
    await clock.advance(WORKER_RESTART_MS - 1);
    const startsBeforeDelay = starts();
    await clock.advance(1);
    await until(() => snapshots.at(-1)?.threads === 2);
    const startsAfterDelay = starts();
    const backAt = performance.now();
    await until(() => from(1, backAt).length >= 2);
    const back = from(1, backAt);
    return {
      threadsBefore,
      threadsWhileDead,
      threadsAfter: engine.snapshot().threads,
      countedWhileDead,
      zeroWhileDead,
      replacementHashes: sum(back),
      replacementSeconds: (back.at(-1)!.at - backAt) / 1000,
      startsBeforeDelay,
      startsAfterDelay,
    };
  } finally {
    await engine.stop();
    engine.dispose();
  }
}

(globalThis as unknown as { quern: HashWorkerPage }).quern = page;
document.title = 'ready';
