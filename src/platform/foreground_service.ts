/**
 * The foreground-service facility: a long-running service with a persistent notification whose
 * task runs in a background execution context of its own. The app's side (`ForegroundService`)
 * starts and stops it, sends it data and receives its messages; the task's side (`ServiceTask`)
 * registers the task handler, sends messages back and updates the notification. Both sides only
 * exchange structured-clone data, so the same handler runs under every implementation.
 */
import { systemClock, type Clock } from './clock.js';
import {
  isMessagePort,
  portsIn,
  type ContextExit,
  type ExecutionContexts,
  type MessagePortLike,
  type PortPair,
} from './contexts.js';
import type { HostChannels } from './host_channel.js';
import {
  ConnectionClosedError,
  type Http,
  type HttpConnection,
  type HttpResponse,
} from './http.js';
import type { PreferenceValue, Preferences } from './preferences.js';
import { FetchHttp } from './web/http.js';
import { WebContexts } from './web/contexts.js';
import { currentWorkerPlatform } from './worker/worker_platform.js';

/** How the notification channel and each notification look and sound. */
export interface NotificationOptions {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** Android's importance scale (2 = low). */
  readonly channelImportance: number;
  /** Android's priority scale (−1 = low). */
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  /** Android's lock-screen visibility (1 = public). */
  readonly visibility: number;
  /** Absent: the facility's own default id. */
  readonly notificationId?: number;
}

/** What the task context is woken for besides start, destroy and data. */
export type TaskEventAction =
  | { readonly kind: 'nothing' }
  | { readonly kind: 'once' }
  | { readonly kind: 'repeat'; readonly intervalMs: number };

export interface TaskOptions {
  readonly eventAction: TaskEventAction;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  readonly allowAutoRestart: boolean;
}

/** For platforms without Android's notification channels; no effect on Android. */
export interface OtherPlatformOptions {
  readonly showNotification: boolean;
  readonly playSound: boolean;
}

export interface ServiceOptions {
  readonly notification: NotificationOptions;
  readonly task: TaskOptions;
  readonly otherPlatform: OtherPlatformOptions;
}

/**
 * Names the function that runs first in the task context. A function cannot travel between
 * contexts, so it goes by name; each implementation is told which module exports it.
 */
export interface TaskEntryPoint {
  readonly name: string;
}

export interface ServiceStartParams {
  readonly serviceId: number;
  /** The facility's foreground-service type values. */
  readonly serviceTypes: readonly number[];
  readonly notificationTitle: string;
  readonly notificationText: string;
  /** Absent: the facility's defaults (its icon, no buttons, the app's first route). */
  readonly notificationIcon?: string;
  readonly notificationButtons?: readonly { readonly id: string; readonly text: string }[];
  readonly notificationInitialRoute?: string;
  readonly callback: TaskEntryPoint;
}

export type ServiceResult =
  { readonly success: true } | { readonly success: false; readonly error: Error };

export type NotificationPermission = 'granted' | 'denied' | 'permanently_denied';

export interface NotificationContent {
  readonly title: string;
  readonly text: string;
}

/** A notification of its own for one event the task tells of, beside the service's. */
export interface AlertContent extends NotificationContent {
  /** Names the event: an alert with the same id replaces the one shown, it does not add one. */
  readonly id: string;
}

/** The user interface's side of the facility. */
export interface ForegroundService {
  /** Keeps the options for the next start; a later call replaces them. */
  init(options: ServiceOptions): void;
  /**
   * Sets up the channel on which the task's messages reach this context, in the order sent. A
   * new set-up replaces the earlier one; until the first, the task's messages are dropped.
   */
  initCommunicationPort(onMessage: (message: unknown) => void): void;
  /**
   * Succeeds only once the task handler is registered and its start event delivered; fails when
   * the facility was not initialised, the service runs already, or the task does not come up.
   */
  startService(params: ServiceStartParams): Promise<ServiceResult>;
  /**
   * Delivers the destroy event, waits for it, then ends the task context. Every message the task
   * sent until then has reached the communication port, in order, before the answer.
   */
  stopService(): Promise<ServiceResult>;
  isRunningService(): Promise<boolean>;
  /** Hands data to the running task's receive-data event; dropped when no service runs. */
  sendDataToTask(data: unknown): void;
  checkNotificationPermission(): Promise<NotificationPermission>;
  requestNotificationPermission(): Promise<NotificationPermission>;
  /** The running service's notification as it reads now; undefined while none runs. */
  readonly notification: NotificationContent | undefined;
}

/** Who started the task: the app, or the system restarting a killed service. */
export type TaskStarter = 'developer' | 'system';

