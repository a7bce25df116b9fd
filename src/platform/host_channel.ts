/**
 * The app's own method channels to its host ("quern/power", "quern/ids", "quern/secure"). A call
 * resolves with the host's answer or rejects when there is no handler or the host fails; callers
 * decide what a failure means.
 */

export interface HostChannels {
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
}

export type HostHandler = (method: string, args: unknown) => unknown;

/** A channel without a handler on the host side. */
class MissingHostHandlerError extends Error {
  constructor(channel: string, method: string) {
    super(`no host handler for ${channel}/${method}`);
    this.name = 'MissingHostHandlerError';
  }
}

/**
 * Host channels served by in-process handlers, one per channel name: what the browser build has
 * (identifier store, battery relay) and what tests script.
 */
export class HandlerHostChannels implements HostChannels {
  private readonly handlers = new Map<string, HostHandler>();
  /** Every call made, in order, for tests that check what was asked of the host. */
  readonly calls: { channel: string; method: string; args: unknown }[] = [];

  constructor(handlers: Record<string, HostHandler> = {}) {
    for (const [channel, handler] of Object.entries(handlers)) this.handlers.set(channel, handler);
  }

  setHandler(channel: string, handler: HostHandler | undefined): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingHostHandlerError(channel, method);
    return await handler(method, args);
  }
}
