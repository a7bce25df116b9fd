/**
 * The Chromium side of the hash-worker benchmark: starts the project's hash workers as module
 * Workers of this page and measures them; the benchmark drives it through `globalThis.powBench`.
 */
import { HASH_WORKER_ENTRY } from '../src/platform/contexts.js';
import { WebContexts } from '../src/platform/web/contexts.js';
import { hashWorkerGroup, type RateGroup } from './pow_hash_workers.js';

let group: RateGroup | undefined;
const contexts = new WebContexts({
  [HASH_WORKER_ENTRY]: new URL('/hash_worker.js', globalThis.location.href),
});

const powBench = {
  cores: (): number => navigator.hardwareConcurrency,
  async start(threads: number): Promise<void> {
    group = await hashWorkerGroup(contexts, threads);
  },
  run: (seconds: number): Promise<number> => group!.run(seconds),
  async close(): Promise<void> {
    await group?.close();
    group = undefined;
  },
};

(globalThis as { powBench?: typeof powBench }).powBench = powBench;
