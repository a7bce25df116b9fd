/**
 * Inside a browser module Worker: the start arguments arrive as the first message (ports in its
 * transfer list), the worker holds its life lock from then on, and closes itself at its end.
 */
import type { ContextScope, PortPair } from '../contexts.js';

/** The first message the web spawner posts to a new worker. */
export interface WebStartMessage {
  readonly args: readonly unknown[];
  /**
   * The name of a Web Lock the worker holds for as long as it lives. A browser tells a worker's
   * spawner nothing when the worker ends (by itself, killed, out of memory); the lock it held is
   * let go then, whatever the cause, and the spawner's own request for it is granted.
   */
  readonly lifeLock?: string;
}

/** What a worker posts to its spawner once it holds its life lock. */
export interface WebLifeLockHeld {
  readonly lifeLockHeld: string;
}

interface LockManagerLike {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
}

/** The context's Web Locks, where it has them (secure contexts of current browsers). */
export function webLocks(): LockManagerLike | undefined {
  return (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
}

function holdLifeLock(name: string): void {
  const locks = webLocks();
  if (locks === undefined) return;
  void locks
    .request(name, () => {
      const held: WebLifeLockHeld = { lifeLockHeld: name };
      self.postMessage(held);
      // Never let go while the context lives.
      return new Promise<never>(() => undefined);
    })
    .catch(() => undefined);
}

/** Must run before the script yields: the start message may already be waiting. */
export function webContextScope(): ContextScope {
  const args = new Promise<readonly unknown[]>((resolve, reject) => {
    self.addEventListener(
      'message',
      (event: MessageEvent) => {
        const data = event.data as Partial<WebStartMessage> | null;
        if (data && typeof data.lifeLock === 'string') holdLifeLock(data.lifeLock);
        if (data && Array.isArray(data.args)) resolve(data.args);
        else reject(new Error('started without start arguments'));
      },
      { once: true },
    );
  });
  return {
    startArguments: () => args,
    channel: () => new MessageChannel() as unknown as PortPair,
    end: () => self.close(),
  };
}
