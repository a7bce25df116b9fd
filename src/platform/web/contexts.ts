/**
 * Execution contexts for the browser: module Workers and MessageChannels. Entries are script URLs
 * given by whoever builds the page (a bundler's worker URL in the app, a served file in tests).
 * The start arguments travel as the worker's first message, ports in its transfer list.
 */
import {
  portsIn,
  type ContextExit,
  type ContextHandle,
  type ExecutionContexts,
  type PortPair,
} from '../contexts.js';
import { webLocks, type WebLifeLockHeld, type WebStartMessage } from './worker_scope.js';

export class WebContexts implements ExecutionContexts {
  private readonly entries: Readonly<Record<string, string | URL>>;

  /** `entries`: entry name → URL of its module script. */
  constructor(entries: Readonly<Record<string, string | URL>>) {
    this.entries = entries;
  }

  channel(): PortPair {
    return new MessageChannel() as unknown as PortPair;
  }

  async spawn(entry: string, name: string, args: readonly unknown[]): Promise<ContextHandle> {
    const url = this.entries[entry];
    if (url === undefined) throw new Error(`unknown context entry ${entry}`);
    const worker = new Worker(url, { type: 'module', name });
    let settle: (exit: ContextExit) => void = () => undefined;
    const exited = new Promise<ContextExit>((resolve) => (settle = resolve));
    // A browser reports no exit of its own: the handle settles on a fatal error, on termination,
    // and once the worker has let go of its life lock, which it does only by ending.
    worker.addEventListener('error', (event) => {
      const message = event instanceof ErrorEvent && event.message ? event.message : undefined;
      settle({ error: message ?? `${name} failed to load or run` });
    });
    const locks = webLocks();
    const lifeLock = locks && `quern-context-${name}-${crypto.randomUUID()}`;
    if (locks && lifeLock) {
      worker.addEventListener('message', (event: MessageEvent) => {
        const held = event.data as Partial<WebLifeLockHeld> | null;
        if (held?.lifeLockHeld !== lifeLock) return;
        void locks.request(lifeLock, async () => settle({})).catch(() => undefined);
      });
    }
    const start: WebStartMessage = lifeLock ? { args, lifeLock } : { args };
    worker.postMessage(start, portsIn(args) as unknown as Transferable[]);
    return {
      name,
      exited,
      async terminate() {
        worker.terminate();
        settle({});
      },
    };
  }
}
