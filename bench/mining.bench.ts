/**
 * Mining figures, for CPU shares of 10, 30, 50 and 100 %: the engine runs real hash workers with
 * quernyp.wasm on a work whose target nothing meets (so no find interrupts the search), and for
 * each share the bench prints
 *   - CPU share: the workers' CPU time over wall time, as cores used, against the share's target
 *     (cores × share);
 *   - hash rate: the engine's reported rate against the hashes the workers reported over the same
 *     period (from the first job to the end), divided by that period;
 *   - overhead: the fraction of the workers' time spent outside the native search call and the
 *     duty sleep that follows it, each clipped to the measured period; this does
 *     not depend on how busy the machine is otherwise, unlike the CPU share.
 * Each share is measured for MEASURE_SECONDS (default 15 s, set QUERN_BENCH_SECONDS to change it),
 * shorter than the one-minute window of the engine's rate, after a warm-up while the chunk size
 * settles. Worker CPU time is read per thread from /proc (Linux); elsewhere it is not printed.
 * Figures are printed (a table, then one JSON line), never judged.
 * Run alone: npx tsx bench/mining.bench.ts
 */
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import type { SubmitResult, Work } from '../src/api/records.js';
import { systemClock } from '../src/platform/clock.js';
import { NodeContexts } from '../src/platform/node/contexts.js';
import { MinerEngine, type MinerApi } from '../src/mining/engine.js';
import { workersOnContexts, type WorkerLauncher } from '../src/mining/worker_launcher.js';
import { makeWork, testAddress } from '../src/mining/engine_test_kit.js';
import { splitCpuShare } from '../src/mining/power.js';

const SHARES = [10, 30, 50, 100];
const WARMUP_SECONDS = 4;
const MEASURE_SECONDS = Number(process.env['QUERN_BENCH_SECONDS'] ?? 15);
const CLOCK_TICKS_PER_SECOND = 100;

interface Progress {
  /** Monotonic microseconds at arrival. */
  readonly at: number;
  readonly hashes: number;
  readonly micros: number;
}

/** The workers' own reports, seen on the way to the engine. */
function tapped(launcher: WorkerLauncher, seen: Progress[]): WorkerLauncher {
  return {
    openReplyPort: (onMessage) =>
      launcher.openReplyPort((message) => {
        const m = message as Record<string, unknown> | null;
        if (m && m['type'] === 'progress') {
          seen.push({
            at: systemClock.micros(),
            hashes: Number(m['hashes']),
            micros: Number(m['micros']),
          });
        }
        onMessage(message);
      }),
    startWorker: (name, port, index, duty) => launcher.startWorker(name, port, index, duty),
  };
}

/** CPU seconds of each thread of this process, by thread id; empty off Linux. */
function threadCpu(): Map<number, number> {
  const out = new Map<number, number>();
  let tasks: string[];
  try {
    tasks = readdirSync('/proc/self/task');
  } catch {
    return out;
  }
  for (const tid of tasks) {
    try {
      const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
      // Fields after the command name (which may hold spaces) start at its closing parenthesis.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ticks = Number(fields[11]) + Number(fields[12]);
      out.set(Number(tid), ticks / CLOCK_TICKS_PER_SECOND);
    } catch {
      // The thread ended between the listing and the read.
    }
  }
  return out;
}

