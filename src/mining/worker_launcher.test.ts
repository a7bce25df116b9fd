import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import type {
  ContextHandle,
  ExecutionContexts,
  MessagePortLike,
  PortPair,
} from '../platform/contexts.js';
import { workersOnContexts } from './worker_launcher.js';

/** Contexts that run nothing: each spawn keeps its arguments, so the test can speak as a worker. */
class RecordingContexts implements ExecutionContexts {
  readonly spawned: { entry: string; name: string; args: readonly unknown[] }[] = [];
  failNext = false;

  channel(): PortPair {
    return new MessageChannel() as unknown as PortPair;
  }

  spawn(entry: string, name: string, args: readonly unknown[]): Promise<ContextHandle> {
    if (this.failNext) return Promise.reject(new Error('no more threads'));
    this.spawned.push({ entry, name, args });
    return Promise.resolve({
      name,
      exited: new Promise(() => undefined),
      terminate: async () => {},
    });
  }

  /** The reply port handed to spawned worker `i`. */
  replyPortOf(i: number): MessagePortLike {
    return this.spawned[i]!.args[0] as MessagePortLike;
  }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('hash workers on execution contexts', () => {
  it('gives each worker its own reply channel, all feeding the one handler', async () => {
    const contexts = new RecordingContexts();
    const launcher = workersOnContexts(contexts);
    const received: unknown[] = [];
    const reply = launcher.openReplyPort((m) => received.push(m));
    await launcher.startWorker('quern-miner-0', reply, 0, 0.5);
    await launcher.startWorker('quern-miner-1', reply, 1, 0.5);
    expect(contexts.spawned.map((s) => [s.entry, s.name, ...s.args.slice(1)])).toEqual([
      ['hash-worker', 'quern-miner-0', null, 0, 0.5],
      ['hash-worker', 'quern-miner-1', null, 1, 0.5],
    ]);
    expect(contexts.replyPortOf(0)).not.toBe(contexts.replyPortOf(1));
    contexts.replyPortOf(1).postMessage({ type: 'progress', worker: 1 });
    contexts.replyPortOf(0).postMessage({ type: 'progress', worker: 0 });
    await tick();
    expect(received).toHaveLength(2);
    reply.close();
    contexts.replyPortOf(0).postMessage({ type: 'progress', worker: 0 });
    await tick();
    expect(received).toHaveLength(2);
    for (let i = 0; i < 2; i++) contexts.replyPortOf(i).close();
  });

  it('passes a failed spawn on', async () => {
    const contexts = new RecordingContexts();
    const launcher = workersOnContexts(contexts);
    const reply = launcher.openReplyPort(() => undefined);
    contexts.failNext = true;
    await expect(launcher.startWorker('quern-miner-0', reply, 0, 1)).rejects.toThrow(
      'no more threads',
    );
    reply.close();
  });
});
