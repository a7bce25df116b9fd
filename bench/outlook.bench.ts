/**
 * Outlook figure: the expected time to a block that the Mine tab's outlook shows, E / h with
 * E = 2^256 / (target + 1) from the target of the work and h the engine's hash rate, against the
 * mean time between the blocks the miner actually found on devnet, over 20 blocks. The engine runs
 * real hash workers with quernyp.wasm (2 threads at full duty) against a devnet on loopback with
 * no other miners, on a target that makes a block take about a thousand hashes. Besides the times
 * it prints the hashes counted per found block against E, which checks the odds without the pauses
 * around each find: after a find the engine submits, waits 250 ms and fetches new work, and the
 * workers' search of the submitted work meanwhile finds nothing that counts. Finding is random, so
 * 20 blocks give the mean to about ±22 % (one standard deviation). Printed, never judged.
 * QUERN_BENCH_BLOCKS and QUERN_BENCH_TARGET change the count and the target.
 * Run alone: npx tsx bench/outlook.bench.ts
 */
import { startDevnet } from '../devnet/server.js';
import { MinerEngine, type MinerStats } from '../src/mining/engine.js';
import { testAddress } from '../src/mining/engine_test_kit.js';
import { workersOnContexts, type WorkerLauncher } from '../src/mining/worker_launcher.js';
import { systemClock } from '../src/platform/clock.js';
import { NodeContexts } from '../src/platform/node/contexts.js';
import { NodeHttp } from '../src/platform/node/http.js';
import { expectedHashes, formatAbout } from '../src/screens/mine/outlook_rules.js';

const BLOCKS = Number(process.env['QUERN_BENCH_BLOCKS'] ?? 20);
const TARGET = process.env['QUERN_BENCH_TARGET'] ?? '0040' + '0'.repeat(60);
const THREADS = 2;
/** The longest the run may take before it gives up. */
const LIMIT_MS = 15 * 60_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Hashes the workers reported, split by whether their job was still open to a find. */
interface HashTally {
  live: number;
  /** Searched on a job whose block was already found: the pause around each find. */
  spent: number;
}

/** Counts the workers' progress on the way to the engine, by the job's generation. */
function tallied(launcher: WorkerLauncher, tally: HashTally): WorkerLauncher {
  const closed = new Set<number>();
  return {
    openReplyPort: (onMessage) =>
      launcher.openReplyPort((message) => {
        const m = message as Record<string, unknown> | null;
        if (m?.['type'] === 'found') closed.add(Number(m['gen']));
        if (m?.['type'] === 'progress') {
          const hashes = Number(m['hashes']);
          if (closed.has(Number(m['gen']))) tally.spent += hashes;
          else tally.live += hashes;
        }
        onMessage(message);
      }),
    startWorker: (name, port, index, duty) => launcher.startWorker(name, port, index, duty),
  };
}

interface Snapshot {
  /** Monotonic microseconds. */
  readonly at: number;
  readonly stats: MinerStats;
}

async function main(): Promise<void> {
  const devnet = await startDevnet({
    port: 0,
    memory: true,
    staticDir: false,
    log: false,
    targetHex: TARGET,
    intervalSec: 0,
  });
  const snapshots: Snapshot[] = [];
  const finds: number[] = [];
  const tally: HashTally = { live: 0, spent: 0 };
  const engine = new MinerEngine({
    address: testAddress(0x42),
    baseAddress: devnet.url,
    threads: THREADS,
    duty: 1,
    workers: tallied(workersOnContexts(new NodeContexts()), tally),
    http: new NodeHttp({ ca: devnet.cert }),
  });
  engine.listenStats((stats) => snapshots.push({ at: systemClock.micros(), stats }));
  engine.listenFoundBlocks(() => finds.push(systemClock.micros()));
  try {
    await engine.start();
    const from = systemClock.micros();
    if (engine.snapshot().target === undefined) {
      throw new Error(`no work: ${engine.state} ${engine.snapshot().lastError ?? ''}`);
    }
    while (finds.length < BLOCKS && systemClock.micros() - from < LIMIT_MS * 1000) {
      await sleep(200);
    }
    const end = engine.snapshot();
    const found = finds.length;
    const lastFind = finds[found - 1] ?? systemClock.micros();
    const measuredSec = (lastFind - from) / 1e6 / Math.max(1, found);

    // The rate the tab shows, averaged over the run as its snapshots came (every 2 s).
    const running = snapshots.filter((s) => s.at >= from && s.stats.state === 'running');
    const shownRate = running.reduce((sum, s) => sum + s.stats.hashrate, 0) / running.length;
    const target = end.target ?? TARGET;
    const e = expectedHashes(target)!;
    const outlookSec = e / shownRate;
    const hashesPerBlock = end.totalHashes / Math.max(1, found);
    const liveHashesPerBlock = tally.live / Math.max(1, found);
    const spentSecPerBlock = tally.spent / Math.max(1, found) / shownRate;

    console.log(
      `outlook on devnet: ${found} blocks found by ${THREADS} workers at target ${target}, ` +
        `E = ${e.toFixed(1)} hashes a block`,
    );
    console.log('                         outlook (E / h)     measured         ratio');
    console.log(
      [
        'time between blocks'.padEnd(24),
        `${outlookSec.toFixed(2)} s`.padEnd(19),
        `${measuredSec.toFixed(2)} s`.padEnd(16),
        (measuredSec / outlookSec).toFixed(3),
      ].join(' '),
    );
    console.log(
      [
        'hashes per block'.padEnd(24),
        e.toFixed(1).padEnd(19),
        hashesPerBlock.toFixed(1).padEnd(16),
        (hashesPerBlock / e).toFixed(3),
      ].join(' '),
    );
    console.log(
      [
        '  of them on open work'.padEnd(24),
        e.toFixed(1).padEnd(19),
        liveHashesPerBlock.toFixed(1).padEnd(16),
        (liveHashesPerBlock / e).toFixed(3),
      ].join(' '),
    );
    console.log(
      `after each find the workers spent about ${spentSecPerBlock.toFixed(2)} s on its ` +
        `submitted work until the next arrived`,
    );
    console.log(
      `hash rate shown ${shownRate.toFixed(1)} H/s (mean of ${running.length} snapshots); ` +
        `the card reads "${formatAbout(outlookSec)}"`,
    );
    console.log(
      JSON.stringify({
        bench: 'outlook',
        blocks: found,
        threads: THREADS,
        target,
        expectedHashes: e,
        shownHashrate: shownRate,
        outlookSeconds: outlookSec,
        measuredSeconds: measuredSec,
        hashesPerBlock,
        liveHashesPerBlock,
        spentSecondsPerBlock: spentSecPerBlock,
      }),
    );
  } finally {
    await engine.stop();
    engine.dispose();
    await devnet.stop();
  }
}

await main();
