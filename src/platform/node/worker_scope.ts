/**
 * Inside a Node worker_threads context: the start arguments come as the worker's data (ports
 * transferred with it), and the thread ends by itself once nothing is left to do. Safe to bundle
 * for browsers: Node's modules are loaded only when this runs.
 */
import type { ContextScope, PortPair } from '../contexts.js';
import { nodeBuiltin } from './builtin.js';

type WorkerThreads = typeof import('node:worker_threads');

/** What the Node spawner puts in `workerData`. */
export interface NodeStartData {
  readonly args: readonly unknown[];
}

export function nodeContextScope(): ContextScope {
  return {
    async startArguments() {
      const { workerData } = await nodeBuiltin<WorkerThreads>('worker_threads');
      const data = workerData as Partial<NodeStartData> | null;
      if (!data || !Array.isArray(data.args)) throw new Error('started without start arguments');
      return data.args;
    },
    channel: () => new MessageChannel() as unknown as PortPair,
    end() {
      // Nothing to do: with its ports closed and no timers left, the thread exits.
    },
  };
}
