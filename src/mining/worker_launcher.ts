/**
 * The engine's access to execution contexts for its hash workers, and its implementation on the
 * platform's contexts. A port can be handed to one context only, so the engine's one reply port
 * is a channel per worker, all of them feeding one handler.
 */
import {
  HASH_WORKER_ENTRY,
  type ExecutionContexts,
  type MessagePortLike,
  type PortListener,
} from '../platform/contexts.js';

/** The port on which every worker message arrives. */
export interface ReplyPort {
  close(): void;
}

/** A started hash-worker execution context. */
export interface WorkerContext {
  /** Takes effect at the worker's next event, at the latest when its running search call ends. */
  terminate(): void | Promise<unknown>;
  /**
   * Settles once the context is gone, however it ended: by itself, terminated, killed or out of
   * memory. Messages it sent before may still be on their way.
   */
  readonly exited: Promise<unknown>;
}

/** The port a worker announces in its "hello"; commands to it go there. */
export interface CommandPort {
  postMessage(message: unknown): void;
}

/** The engine's access to execution contexts for its hash workers. */
export interface WorkerLauncher {
  /**
   * Opens the reply port; every message any worker sends to it is handed to `onMessage`, in the
   * order that worker sent them, until the port is closed. A worker's context ending closes
   * nothing: what it sent last (an "error", a last "progress" or "found") still comes.
   */
  openReplyPort(onMessage: (message: unknown) => void): ReplyPort;
  /**
   * Starts a hash worker context named `name` with the start arguments (reply port, null, index,
   * duty); resolves once the platform has started it.
   */
  startWorker(
    name: string,
    replyPort: ReplyPort,
    index: number,
    duty: number,
  ): Promise<WorkerContext>;
}

/** Hash workers on the platform's execution contexts. */
export function workersOnContexts(contexts: ExecutionContexts): WorkerLauncher {
  interface FanIn extends ReplyPort {
    readonly onMessage: (message: unknown) => void;
    readonly ports: MessagePortLike[];
    closed: boolean;
  }
  return {
    openReplyPort(onMessage) {
      const fanIn: FanIn = {
        onMessage,
        ports: [],
        closed: false,
        close() {
          fanIn.closed = true;
          for (const port of fanIn.ports) port.close();
          fanIn.ports.length = 0;
        },
      };
      return fanIn;
    },
    async startWorker(name, replyPort, index, duty) {
      const fanIn = replyPort as FanIn;
      const { port1, port2 } = contexts.channel();
      const listener: PortListener = (event) => {
        if (!fanIn.closed) fanIn.onMessage(event.data);
      };
      port1.addEventListener('message', listener);
      port1.start();
      fanIn.ports.push(port1);
      try {
        return await contexts.spawn(HASH_WORKER_ENTRY, name, [port2, null, index, duty]);
      } catch (error) {
        port1.close();
        throw error;
      }
    },
  };
}
