/**
 * Execution contexts and message ports: the thin spawn layer under the mining service and the hash
 * workers. A context is a thread with its own event loop and no shared memory (a module Worker in
 * the browser, a worker_threads Worker in Node); contexts talk only by structured-clone messages
 * over ports. Browsers and Node share the port API below, so ports received inside a message (the
 * hash worker's command port in its "hello") are used as they arrive, with no wrapping.
 */

/** What a port's listener receives. */
export interface PortMessageEvent {
  readonly data: unknown;
}

export type PortListener = (event: PortMessageEvent) => void;

/**
 * One end of a message channel: the part of the web `MessagePort` that Node's `MessagePort`
 * implements too. Ports listed in `transfer` move to the receiver and are unusable here afterwards.
 */
export interface MessagePortLike {
  postMessage(message: unknown, transfer?: readonly MessagePortLike[]): void;
  addEventListener(type: 'message', listener: PortListener): void;
  /**
   * Told once the channel is closed. Node tells it on every close, its own or the other side's,
   * also when the other side's context ends, and only after every message sent before it; a
   * browser may never tell it.
   */
  addEventListener(type: 'close', listener: () => void): void;
  removeEventListener(type: 'message', listener: PortListener): void;
  /** Starts delivery to listeners added with `addEventListener` (queued messages wait until then). */
  start(): void;
  /**
   * Ends the channel on both sides. Messages already sent from this end are still delivered;
   * messages still on their way to this end are dropped.
   */
  close(): void;
}

/** Two entangled ports: what is posted on one arrives on the other. */
export interface PortPair {
  readonly port1: MessagePortLike;
  readonly port2: MessagePortLike;
}

/** Makes a new channel. */
export type ChannelFactory = () => PortPair;

/** How a context ended, as far as the platform can tell. */
export interface ContextExit {
  /** Set when the context died of an uncaught error, or could not be started at all. */
  readonly error?: string;
}

/** A started execution context. */
export interface ContextHandle {
  readonly name: string;
  /**
   * Ends the context. A context busy in a long synchronous call (a native hash search) stops at the
   * latest when that call returns. Safe to call more than once.
   */
  terminate(): Promise<void>;
  /**
   * Settles once the context is gone: ended by itself, terminated, or failed. Never rejects. It is
   * told by a path of its own and can come before messages the context sent are delivered: its
   * ports' close (where the platform tells one), not this, says that nothing more is on its way.
   */
  readonly exited: Promise<ContextExit>;
}

/**
 * The entries a context can run, by name; each platform maps a name to its code (a bundled file in
 * Node, a script URL in the browser).
 */
export const HASH_WORKER_ENTRY = 'hash-worker';

export interface ExecutionContexts {
  /** A new message channel of this platform. */
  channel(): PortPair;
  /**
   * Starts the entry's code in a new context called `name` and hands it `args` (structured-clone
   * values; every port among them is transferred, so the caller must not use it afterwards).
   * Resolves once the platform has started the context.
   */
  spawn(entry: string, name: string, args: readonly unknown[]): Promise<ContextHandle>;
}

/** True for a port object of either platform (both have a global `MessagePort` class). */
export function isMessagePort(value: unknown): value is MessagePortLike {
  const portClass = (globalThis as { MessagePort?: abstract new () => unknown }).MessagePort;
  return portClass !== undefined && value instanceof portClass;
}

/** The start arguments' ports, which have to travel in the transfer list. */
export function portsIn(args: readonly unknown[]): MessagePortLike[] {
  return args.filter(isMessagePort);
}

/** A context's view of itself, from the inside. */
export interface ContextScope {
  /** The start arguments the spawner handed over, ports included. */
  startArguments(): Promise<readonly unknown[]>;
  /** A new message channel (the same kind the spawner's `channel` makes). */
  channel(): PortPair;
  /** Lets the context end once its work is done; messages already sent are still delivered. */
  end(): void;
}
