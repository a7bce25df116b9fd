/**
 * What a copied lock record costs to break by trying every 6-digit PIN offline: the lock key of
 * one PIN (PBKDF2-SHA-256, 600,000 iterations, as the app lock makes it) timed on one core in
 * Node, then on every core at once (one worker thread per core, each deriving in a loop), and the
 * time all 1,000,000 PINs take at that rate (half of it, on average, finds the PIN). A GPU runs
 * PBKDF2-SHA-256 many times faster than these cores. Printed (a table, then one JSON line), never
 * judged. Run alone: npx tsx bench/pin_search.bench.ts
 */
import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { newLockSalt, PIN_ITERATIONS, pinLockKey } from '../src/storage/app_lock.js';

const PINS = 1_000_000;
const SINGLE_RUNS = 7;
const PER_WORKER = 4;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** One core: the app's own derivation (WebCrypto in Node), one PIN after another. */
async function oneCore(): Promise<number> {
  const salt = newLockSalt('pin');
  await pinLockKey('482916', salt);
  const times: number[] = [];
  for (let i = 0; i < SINGLE_RUNS; i++) {
    const start = performance.now();
    await pinLockKey(String(100000 + i), salt);
    times.push(performance.now() - start);
  }
  return median(times);
}

// The same PBKDF2 (Node's crypto, which WebCrypto in Node also runs on), in a plain worker.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { pbkdf2Sync } = require('node:crypto');
const salt = Buffer.alloc(16, 7);
for (let i = 0; i < workerData.count; i++) {
  pbkdf2Sync(String(100000 + workerData.index * 1000 + i), salt, workerData.iterations, 32, 'sha256');
}
parentPort.postMessage('done');
`;

/** Every core at once: the wall time for `cores` × PER_WORKER derivations. */
async function allCores(cores: number): Promise<number> {
  const start = performance.now();
  await Promise.all(
    Array.from(
      { length: cores },
      (_, index) =>
        new Promise<void>((resolve, reject) => {
          const worker = new Worker(WORKER_SOURCE, {
            eval: true,
            workerData: { index, count: PER_WORKER, iterations: PIN_ITERATIONS },
          });
          worker.once('message', () => void worker.terminate().then(() => resolve()));
          worker.once('error', reject);
        }),
    ),
  );
  return performance.now() - start;
}

const nproc = Number(execFileSync('nproc', { encoding: 'utf8' }).trim());
const cores = availableParallelism();
const perCoreMs = await oneCore();
const wallMs = await allCores(cores);
const perDerivationLoadedMs = (wallMs * cores) / (cores * PER_WORKER);
const perSecond = (cores * PER_WORKER) / (wallMs / 1000);

const figures = {
  nproc,
  'cores used': cores,
  'ms per derivation, one core alone': perCoreMs,
  'ms per derivation per core, all cores busy': perDerivationLoadedMs,
  'derivations per second, all cores': perSecond,
  'hours for all 1,000,000 PINs, all cores': PINS / perSecond / 3600,
  'hours for all PINs, one core alone': (PINS * perCoreMs) / 3_600_000,
};
for (const [name, value] of Object.entries(figures))
  console.log(`${name.padEnd(46)} ${value.toFixed(value < 10 ? 1 : 0)}`);
console.log(JSON.stringify({ pinSearch: figures }));
