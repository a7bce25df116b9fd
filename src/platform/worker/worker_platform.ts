/**
 * The platform a worker context runs on, chosen at run time, so one worker entry serves as a
 * browser module Worker and as a Node worker_threads Worker.
 */
import type { ContextScope } from '../contexts.js';
import { nodePowLoader } from '../node/pow_loader.js';
import { nodeContextScope } from '../node/worker_scope.js';
import type { PowModuleLoader } from '../pow_loader.js';
import { webPowLoader } from '../web/pow_loader.js';
import { webContextScope } from '../web/worker_scope.js';

export interface WorkerPlatform {
  readonly scope: ContextScope;
  readonly loadPowModule: PowModuleLoader;
}

function runsOnNode(): boolean {
  const process = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof process?.versions?.node === 'string';
}

/** Call at the top of a worker entry, before its first await. */
export function currentWorkerPlatform(): WorkerPlatform {
  return runsOnNode()
    ? { scope: nodeContextScope(), loadPowModule: nodePowLoader }
    : { scope: webContextScope(), loadPowModule: webPowLoader };
}
