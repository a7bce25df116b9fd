/**
 * Hash rate through the project's hash workers, on any platform's execution contexts (Node's
 * worker_threads in the benchmark process, module Workers in a Chromium page). Each worker gets
 * its own slice of the nonce space and a target no hash meets, at duty 1.0, and runs its normal
 * search loop with its adaptive chunk size. A worker's rate is the hashes of its "progress"
 * messages divided by the wall time between them, so message traffic and the loop's own gaps
 * count; the calls before the measurement starts (the first of them with the warm-up hash) are
 * left out. Free of Node and DOM types so that the page can use it too.
 */
import {
  HASH_WORKER_ENTRY,
  type ContextHandle,
  type ExecutionContexts,
  type MessagePortLike,
} from '../src/platform/contexts.js';

export interface RateGroup {
  /** Sum over the workers of hashes per second, over about `seconds` of wall time. */
  run(seconds: number): Promise<number>;
  close(): Promise<void>;
}

interface Progress {
  readonly at: number;
  readonly hashes: number;
}

const HEADER_BYTES = 80;

export async function hashWorkerGroup(
  contexts: ExecutionContexts,
  threads: number,
): Promise<RateGroup> {
  const workers: {
    handle: ContextHandle;
    reply: MessagePortLike;
    progress: Progress[];
  }[] = [];
  const hellos: Promise<MessagePortLike>[] = [];
  for (let index = 0; index < threads; index++) {
    const { port1: reply, port2 } = contexts.channel();
    const progress: Progress[] = [];
    hellos.push(
      new Promise((resolve, reject) => {
        reply.addEventListener('message', (event) => {
          const m = event.data as Record<string, unknown>;
          if (m['type'] === 'hello') resolve(m['port'] as MessagePortLike);
          else if (m['type'] === 'progress')
            progress.push({ at: performance.now(), hashes: Number(m['hashes']) });
          else if (m['type'] === 'error') reject(new Error(String(m['message'])));
        });
      }),
    );
    reply.start();
    const handle = await contexts.spawn(HASH_WORKER_ENTRY, `quern-miner-${index}`, [
      port2,
      null,
      index,
      1.0,
    ]);
    workers.push({ handle, reply, progress });
  }
  const ports = await Promise.all(hellos);
  const slice = Math.floor(0x1_0000_0000 / threads);
  ports.forEach((port, index) => {
    const header = new Uint8Array(HEADER_BYTES);
    header[0] = index;
    port.postMessage({
      cmd: 'job',
      gen: 1,
      header,
      target: new Uint8Array(32),
      from: index * slice,
      count: slice,
    });
  });
  // Warm-up: every worker has finished two calls (the chunk size has left its start value).
  while (workers.some((w) => w.progress.length < 2)) await sleep(50);

  return {
    async run(seconds) {
      workers.forEach((w) => w.progress.splice(0));
      await sleep(seconds * 1000);
      let total = 0;
      for (const w of workers) {
        // The first message of the window only marks its start; the hashes after it are timed.
        while (w.progress.length < 2) await sleep(50);
        const [first, ...rest] = w.progress;
        const last = rest[rest.length - 1]!;
        const hashes = rest.reduce((sum, p) => sum + p.hashes, 0);
        total += (hashes * 1000) / (last.at - first!.at);
      }
      return total;
    },
    async close() {
      ports.forEach((port) => port.postMessage({ cmd: 'quit' }));
      await Promise.all(workers.map((w) => w.handle.terminate()));
      workers.forEach((w) => w.reply.close());
    },
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