/** The events the facility delivers to the task, one at a time, on the task's event loop. */
export interface TaskHandler {
  onStart(starter: TaskStarter): void | Promise<void>;
  onRepeatEvent(timestampMs: number): void | Promise<void>;
  /** Awaited before the task context ends; what it sends reaches the app before the stop answers. */
  onDestroy(isTimeout: boolean): void | Promise<void>;
  onReceiveData(data: unknown): void | Promise<void>;
  onNotificationButtonPressed(id: string): void;
  onNotificationPressed(): void;
  onNotificationDismissed(): void;
}

/** The platform facilities of the task context, readied before its entry point runs. */
export interface ServiceTaskPlatform {
  /** The context's own clock (the real one: time is not shared across contexts). */
  readonly clock: Clock;
  /** The host's method channels, as the app's host answers them. */
  readonly host: HostChannels;
  /** The platform's preference store, shared with the app's context. */
  readonly preferences: Preferences;
  /** HTTP for the task's own connections. */
  readonly http: Http;
  /** Where the task starts further contexts (the hash workers). */
  readonly contexts: ExecutionContexts;
  /** Number of processors the platform reports. */
  readonly cores: number;
}

/** The task's side of the facility, handed to the entry point in the task context. */
export interface ServiceTask {
  /** Registers the handler; the facility then tells the app's side that the task is ready. */
  setTaskHandler(handler: TaskHandler): void;
  /** Sends a message to the app's communication port; dropped when the app has none. */
  sendDataToMain(message: unknown): void;
  /** Changes the notification while the service runs. */
  updateService(update: Partial<NotificationContent>): Promise<ServiceResult>;
  /**
   * Tells the user of one event with a notification of its own, while the service runs. Shown
   * only where the user allowed notifications; its result is no promise that it was seen.
   */
  showAlert(alert: AlertContent): Promise<ServiceResult>;
  isRunningService(): Promise<boolean>;
  readonly platform: ServiceTaskPlatform;
}

/** What a task entry point is: called once, first thing, in the task context. */
export type TaskEntryFunction = (task: ServiceTask) => void | Promise<void>;

/** Start failures, with fixed texts. */
export const SERVICE_NOT_INITIALISED = 'the foreground service was not initialised';
export const SERVICE_ALREADY_RUNNING = 'the foreground service is already running';
export const SERVICE_DID_NOT_START = 'the foreground service task did not start';
export const SERVICE_NOT_RUNNING = 'the foreground service is not running';

// ---------------------------------------------------------------------------------------------
// The port protocol both implementations speak. The app's side spawns the task context with one
// port and a plain configuration; everything the task needs of the app's process (its host
// channels, the preference store, and where the platform requires it HTTP and further contexts)
// is served over that port, so the task's own code is the same on every platform.
// ---------------------------------------------------------------------------------------------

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

type TaskEvent =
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

