/*
 * Checks that workersOnContexts joins one channel per worker into a single handler, loses nothing
 * when a worker ends, and passes a failed spawn on. RecordingContexts starts no worker: the tests
 * post on the reply ports it was handed. LastWordsContexts runs a real worker but reports its end
 * too early, which is the hardest case for the launcher. Either way a test opens the reply port
 * first and then starts workers on it.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import {
  HASH_WORKER_ENTRY,
  type ContextHandle,
  type ExecutionContexts,
  type MessagePortLike,
  type PortPair,
} from '../platform/contexts.js';
import { NodeContexts } from '../platform/node/contexts.js';
import { workersOnContexts } from './worker_launcher.js';

/** Contexts that run nothing: each spawn keeps its arguments, so the test can speak as a worker. */
class RecordingContexts implements ExecutionContexts {
  readonly spawned: { entry: string; name: string; args: readonly unknown[] }[] = [];
  /**
   * Stays in force once set: spawn does not clear it, and a rejected spawn is not recorded.
   */
  failNext = false;

  channel(): PortPair {
    return new MessageChannel() as unknown as PortPair;
  }

  spawn(entry: string, name: string, args: readonly unknown[]): Promise<ContextHandle> {
    if (this.failNext) return Promise.reject(new Error('no more threads'));
    this.spawned.push({ entry, name, args });
    // The exit promise never settles, so to the launcher such a worker stays alive for the whole
    // test.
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

/**
 * Real Node contexts running the fixture worker that sends a run of messages as it ends, with its
 * end told at once (before any of its messages); the engine's side of each channel is kept, so a
 * test can wait for its close, after which no message can still be on its way.
 */
class LastWordsContexts implements ExecutionContexts {
  readonly channels: { port: MessagePortLike; closed: Promise<void> }[] = [];
  readonly handles: ContextHandle[] = [];
  /**
   * The process id in the bundle path keeps test processes running at the same time from sharing
   * that file.
   */
  private readonly inner = new NodeContexts({
    [HASH_WORKER_ENTRY]: {
      source: join(import.meta.dirname, 'fixtures', 'last_words_worker.fixture.ts'),
      bundle: join(tmpdir(), `quern-launcher-test-${process.pid}`, 'last_words_worker.mjs'),
    },
  });

  channel(): PortPair {
    const pair = this.inner.channel();
    // Listens before the launcher is given the pair, so the close cannot come before anyone waits
    // for it.
    const closed = new Promise<void>((resolve) => pair.port1.addEventListener('close', resolve));
    this.channels.push({ port: pair.port1, closed });
    return pair;
  }

  async spawn(entry: string, name: string, args: readonly unknown[]): Promise<ContextHandle> {
    const handle = await this.inner.spawn(entry, name, args);
    this.handles.push(handle);
    // The exit is reported as already settled while the real worker still runs. A launcher that
    // closed the channel on exit would lose messages here; the real handle stays in handles for
    // the test to await.
    return { name, exited: Promise.resolve({}), terminate: () => handle.terminate() };
  }
}

/**
 * Leaves time for port messages to arrive; that a message does not come has no event to wait for.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('hash workers on execution contexts', () => {
  it('gives each worker its own reply channel, all feeding the one handler', async () => {
    const contexts = new RecordingContexts();
    const launcher = workersOnContexts(contexts);
    const received: unknown[] = [];
    const reply = launcher.openReplyPort((m) => received.push(m));
    await launcher.startWorker('quern-miner-0', reply, 0, 0.5);
    await launcher.startWorker('quern-miner-1', reply, 1, 0.5);
    // The reply port is cut off here, as it is compared by identity below.
    expect(contexts.spawned.map((s) => [s.entry, s.name, ...s.args.slice(1)])).toEqual([
      ['hash-worker', 'quern-miner-0', null, 0, 0.5],
      ['hash-worker', 'quern-miner-1', null, 1, 0.5],
    ]);
    expect(contexts.replyPortOf(0)).not.toBe(contexts.replyPortOf(1));
    // Only the number received is checked, because order holds within one worker's channel and not
    // between two.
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

  it('hands on every message a worker sends as it ends, in order: its end closes nothing', async () => {
    const contexts = new LastWordsContexts();
    const launcher = workersOnContexts(contexts);
    const received: Record<string, unknown>[] = [];
    // The promise executor below runs at once and replaces this placeholder, so the real resolver
    // is in place before a worker starts.
    let hello: (port: MessagePortLike) => void = () => undefined;
    const helloPort = new Promise<MessagePortLike>((resolve) => (hello = resolve));
    const reply = launcher.openReplyPort((m) => {
      const message = m as Record<string, unknown>;
      received.push(message);
      if (message['type'] === 'hello') hello(message['port'] as MessagePortLike);
    });
    await launcher.startWorker('quern-miner-0', reply, 0, 1);
    const run = 1000;
    // The port for commands is known only from the hello message, so the job has to wait for it.
    (await helloPort).postMessage({ cmd: 'job', gen: 3, from: 0, count: run });
    // The channel closes when the worker's context is gone, after everything sent before.
    await contexts.channels[0]!.closed;
    await contexts.handles[0]!.exited;
    expect(received.map((m) => m['type'])).toEqual([
      'hello',
      ...Array.from({ length: run }, () => 'progress'),
      'found',
      'error',
    ]);
    // Dropping the hello in front and the found and error at the end leaves 1000 messages numbered
    // 0 to 999, so a lost, repeated or reordered one shows.
    expect(received.slice(1, -2).map((m) => m['micros'])).toEqual(
      Array.from({ length: run }, (_, i) => i),
    );
    expect(received.at(-2)).toEqual({ type: 'found', worker: 0, gen: 3, nonce: 42 });
    expect(received.at(-1)).toEqual({
      type: 'error',
      worker: 0,
      message: 'mining call failed: last words',
    });
    reply.close();
  });

  it('passes a failed spawn on', async () => {
    const contexts = new RecordingContexts();
    const launcher = workersOnContexts(contexts);
    const reply = launcher.openReplyPort(() => undefined);
    // Set before startWorker, which opens its channel first and spawns second, so the rejection
    // arrives with a port already open; the launcher closes that port and rethrows the same error.
    contexts.failNext = true;
    await expect(launcher.startWorker('quern-miner-0', reply, 0, 1)).rejects.toThrow(
      'no more threads',
    );
    reply.close();
  });
});
