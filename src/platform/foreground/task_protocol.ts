/**
 * The port protocol every implementation of the foreground-service facility speaks. The app's
 * side spawns the task context with one port and a plain configuration; everything the task
 * needs of the app's process (its host channels, the preference store, and where the platform
 * requires it HTTP and further contexts) is served over that port, so the task's own code is the
 * same on every platform.
 */
import type { AlertContent, TaskStarter } from '../foreground_service.js';
import { ConnectionClosedError } from '../http.js';

/** The context entry that runs `serveServiceTask`; each platform maps it to its bundle. */
export const SERVICE_TASK_ENTRY = 'foreground-service';
/** The task context's name. */
export const SERVICE_TASK_CONTEXT_NAME = 'quern-service';

/** How the task context gets what the app's process serves, as plain data. */
export interface TaskPlatformConfig {
  /** The entry point's name (`TaskEntryPoint.name`). */
  readonly entry: string;
  readonly cores: number;
  /** "relay": HTTP through the app's process; "fetch": the context's own fetch. */
  readonly http: 'relay' | 'fetch';
  /**
   * Present when the task context times its own repeat event (a browser slows the page's timers
   * down in a background tab, not a worker's); otherwise the app's side sends it.
   */
  readonly repeat?: { readonly intervalMs: number; readonly once: boolean };
  /** "relay": further contexts started by the app's process; "web": nested module Workers. */
  readonly contexts:
    | { readonly kind: 'relay' }
    | { readonly kind: 'web'; readonly entries: Readonly<Record<string, string>> };
}

/** What the app's side delivers to the task handler, one event a message. */
export type TaskEvent =
  | { readonly type: 'start'; readonly starter: TaskStarter }
  | { readonly type: 'repeat'; readonly timestampMs: number }
  | { readonly type: 'destroy'; readonly isTimeout: boolean }
  | { readonly type: 'data'; readonly data: unknown }
  | { readonly type: 'button'; readonly id: string }
  | { readonly type: 'pressed' }
  | { readonly type: 'dismissed' };

export type CallOp =
  'host.invoke' | 'prefs.loadAll' | 'prefs.set' | 'prefs.remove' | 'http.send' | 'spawn';

interface WireError {
  readonly name: string;
  readonly message: string;
}

/** Messages from the app's side to the task. */
export type ToTask =
  | { readonly k: 'event'; readonly event: TaskEvent }
  | { readonly k: 'reply'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly k: 'reply'; readonly id: number; readonly ok: false; readonly error: WireError }
  | { readonly k: 'exited'; readonly context: number; readonly error: string | undefined };

/** Messages from the task to the app's side. */
export type FromTask =
  | { readonly k: 'ready' }
  | { readonly k: 'failed'; readonly error: string }
  | { readonly k: 'main'; readonly data: unknown }
  | { readonly k: 'notify'; readonly title?: string; readonly text?: string }
  | { readonly k: 'alert'; readonly alert: AlertContent }
  | { readonly k: 'call'; readonly id: number; readonly op: CallOp; readonly args: unknown[] }
  | { readonly k: 'abort'; readonly id: number }
  | { readonly k: 'http.close'; readonly connection: number }
  | { readonly k: 'terminate'; readonly context: number }
  /** The destroy event is over: the task's last message, after which the app ends its context. */
  | { readonly k: 'destroyed' };

export function toWireError(error: unknown): WireError {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: 'Error', message: String(error) };
}

export function fromWireError(wire: WireError): Error {
  if (wire.name === 'ConnectionClosedError') return new ConnectionClosedError();
  const error = new Error(wire.message);
  error.name = wire.name;
  return error;
}