/** CPU seconds spent between two readings by the threads that did not exist before the run. */
function workerCpuBetween(
  before: Map<number, number>,
  from: Map<number, number>,
  to: Map<number, number>,
): number {
  let total = 0;
  for (const [tid, cpu] of to) {
    if (before.has(tid)) continue;
    total += cpu - (from.get(tid) ?? 0);
  }
  return total;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface ShareFigures {
  readonly share: number;
  readonly threads: number;
  readonly duty: number;
  readonly targetCores: number;
  readonly measuredCores: number | undefined;
  readonly cpuShareError: number | undefined;
  readonly engineHashrate: number;
  readonly countedHashrate: number;
  readonly hashrateError: number;
  readonly overhead: number;
}

async function measureShare(share: number, cores: number, contexts: NodeContexts) {
  const { threads, duty } = splitCpuShare(share, cores);
  const address = testAddress(0x42);
  // A target of zero: no hash meets it, so the workers search without interruption.
  const work: Work = makeWork({ address, targetHex: '00'.repeat(32), refreshSec: 300 });
  const api: MinerApi = {
    getWork: () => Promise.resolve(work),
    submit: (): Promise<SubmitResult> => Promise.reject(new Error('nothing to submit')),
    close: () => undefined,
  };
  const seen: Progress[] = [];
  const threadsBefore = threadCpu();
  const engine = new MinerEngine({
    address,
    baseAddress: 'https://bench.invalid',
    threads,
    duty,
    workers: tapped(workersOnContexts(contexts), seen),
    connect: () => api,
  });
  try {
    await engine.start();
    if (engine.state !== 'running')
      throw new Error(`engine ${engine.state}: ${engine.snapshot().lastError}`);
    await sleep(WARMUP_SECONDS * 1000);
    const cpuFrom = threadCpu();
    const wallFrom = systemClock.micros();
    await sleep(MEASURE_SECONDS * 1000);
    const cpuTo = threadCpu();
    const wallTo = systemClock.micros();
    const engineHashrate = engine.snapshot().hashrate;
    const wallSeconds = (wallTo - wallFrom) / 1e6;
    // Calls still running at the end report a little later; their part of the period counts.
    await sleep(1000);

    // The engine rates everything since its first job (less than a minute ago): compare with the
    // hashes reported over that same period.
    const firstJobAt = seen[0]!.at - seen[0]!.micros;
    let hashesAll = 0;
    for (const p of seen) if (p.at <= wallTo) hashesAll += p.hashes;
    const countedHashrate = hashesAll / ((wallTo - firstJobAt) / 1e6);

    // Each call is followed by its duty sleep; the parts of both inside the period are the
    // worker's intended time, whatever else fills the period is overhead.
    let intendedMicros = 0;
    const overlap = (from: number, to: number): number =>
      Math.max(0, Math.min(to, wallTo) - Math.max(from, wallFrom));
    for (const p of seen) {
      const sleepMicros = duty < 1 ? (p.micros * (1 - duty)) / duty : 0;
      intendedMicros += overlap(p.at - p.micros, p.at) + overlap(p.at, p.at + sleepMicros);
    }
    const workerCpu = workerCpuBetween(threadsBefore, cpuFrom, cpuTo);
    const measuredCores = cpuTo.size > 0 ? workerCpu / wallSeconds : undefined;
    const targetCores = (cores * share) / 100;
    return {
      share,
      threads,
      duty,
      targetCores,
      measuredCores,
      cpuShareError: measuredCores === undefined ? undefined : measuredCores / targetCores - 1,
      engineHashrate,
      countedHashrate,
      hashrateError: engineHashrate / countedHashrate - 1,
      overhead: 1 - intendedMicros / (threads * (wallTo - wallFrom)),
    } satisfies ShareFigures;
  } finally {
    await engine.stop();
    engine.dispose();
  }
}

function percent(x: number | undefined, digits = 1): string {
  return x === undefined ? 'n/a' : `${x >= 0 ? '+' : ''}${(x * 100).toFixed(digits)} %`;
}

async function main(): Promise<void> {
  const cores = availableParallelism();
  const contexts = new NodeContexts();
  console.log(
    `mining: ${cores} processors, ${WARMUP_SECONDS} s warm-up and ${MEASURE_SECONDS} s measured ` +
      `per share (shorter than the engine's 60 s rate window); load average before the run ` +
      `${loadavg()[0]!.toFixed(2)}`,
  );
  const figures: ShareFigures[] = [];
  for (const share of SHARES) figures.push(await measureShare(share, cores, contexts));

  console.log(
    'share  threads  duty    target cores  measured cores  cpu error  ' +
      'engine H/s  counted H/s  rate error  overhead',
  );
  for (const f of figures) {
    console.log(
      [
        `${f.share} %`.padEnd(6),
        String(f.threads).padEnd(8),
        f.duty.toFixed(3).padEnd(7),
        f.targetCores.toFixed(2).padEnd(13),
        (f.measuredCores?.toFixed(2) ?? 'n/a').padEnd(15),
        percent(f.cpuShareError).padEnd(10),
        f.engineHashrate.toFixed(1).padEnd(11),
        f.countedHashrate.toFixed(1).padEnd(12),
        percent(f.hashrateError, 2).padEnd(11),
        `${(f.overhead * 100).toFixed(2)} %`,
      ].join(' '),
    );
  }
  console.log(JSON.stringify({ bench: 'mining', cores, measureSeconds: MEASURE_SECONDS, figures }));
}

await main();
