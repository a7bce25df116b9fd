/**
 * What the hash workers' own loop costs around the native search: for 1 and for all cores, N real
 * hash workers (worker_threads, one quernyp.wasm each) search a target no hash meets at duty 1.0;
 * from their "progress" messages this prints the hash rate, the share of wall time spent outside
 * the native call (yield, messages, buffers), and the mean gap between two calls.
 * Options: --seconds S per run (default 6), --threads 1,15.
 */
import { availableParallelism } from 'node:os';
import { HASH_WORKER_ENTRY, type MessagePortLike } from '../src/platform/contexts';
import { NodeContexts } from '../src/platform/node/contexts';
import { hashWorkerName } from '../src/mining/hash_worker';

interface Progress {
  readonly at: number;
  readonly hashes: number;
  readonly micros: number;
}

const argv = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const at = argv.indexOf(`--${name}`);
  return at >= 0 ? argv[at + 1] : undefined;
};
const seconds = Number(option('seconds') ?? 6);
const threadCounts = (option('threads') ?? `1,${availableParallelism()}`).split(',').map(Number);
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function measure(threads: number) {
  const contexts = new NodeContexts();
  const logs: Progress[][] = [];
  const ports: MessagePortLike[] = [];
  const replies: MessagePortLike[] = [];
  const hellos: Promise<void>[] = [];
  const handles = [];
  for (let i = 0; i < threads; i++) {
    const { port1, port2 } = contexts.channel();
    const log: Progress[] = [];
    logs.push(log);
    replies.push(port1);
    hellos.push(
      new Promise((resolve, reject) =>
        port1.addEventListener('message', (event) => {
          const m = event.data as Record<string, unknown>;
          if (m['type'] === 'hello') {
            ports[i] = m['port'] as MessagePortLike;
            resolve();
          } else if (m['type'] === 'progress') {
            log.push({
              at: performance.now() * 1000,
              hashes: Number(m['hashes']),
              micros: Number(m['micros']),
            });
          } else if (m['type'] === 'error') reject(new Error(String(m['message'])));
        }),
      ),
    );
    port1.start();
    handles.push(await contexts.spawn(HASH_WORKER_ENTRY, hashWorkerName(i), [port2, null, i, 1.0]));
  }
  await Promise.all(hellos);
  const share = Math.floor(2 ** 32 / threads);
  ports.forEach((port, i) => {
    const header = new Uint8Array(80);
    header[0] = i;
    port.postMessage({
      cmd: 'job',
      gen: 1,
      header,
      target: new Uint8Array(32),
      from: i * share,
      count: share,
    });
  });
  // Warm-up: two calls each (the first hash, and the chunk size leaving its start value).
  while (logs.some((log) => log.length < 2)) await sleep(50);
  for (const log of logs) log.splice(0);
  await sleep(seconds * 1000);
  let rate = 0;
  let wall = 0;
  let inCall = 0;
  let gaps = 0;
  let gapCount = 0;
  for (const log of logs) {
    if (log.length < 2) continue;
    const [first, ...rest] = log;
    const span = rest.at(-1)!.at - first!.at;
    rate += (rest.reduce((sum, p) => sum + p.hashes, 0) * 1e6) / span;
    const called = rest.reduce((sum, p) => sum + p.micros, 0);
    wall += span;
    inCall += called;
    gaps += span - called;
    gapCount += rest.length;
  }
  for (const port of ports) port.postMessage({ cmd: 'quit' });
  await Promise.all(handles.map((h) => h.terminate()));
  for (const port of replies) port.close();
  return { rate, outside: 1 - inCall / wall, gapMicros: gaps / gapCount };
}

console.log('threads | H/s (progress) | outside the native call | mean gap between calls');
for (const threads of threadCounts) {
  const { rate, outside, gapMicros } = await measure(threads);
  console.log(
    `${String(threads).padStart(7)} | ${rate.toFixed(1).padStart(14)} | ${(outside * 100).toFixed(2).padStart(21)} % | ${(gapMicros / 1000).toFixed(2).padStart(19)} ms`,
  );
}
