/**
 * The page for the browser hash-worker test: starts the hash worker as a module Worker through the
 * web spawn layer and records what it sends, as the mining service would.
 */
import { HASH_WORKER_ENTRY, type MessagePortLike } from '../src/platform/contexts.js';
import { WebContexts } from '../src/platform/web/contexts.js';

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
}

const contexts = new WebContexts({
  [HASH_WORKER_ENTRY]: new URL('/hash_worker.js', globalThis.location.href),
});

const page: HashWorkerPage = {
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

(globalThis as unknown as { quern: HashWorkerPage }).quern = page;
document.title = 'ready';
