/**
 * `npm run bench:pow`: yespower hash rate for 1, 2, 4, 8 and all cores.
 *   (a) quernyp.wasm called directly: one instance per worker_threads thread, qyp_mine in a loop;
 *   (b) through the project's hash workers in Node;
 *   (c) through Web Workers in Chromium.
 * Each figure is the median of several timed runs; every thread computes one warm-up hash before
 * the first run, left out of the figures. Threads start each run together and the rate is the sum
 * of the threads' own rates. Figures are printed, never judged.
 *
 * Options: --runs N (default 5), --seconds S per run (default 2), --threads 1,2,4 (default
 * 1,2,4,8,all), --only a|b|c.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { compilePow } from '../pow/pow_fixture';

interface Options {
  readonly runs: number;
  readonly seconds: number;
  readonly threads: readonly number[];
  readonly only: string | undefined;
}

function parseOptions(argv: readonly string[]): Options {
  const value = (name: string): string | undefined => {
    const at = argv.indexOf(`--${name}`);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const all = availableParallelism();
  const threads = (value('threads') ?? '')
    .split(',')
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0);
  return {
    runs: Number(value('runs') ?? 5),
    seconds: Number(value('seconds') ?? 2),
    threads: threads.length > 0 ? threads : [...new Set([1, 2, 4, 8, all].filter((n) => n <= all))],
    only: value('only'),
  };
}

/** One timed run on every thread of a group: the sum of the threads' hashes per second. */
export interface ThreadGroup {
  run(seconds: number): Promise<number>;
  close(): Promise<void>;
}

export type GroupFactory = (threads: number) => Promise<ThreadGroup>;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

// The direct worker: instantiates the module it is sent, hashes once to warm up, then on every
// "run" mines an unreachable target (all zero) in chunks of 8 nonces until the time is up.
const DIRECT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { module, index } = workerData;
const e = new WebAssembly.Instance(module, {}).exports;
const h = e.qyp_alloc(80), t = e.qyp_alloc(32), d = e.qyp_alloc(8);
const mem = () => new Uint8Array(e.memory.buffer);
mem()[h] = index & 0xff;
mem()[h + 1] = index >> 8;
let nonce = 0;
e.qyp_mine(h, t, nonce++, 1, d);
parentPort.on('message', (msg) => {
  if (msg.cmd !== 'run') return;
  const start = performance.now();
  const until = start + msg.seconds * 1000;
  let hashes = 0;
  while (performance.now() < until) {
    e.qyp_mine(h, t, nonce, 8, d);
    nonce += 8;
    hashes += Number(new DataView(e.memory.buffer).getBigUint64(d, true));
  }
  parentPort.postMessage({ hashes, ms: performance.now() - start });
});
parentPort.postMessage({ ready: true });
`;

function once<T>(worker: Worker): Promise<T> {
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

const directGroup: GroupFactory = async (threads) => {
  const module = compilePow();
  const workers = Array.from(
    { length: threads },
    (_, index) => new Worker(DIRECT_WORKER, { eval: true, workerData: { module, index } }),
  );
  await Promise.all(workers.map((w) => once(w)));
  return {
    async run(seconds) {
      const results = await Promise.all(
        workers.map((w) => {
          const reply = once<{ hashes: number; ms: number }>(w);
          w.postMessage({ cmd: 'run', seconds });
          return reply;
        }),
      );
      return results.reduce((sum, r) => sum + (r.hashes * 1000) / r.ms, 0);
    },
    async close() {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
};

/**
 * The hash-worker variants plug in here once the hash workers can be started from Node and from
 * a Chromium page; until then they report themselves as unavailable.
 */
export const hashWorkerGroups: {
  node: GroupFactory | undefined;
  chromium: GroupFactory | undefined;
} = { node: undefined, chromium: undefined };

async function table(name: string, factory: GroupFactory | undefined, opt: Options) {
  console.log(`\n${name}`);
  if (!factory) {
    console.log('  not available yet');
    return;
  }
  console.log('  threads    H/s   H/s per thread   ms/hash per thread   runs');
  for (const threads of opt.threads) {
    const group = await factory(threads);
    try {
      const rates: number[] = [];
      for (let i = 0; i < opt.runs; i++) rates.push(await group.run(opt.seconds));
      const rate = median(rates);
      console.log(
        `  ${String(threads).padStart(7)} ${rate.toFixed(0).padStart(6)} ${(rate / threads)
          .toFixed(1)
          .padStart(16)} ${((1000 * threads) / rate).toFixed(2).padStart(20)}   ${rates
          .map((r) => r.toFixed(0))
          .join(' ')}`,
      );
    } finally {
      await group.close();
    }
  }
}

async function main() {
  const opt = parseOptions(process.argv.slice(2));
  console.log(
    `yespower 1.0 N=2048 r=32 — ${availableParallelism()} cores, median of ${opt.runs} runs of ${opt.seconds} s`,
  );
  if (!opt.only || opt.only === 'a') await table('(a) quernyp.wasm direct, Node', directGroup, opt);
  if (!opt.only || opt.only === 'b') await table('(b) hash workers, Node', hashWorkerGroups.node, opt);
  if (!opt.only || opt.only === 'c')
    await table('(c) hash workers, Chromium', hashWorkerGroups.chromium, opt);
}

await main();
