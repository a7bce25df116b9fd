/**
 * `npm run bench:pow`: yespower hash rate for 1, 2, 4, 8 and all cores.
 *   (a) quernyp.wasm called directly: one instance per worker_threads thread, qyp_mine in a loop;
 *   (b) through the project's hash workers in Node;
 *   (c) through Web Workers in Chromium.
 * Each figure is the median of several timed runs; every thread computes one warm-up hash before
 * the first run, left out of the figures. Threads start each run together and the rate is the sum
 * of the threads' own rates. Figures are printed, never judged.
 *
 * With --processes, (a) is also run with one process per thread instead of one thread each in a
 * single process, which shows what sharing a process costs.
 *
 * Options: --runs N (default 5), --seconds S per run (default 2; the hash workers' calls last
 * about 0.7 s, so their runs take at least 4 s), --threads 1,2,4 (default 1,2,4,8,all),
 * --only a|b|c, --processes.
 */
import { spawn, execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { chromium } from 'playwright-core';
import { servePage } from '../e2e/harness';
import { compilePow, SHIPPED_WASM } from '../pow/pow_fixture';
import { NodeContexts } from '../src/platform/node/contexts';
import { hashWorkerGroup } from './pow_hash_workers';

interface Options {
  readonly runs: number;
  readonly seconds: number;
  readonly threads: readonly number[];
  readonly only: string | undefined;
  readonly processes: boolean;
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
    processes: argv.includes('--processes'),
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

// The direct loop: instantiates the module, hashes once to warm up, then on every run mines a
// target no hash meets (all zero) in chunks of 8 nonces until the time is up.
const DIRECT_LOOP = `
function directLoop(module, index) {
  const e = new WebAssembly.Instance(module, {}).exports;
  const h = e.qyp_alloc(80), t = e.qyp_alloc(32), d = e.qyp_alloc(8);
  const mem = new Uint8Array(e.memory.buffer);
  mem[h] = index & 0xff;
  mem[h + 1] = index >> 8;
  let nonce = 0;
  e.qyp_mine(h, t, nonce++, 1, d);
  return (seconds) => {
    const start = performance.now();
    const until = start + seconds * 1000;
    let hashes = 0;
    while (performance.now() < until) {
      e.qyp_mine(h, t, nonce, 8, d);
      nonce += 8;
      hashes += Number(new DataView(e.memory.buffer).getBigUint64(d, true));
    }
    return { hashes, ms: performance.now() - start };
  };
}
`;

const DIRECT_THREAD = `${DIRECT_LOOP}
const { parentPort, workerData } = require('node:worker_threads');
const run = directLoop(workerData.module, workerData.index);
parentPort.on('message', (msg) => parentPort.postMessage(run(msg.seconds)));
parentPort.postMessage({ ready: true });
`;

const DIRECT_PROCESS = `${DIRECT_LOOP}
const run = directLoop(new WebAssembly.Module(require('node:fs').readFileSync(process.argv[1])),
  Number(process.argv[2]));
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  process.stdout.write(JSON.stringify(run(Number(line))) + '\\n');
});
process.stdout.write('{}\\n');
`;

function once<T>(worker: Worker): Promise<T> {
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

export const directGroup: GroupFactory = async (threads) => {
  const module = compilePow();
  const workers = Array.from(
    { length: threads },
    (_, index) => new Worker(DIRECT_THREAD, { eval: true, workerData: { module, index } }),
  );
  await Promise.all(workers.map((w) => once(w)));
  return {
    async run(seconds) {
      const results = await Promise.all(
        workers.map((w) => {
          const reply = once<{ hashes: number; ms: number }>(w);
          w.postMessage({ seconds });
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

/** (a) again, one process per thread: the figures without sharing a process. */
const processGroup: GroupFactory = async (threads) => {
  const children = Array.from({ length: threads }, (_, index) => {
    const child = spawn(process.execPath, ['-e', DIRECT_PROCESS, SHIPPED_WASM, String(index)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines: ((line: string) => void)[] = [];
    createInterface({ input: child.stdout }).on('line', (line) => lines.shift()?.(line));
    const next = () => new Promise<string>((resolve) => lines.push(resolve));
    return { child, next };
  });
  await Promise.all(children.map((c) => c.next()));
  return {
    async run(seconds) {
      const results = await Promise.all(
        children.map(({ child, next }) => {
          const reply = next();
          child.stdin.write(`${seconds}\n`);
          return reply.then((line) => JSON.parse(line) as { hashes: number; ms: number });
        }),
      );
      return results.reduce((sum, r) => sum + (r.hashes * 1000) / r.ms, 0);
    },
    async close() {
      children.forEach(({ child }) => child.kill());
    },
  };
};

/** (b) the project's hash workers as worker_threads of this process. */
const nodeHashWorkers: GroupFactory = async (threads) => {
  const group = await hashWorkerGroup(new NodeContexts(), threads);
  return { run: (seconds) => group.run(Math.max(seconds, 4)), close: () => group.close() };
};

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

interface PageBench {
  start(threads: number): Promise<void>;
  run(seconds: number): Promise<number>;
  close(): Promise<void>;
}

/** (c) the hash workers as module Workers of one Chromium page, served on loopback. */
async function chromiumHashWorkers(): Promise<{ factory: GroupFactory; close(): Promise<void> }> {
  const served = await servePage({
    entries: {
      'main.js': 'bench/pow_page.ts',
      'hash_worker.js': 'src/mining/hash_worker_entry.ts',
    },
    files: { 'quernyp.wasm': SHIPPED_WASM },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const page = await browser.newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => 'powBench' in globalThis);
  const factory: GroupFactory = async (threads) => {
    await page.evaluate(
      (n) => (globalThis as unknown as { powBench: PageBench }).powBench.start(n),
      threads,
    );
    return {
      run: (seconds) =>
        page.evaluate(
          (s) => (globalThis as unknown as { powBench: PageBench }).powBench.run(s),
          Math.max(seconds, 4),
        ),
      close: () =>
        page.evaluate(() => (globalThis as unknown as { powBench: PageBench }).powBench.close()),
    };
  };
  return {
    factory,
    async close() {
      await browser.close();
      await served.close();
    },
  };
}

async function table(name: string, factory: GroupFactory, opt: Options) {
  console.log(`\n${name}`);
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

/** Prints the tables for the given command-line options. */
export async function benchPow(argv: readonly string[]): Promise<void> {
  const opt = parseOptions(argv);
  console.log(
    `yespower 1.0 N=2048 r=32 — ${availableParallelism()} cores, median of ${opt.runs} runs of ${opt.seconds} s`,
  );
  const wanted = (part: string) => !opt.only || opt.only === part;
  if (wanted('a')) await table('(a) quernyp.wasm direct, Node worker_threads', directGroup, opt);
  if (wanted('a') && opt.processes)
    await table('(a) quernyp.wasm direct, one Node process per thread', processGroup, opt);
  if (wanted('b')) await table('(b) hash workers, Node worker_threads', nodeHashWorkers, opt);
  if (wanted('c')) {
    const browser = await chromiumHashWorkers();
    try {
      await table('(c) hash workers, Chromium module Workers', browser.factory, opt);
    } finally {
      await browser.close();
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchPow(process.argv.slice(2));
}
