/**
 * Inside a browser module Worker: the start arguments arrive as the first message (ports in its
 * transfer list), and the worker closes itself at its end.
 */
import type { ContextScope, PortPair } from '../contexts.js';

/** The first message the web spawner posts to a new worker. */
export interface WebStartMessage {
  readonly args: readonly unknown[];
}

/** Must run before the script yields: the start message may already be waiting. */
export function webContextScope(): ContextScope {
  const args = new Promise<readonly unknown[]>((resolve, reject) => {
    self.addEventListener(
      'message',
      (event: MessageEvent) => {
        const data = event.data as Partial<WebStartMessage> | null;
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
