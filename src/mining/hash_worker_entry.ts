/**
 * The hash worker's entry: the same file runs as a browser module Worker and as a Node
 * worker_threads Worker (bundled next to quernyp.wasm either way).
 */
import { systemClock } from '../platform/clock.js';
import { currentWorkerPlatform } from '../platform/worker/worker_platform.js';
import { HashWorker } from './hash_worker.js';
import { instantiatePowLibrary } from './pow_library.js';

const platform = currentWorkerPlatform();
const worker = new HashWorker({
  args: await platform.scope.startArguments(),
  channel: () => platform.scope.channel(),
  loadLibrary: async () => instantiatePowLibrary(await platform.loadPowModule()),
  clock: systemClock,
});
await worker.run();
platform.scope.end();
