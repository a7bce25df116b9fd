/**
 * App lock figures: the PIN's lock key (PBKDF2-SHA-256, 600,000 iterations in WebCrypto) in Node
 * and in Chromium, a whole PIN unlock in Chromium (count the try, read and open the phrase file,
 * derive, unwrap, clear the count), and scrypt in JavaScript at two memory sizes for comparison.
 * Medians of timed runs after one warm-up; printed (a table, then one JSON line), never judged.
 * Run alone: npx tsx bench/app_lock.bench.ts
 */
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { servePage } from '../e2e/harness.js';
import { newLockSalt, pinLockKey } from '../src/storage/app_lock.js';
import type { AppLockBench } from './app_lock_page.js';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function nodePinKey(runs: number): Promise<number[]> {
  const salt = newLockSalt('pin');
  await pinLockKey('482916', salt);
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await pinLockKey('482916', salt);
    out.push(performance.now() - start);
  }
  return out;
}

const RUNS = 5;
const figures: Record<string, number> = {};
figures['pin key, Node (ms)'] = median(await nodePinKey(RUNS));

const served = await servePage({ entries: { 'main.js': 'bench/app_lock_page.ts' } });
const browser = await chromium.launch({
  executablePath:
    process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
});
try {
  const page = await browser.newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => document.title === 'ready');
  const run = <K extends keyof AppLockBench>(name: K, ...args: Parameters<AppLockBench[K]>) =>
    page.evaluate(
      ({ name, args }) =>
        (
          (
            globalThis as unknown as {
              bench: Record<string, (...a: unknown[]) => Promise<number[]>>;
            }
          ).bench[name] as (...a: unknown[]) => Promise<number[]>
        )(...args),
      { name, args: args as unknown[] },
    );
  figures['pin key, Chromium (ms)'] = median(await run('pinKey', RUNS));
  figures['whole PIN unlock, Chromium (ms)'] = median(await run('unlock', RUNS));
  figures['scrypt N=2^15 r=8 (32 MiB), Chromium (ms)'] = median(await run('scrypt', 3, 15));
  figures['scrypt N=2^17 r=8 (128 MiB), Chromium (ms)'] = median(await run('scrypt', 3, 17));
} finally {
  await browser.close();
  await served.close();
}

for (const [name, ms] of Object.entries(figures))
  console.log(`${name.padEnd(44)} ${ms.toFixed(0)}`);
console.log(JSON.stringify({ appLock: figures }));