function fromWireError(wire: WireError): Error {
  if (wire.name === 'ConnectionClosedError') return new ConnectionClosedError();
  const error = new Error(wire.message);
  error.name = wire.name;
  return error;
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The task context's side: readies the platform from the start arguments, runs the named entry
 * point, and delivers the app's events to the handler it registers. Call at the top of the
 * service context's entry, before its first await.
 */
export async function serveServiceTask(
  entries: Readonly<Record<string, TaskEntryFunction>>,
): Promise<void> {
  const scope = currentWorkerPlatform().scope;
  const [portArg, configArg] = await scope.startArguments();
  if (!isMessagePort(portArg)) throw new Error('service task started without its port');
  const port: MessagePortLike = portArg;
  const config = configArg as TaskPlatformConfig;
  const post = (message: FromTask, transfer?: readonly MessagePortLike[]): void =>
    port.postMessage(message, transfer);

  let nextId = 1;
  const calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const exits = new Map<number, (exit: ContextExit) => void>();
  const call = (op: CallOp, args: unknown[], transfer?: readonly MessagePortLike[]) => {
    const id = nextId++;
    const answer = new Promise<unknown>((resolve, reject) => calls.set(id, { resolve, reject }));
    post({ k: 'call', id, op, args }, transfer);
    return { id, answer };
  };

  const host: HostChannels = {
    invoke: (channel, method, args) => call('host.invoke', [channel, method, args]).answer,
  };
  const preferences: Preferences = {
    loadAll: async () => (await call('prefs.loadAll', []).answer) as Map<string, PreferenceValue>,
    set: async (key, value) => void (await call('prefs.set', [key, value]).answer),
    remove: async (key) => void (await call('prefs.remove', [key]).answer),
  };
  const relayHttp: Http = {
    connect(): HttpConnection {
      const connection = nextId++;
      let closed = false;
      return {
        async send(request) {
          if (closed) throw new ConnectionClosedError();
          const { signal, ...plain } = request;
          if (signal?.aborted) throw signal.reason ?? new Error('aborted');
          const { id, answer } = call('http.send', [connection, plain]);
          const onAbort = (): void => post({ k: 'abort', id });
          signal?.addEventListener('abort', onAbort, { once: true });
          try {
            return (await answer) as HttpResponse;
          } finally {
            signal?.removeEventListener('abort', onAbort);
          }
        },
        close() {
          if (closed) return;
          closed = true;
          post({ k: 'http.close', connection });
        },
      };
    },
  };
  const relayContexts: ExecutionContexts = {
    channel: () => new MessageChannel() as unknown as PortPair,
    async spawn(entry, name, args) {
      const context = (await call('spawn', [entry, name, [...args]], portsIn(args))
        .answer) as number;
      const exited = new Promise<ContextExit>((resolve) => exits.set(context, resolve));
      return {
        name,
        exited,
        async terminate() {
          post({ k: 'terminate', context });
          await exited;
        },
      };
    },
  };
  const platform: ServiceTaskPlatform = {
    clock: systemClock,
    host,
    preferences,
    http: config.http === 'relay' ? relayHttp : new FetchHttp(),
    contexts:
      config.contexts.kind === 'web' ? new WebContexts(config.contexts.entries) : relayContexts,
    cores: config.cores,
  };

  let handler: TaskHandler | undefined;
  let running = true;
  let repeatTimer: ReturnType<typeof setTimeout> | undefined;
  const armRepeat = (repeat: { readonly intervalMs: number; readonly once: boolean }): void => {
    repeatTimer = setTimeout(
      () => {
        repeatTimer = undefined;
        if (!running) return;
        deliver({ type: 'repeat', timestampMs: systemClock.now() });
        if (!repeat.once) armRepeat(repeat);
      },
      repeat.once ? 0 : repeat.intervalMs,
    );
  };
  const deliver = (event: TaskEvent): void => {
    const current = handler;
    if (!current) return;
    const guarded = (run: () => void | Promise<void>): Promise<void> =>
      Promise.resolve()
        .then(run)
        .catch((error: unknown) => console.error(`service task ${event.type} failed`, error));
    switch (event.type) {
      case 'start':
        void guarded(() => current.onStart(event.starter));
        if (config.repeat) armRepeat(config.repeat);
        break;
      case 'repeat':
        void guarded(() => current.onRepeatEvent(event.timestampMs));
        break;
      case 'data':
        void guarded(() => current.onReceiveData(event.data));
        break;
      case 'button':
        void guarded(() => current.onNotificationButtonPressed(event.id));
        break;
      case 'pressed':
        void guarded(() => current.onNotificationPressed());
        break;
      case 'dismissed':
        void guarded(() => current.onNotificationDismissed());
        break;
      case 'destroy':
        running = false;
        if (repeatTimer !== undefined) clearTimeout(repeatTimer);
        // "destroyed" is the task's last word, and the context stays up until the app's side,
        // having read it, ends it. Ending the context here would race its messages: the app
        // learns of a context's end by a path of its own, which can overtake what is still on
        // the port, and a stop that answers on that end would lose the task's last messages.
        void guarded(() => current.onDestroy(event.isTimeout)).then(() => post({ k: 'destroyed' }));
        break;
    }
  };

  port.addEventListener('message', (event) => {
    const message = event.data as ToTask;
    switch (message.k) {
      case 'event':
        deliver(message.event);
        break;
      case 'reply': {
        const pending = calls.get(message.id);
        calls.delete(message.id);
        if (message.ok) pending?.resolve(message.value);
        else pending?.reject(fromWireError(message.error));
        break;
      }
      case 'exited': {
        const settle = exits.get(message.context);
        exits.delete(message.context);
        settle?.(message.error === undefined ? {} : { error: message.error });
        break;
      }
    }
  });
  port.start();

  const task: ServiceTask = {
    setTaskHandler(next) {
      const first = handler === undefined;
      handler = next;
      if (first) post({ k: 'ready' });
    },
    sendDataToMain(message) {
      post({ k: 'main', data: message });
    },
    async updateService(update) {
      if (!running) return { success: false, error: new Error(SERVICE_NOT_RUNNING) };
      post({ k: 'notify', ...update });
      return { success: true };
    },
    async showAlert(alert) {
      if (!running) return { success: false, error: new Error(SERVICE_NOT_RUNNING) };
      post({ k: 'alert', alert: { id: alert.id, title: alert.title, text: alert.text } });
      return { success: true };
    },
    isRunningService: async () => running,
    platform,
  };

  const entry = entries[config.entry];
  try {
    if (!entry) throw new Error(`no task entry point ${config.entry}`);
    await entry(task);
  } catch (error) {
    post({ k: 'failed', error: textOf(error) });
  }
}
