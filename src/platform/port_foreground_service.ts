/**
 * The app's side of a foreground service whose task runs in an execution context reached over
 * one port: the facility the browser and Node share. It starts the task context, delivers the
 * task's events, answers what the task asks of the app's process (host channels, preferences,
 * and where the platform wants it HTTP and further contexts), shows the notification through a
 * `NotificationSurface`, and restarts a task that was killed. With a `KeptServiceStore` it also
 * restarts a service the app started and did not stop whose whole process went away (a page
 * reloaded or closed): the next process's facility brings it back as soon as it is set up.
 */
import { systemClock, type Clock, type TimerHandle } from './clock.js';
import type { ContextHandle, ExecutionContexts, MessagePortLike } from './contexts.js';
import {
  SERVICE_ALREADY_RUNNING,
  SERVICE_DID_NOT_START,
  SERVICE_NOT_INITIALISED,
  SERVICE_NOT_RUNNING,
  SERVICE_TASK_CONTEXT_NAME,
  SERVICE_TASK_ENTRY,
  toWireError,
  type CallOp,
  type ForegroundService,
  type FromTask,
  type NotificationContent,
  type NotificationPermission,
  type ServiceOptions,
  type ServiceResult,
  type ServiceStartParams,
  type TaskPlatformConfig,
  type TaskStarter,
  type ToTask,
} from './foreground_service.js';
import type { HostChannels } from './host_channel.js';
import type { Http, HttpConnection, HttpRequest } from './http.js';
import type { PreferenceValue, Preferences } from './preferences.js';

/** How the app's side shows the notification and asks for the permission to. */
export interface NotificationSurface {
  /** Shows or replaces the notification; undefined removes it. */
  show(content: NotificationContent | undefined, options: ServiceOptions): void;
  check(): Promise<NotificationPermission>;
  request(): Promise<NotificationPermission>;
}

/** For platforms with nothing to show a notification on: always allowed, nothing shown. */
export const NO_NOTIFICATION_SURFACE: NotificationSurface = {
  show: () => undefined,
  check: async () => 'granted',
  request: async () => 'granted',
};

/**
 * Where the facility keeps the start of a service the app started and has not stopped, beyond the
 * life of the app's process. Its own small store: not the app's preferences.
 */
export interface KeptServiceStore {
  /** What `keep` stored last, or undefined. */
  read(): Promise<unknown>;
  keep(params: ServiceStartParams): Promise<void>;
  clear(): Promise<void>;
  /**
   * Settles once no other live process of the app runs the kept service, and this one is then
   * taken to run it until `release` (two pages of the app must not both bring it back). Rejects
   * when released before.
   */
  claim?(): Promise<void>;
  release?(): void;
}

export interface PortForegroundServiceOptions {
  /** Starts the task context; must know `SERVICE_TASK_ENTRY`. */
  readonly contexts: ExecutionContexts;
  /** What the task context is told about its platform (the entry name is filled in at start). */
  readonly task: Omit<TaskPlatformConfig, 'entry'>;
  /** The platform store the task's settings read and write. */
  readonly preferences: Preferences;
  /** The host channels the task's calls are answered by. */
  readonly host: HostChannels;
  /** Served to the task when it relays HTTP. */
  readonly http?: Http;
  /** Where the task's further contexts start when it relays them. */
  readonly workerContexts?: ExecutionContexts;
  readonly notifications?: NotificationSurface;
  /** Drives the repeat event; the task's own timers are its context's. */
  readonly clock?: Clock;
  /** The task context times its own repeat event instead of this side. */
  readonly repeatInTask?: boolean;
  /** How long a start may take until the task handler is registered. */
  readonly startTimeoutMs?: number;
  /**
   * How long the destroy event may go on without the task asking anything of the preference
   * store before the context is ended anyway. A task still writing (the count and history of its
   * last finds) is never cut off in the middle: the limit starts again after each of its calls.
   */
  readonly destroyTimeoutMs?: number;
  /** Absent: a service ends with the app's process. */
  readonly kept?: KeptServiceStore;
}

interface Session {
  readonly port: MessagePortLike;
  handle: ContextHandle | undefined;
  running: boolean;
  readonly contexts: Map<number, ContextHandle>;
  readonly connections: Map<number, HttpConnection>;
  readonly aborts: Map<number, AbortController>;
  repeatTimer: TimerHandle | undefined;
  onReady: (() => void) | undefined;
  onFailed: ((reason: string) => void) | undefined;
  onDestroyed: (() => void) | undefined;
  /** Settles once the port is closed and every message sent before has been delivered. */
  readonly drained: Promise<void>;
  /** Preference calls of the task still being answered. */
  preferenceCalls: number;
  /** Told when a preference call of the task begins or ends. */
  onPreferenceCall: (() => void) | undefined;
}

/**
 * A killed service comes back after a pause that starts at a second and doubles with every kill
 * soon after a start, up to five minutes: a task that keeps dying costs next to nothing, and a
 * one-off kill is healed. A task that ran for a minute starts the series again.
 */
export const RESTART_FIRST_DELAY_MS = 1000;
export const RESTART_LONGEST_DELAY_MS = 5 * 60_000;
export const RESTART_HEALTHY_RUN_MS = 60_000;
const PREFERENCE_OPS: ReadonlySet<CallOp> = new Set(['prefs.loadAll', 'prefs.set', 'prefs.remove']);

function failure(message: string): ServiceResult {
  return { success: false, error: new Error(message) };
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Kept start parameters as read back; anything else is no kept service. */
function asStartParams(value: unknown): ServiceStartParams | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const p = value as Partial<Record<keyof ServiceStartParams, unknown>>;
  const callback = p.callback as { name?: unknown } | null | undefined;
  const valid =
    typeof p.serviceId === 'number' &&
    Array.isArray(p.serviceTypes) &&
    p.serviceTypes.every((t) => typeof t === 'number') &&
    typeof p.notificationTitle === 'string' &&
    typeof p.notificationText === 'string' &&
    typeof callback === 'object' &&
    callback !== null &&
    typeof callback.name === 'string';
  return valid ? (value as ServiceStartParams) : undefined;
}

/** The app's side of a service whose task runs in a context reached over one port. */
export class PortForegroundService implements ForegroundService {
  private options: ServiceOptions | undefined;
  private onMessage: ((message: unknown) => void) | undefined;
  private session: Session | undefined;
  private current: NotificationContent | undefined;
  private nextContext = 1;
  private restartTimer: TimerHandle | undefined;
  /** The pause before the next automatic restart. */
  private restartDelay = RESTART_FIRST_DELAY_MS;
  /** Facility-clock time of the newest start, by the app or by a restart. */
  private lastLaunch = 0;
  /** The start in progress, whose answer a second start shares. */
  private launching: Promise<ServiceResult> | undefined;
  /** Who the start in progress is for. */
  private launchStarter: TaskStarter | undefined;
  /** Settles once the kept service of an earlier process has been looked for (first `init`). */
  private keptLookup: Promise<void> | undefined;
  /** The kept service to bring back once this process may run it; cleared by a stop. */
  private resuming: ServiceStartParams | undefined;
  /** The kept store's writes, one after the other in the order asked. */
  private keptWrites: Promise<void> = Promise.resolve();
  /** The stop in progress, which a start waits for. */
  private stopping: Promise<ServiceResult> | undefined;
  private readonly clock: Clock;
  private readonly notifications: NotificationSurface;

  constructor(private readonly config: PortForegroundServiceOptions) {
    this.clock = config.clock ?? systemClock;
    this.notifications = config.notifications ?? NO_NOTIFICATION_SURFACE;
  }

  get notification(): NotificationContent | undefined {
    return this.current;
  }

  init(options: ServiceOptions): void {
    this.options = options;
    if (this.config.kept && !this.keptLookup) this.keptLookup = this.lookUpKept(this.config.kept);
  }

  initCommunicationPort(onMessage: (message: unknown) => void): void {
    this.onMessage = onMessage;
  }

  /**
   * A service waiting for its automatic restart, or being restarted, counts as running; so does
   * the kept service of an earlier process, from the first `init` on, while it comes back.
   */
  async isRunningService(): Promise<boolean> {
    await this.keptLookup;
    return (
      this.session?.running === true ||
      this.restartTimer !== undefined ||
      this.resuming !== undefined ||
      (this.launching !== undefined && this.launchStarter === 'system')
    );
  }

  checkNotificationPermission(): Promise<NotificationPermission> {
    return this.notifications.check();
  }

  requestNotificationPermission(): Promise<NotificationPermission> {
    return this.notifications.request();
  }

  sendDataToTask(data: unknown): void {
    const session = this.session;
    if (!session?.running) return;
    try {
      this.toTask(session, { k: 'event', event: { type: 'data', data } });
    } catch (error) {
      // Data that cannot be copied to the task is lost, as data sent to no service is.
      console.warn('data for the service task could not be sent', error);
    }
  }

  /**
   * A start while one is in progress shares its answer; a start while a stop is in progress
   * begins once the service is down.
   */
  async startService(params: ServiceStartParams): Promise<ServiceResult> {
    if (!this.options) return failure(SERVICE_NOT_INITIALISED);
    if (this.launching) return this.launching;
    await this.keptLookup;
    while (this.stopping) await this.stopping;
    if (this.launching) return this.launching;
    const options = this.options;
    if (this.session || this.restartTimer !== undefined || this.resuming) {
      return failure(SERVICE_ALREADY_RUNNING);
    }
    return this.track(params, options, 'developer');
  }

  /** Launches, keeping the launch as the one in progress until it has ended. */
  private track(
    params: ServiceStartParams,
    options: ServiceOptions,
    starter: TaskStarter,
  ): Promise<ServiceResult> {
    const launch = this.launch(params, options, starter)
      .then(async (result) => {
        // Kept before the start answers, so that a stop right after it clears what was kept.
        if (result.success && starter === 'developer') await this.keep(params, options);
        return result;
      })
      .finally(() => {
        if (this.launching === launch) {
          this.launching = undefined;
          this.launchStarter = undefined;
        }
      });
    this.launching = launch;
    this.launchStarter = starter;
    return launch;
  }

  private async launch(
    params: ServiceStartParams,
    options: ServiceOptions,
    starter: TaskStarter,
  ): Promise<ServiceResult> {
    this.lastLaunch = this.clock.now();
    const { port1, port2 } = this.config.contexts.channel();
    const drained = new Promise<void>((resolve) => port1.addEventListener('close', resolve));
    const session: Session = {
      port: port1,
      handle: undefined,
      running: false,
      contexts: new Map(),
      connections: new Map(),
      aborts: new Map(),
      repeatTimer: undefined,
      onReady: undefined,
      onFailed: undefined,
      onDestroyed: undefined,
      drained,
      preferenceCalls: 0,
      onPreferenceCall: undefined,
    };
    this.session = session;
    port1.addEventListener('message', (event) => this.fromTask(session, event.data as FromTask));
    port1.start();
    const action = options.task.eventAction;
    const task: TaskPlatformConfig = {
      ...this.config.task,
      entry: params.callback.name,
      ...(this.config.repeatInTask && action.kind !== 'nothing'
        ? {
            repeat: {
              intervalMs: action.kind === 'repeat' ? action.intervalMs : 0,
              once: action.kind === 'once',
            },
          }
        : {}),
    };
    let timer: TimerHandle | undefined;
    try {
      const ready = new Promise<void>((resolve, reject) => {
        session.onReady = resolve;
        session.onFailed = (reason) => reject(new Error(reason));
        timer = this.clock.setTimeout(
          () => reject(new Error('no task handler was registered in time')),
          this.config.startTimeoutMs ?? 30_000,
        );
      });
      // Settled before the spawn so that a context dying at once is not an unhandled rejection.
      ready.catch(() => undefined);
      const handle = await this.config.contexts.spawn(
        SERVICE_TASK_ENTRY,
        SERVICE_TASK_CONTEXT_NAME,
        [port2, task],
      );
      session.handle = handle;
      void handle.exited.then((exit) => {
        session.onFailed?.(exit.error ?? 'the task context ended');
        if (this.session === session) this.ended(session, params, options);
      });
      await ready;
    } catch (error) {
      await this.teardown(session);
      return failure(`${SERVICE_DID_NOT_START}: ${textOf(error)}`);
    } finally {
      if (timer !== undefined) this.clock.clearTimeout(timer);
      session.onReady = undefined;
      session.onFailed = undefined;
    }
    session.running = true;
    this.setNotification({ title: params.notificationTitle, text: params.notificationText });
    this.deliverStart(session, starter);
    this.scheduleRepeat(session, options);
    return { success: true };
  }

  /**
   * A stop while a start is in progress waits for the service to come up and then stops it (a
   * start that fails leaves nothing to stop); a stop while one is in progress shares its answer.
   */
  async stopService(): Promise<ServiceResult> {
    if (this.stopping) return this.stopping;
    await this.keptLookup;
    if (this.stopping) return this.stopping;
    while (this.launching) await this.launching;
    if (this.stopping) return this.stopping;
    if (this.resuming) {
      // The kept service of an earlier process, not back yet: it stays down.
      this.resuming = undefined;
      await this.forget();
      return { success: true };
    }
    if (this.restartTimer !== undefined) {
      // Killed and waiting to be restarted: stopping now means it stays down.
      this.clock.clearTimeout(this.restartTimer);
      this.restartTimer = undefined;
      this.setNotification(undefined);
      await this.forget();
      return { success: true };
    }
    const session = this.session;
    if (!session?.running) return failure(SERVICE_NOT_RUNNING);
    const stop = this.halt(session)
      .then(async (result) => {
        await this.forget();
        return result;
      })
      .finally(() => {
        if (this.stopping === stop) this.stopping = undefined;
      });
    this.stopping = stop;
    return stop;
  }

  /**
   * Looks for a service an earlier process started and did not stop. With automatic restart on it
   * comes back, started by the system, once no other live process runs it; otherwise it is
   * forgotten.
   */
  private async lookUpKept(kept: KeptServiceStore): Promise<void> {
    let params: ServiceStartParams | undefined;
    try {
      params = asStartParams(await kept.read());
    } catch (error) {
      console.warn('the kept foreground service could not be read', error);
      return;
    }
    if (!params) return;
    if (!this.options?.task.allowAutoRestart) {
      await this.forget();
      return;
    }
    this.resuming = params;
    void this.resume(kept, params);
  }

  private async resume(kept: KeptServiceStore, params: ServiceStartParams): Promise<void> {
    try {
      await kept.claim?.();
      // Another process may have run it meanwhile, and stopped it.
      const still = asStartParams(await kept.read());
      if (this.resuming !== params) return;
      this.resuming = undefined;
      const options = this.options;
      if (!still) {
        kept.release?.();
        return;
      }
      if (!options || this.session || this.launching) return;
      const result = await this.track(still, options, 'system');
      // A restart that does not come up is tried again, after a longer pause.
      if (!result.success && !this.session && this.restartTimer === undefined) {
        this.scheduleRestart(still, options);
      }
    } catch (error) {
      if (this.resuming === params) this.resuming = undefined;
      if (!(error instanceof Error && error.name === 'AbortError')) {
        console.warn('the kept foreground service could not be brought back', error);
      }
    }
  }

  /** Keeps a start the app made, for the next process, when the service is to come back. */
  private keep(params: ServiceStartParams, options: ServiceOptions): Promise<void> {
    const kept = this.config.kept;
    if (!kept || !options.task.allowAutoRestart) return Promise.resolve();
    kept.claim?.().catch(() => undefined);
    return this.writeKept(() => kept.keep(params));
  }

  /** The service is not to come back in a later process. */
  private forget(): Promise<void> {
    const kept = this.config.kept;
    if (!kept) return Promise.resolve();
    kept.release?.();
    return this.writeKept(() => kept.clear());
  }

  private writeKept(write: () => Promise<void>): Promise<void> {
    const next = this.keptWrites.then(write).catch((error: unknown) => {
      // The service itself is not affected; only whether a later process brings it back.
      console.warn('the kept foreground service could not be written', error);
    });
    this.keptWrites = next;
    return next;
  }

  private async halt(session: Session): Promise<ServiceResult> {
    session.running = false;
    if (session.repeatTimer !== undefined) this.clock.clearTimeout(session.repeatTimer);
    const limit = this.config.destroyTimeoutMs ?? 10_000;
    let timer: TimerHandle | undefined;
    const destroyed = new Promise<void>((resolve) => {
      session.onDestroyed = resolve;
      // The limit runs only while no preference call of the task is being answered.
      const arm = (): void => {
        if (timer !== undefined) this.clock.clearTimeout(timer);
        timer = session.preferenceCalls === 0 ? this.clock.setTimeout(resolve, limit) : undefined;
      };
      session.onPreferenceCall = arm;
      arm();
      // A context that dies in its destroy event sends no "destroyed"; what it sent before may
      // still be on its way when its end is told, so the stop waits for the port to be drained
      // (the limit still applies where the platform does not tell a port's close).
      void session.handle?.exited.then(() => session.drained).then(resolve);
    });
    try {
      this.toTask(session, { k: 'event', event: { type: 'destroy', isTimeout: false } });
    } catch {
      // The port is gone with its context; there is nothing left to tell.
    }
    await destroyed;
    session.onPreferenceCall = undefined;
    if (timer !== undefined) this.clock.clearTimeout(timer);
    await this.teardown(session);
    return { success: true };
  }

  private deliverStart(session: Session, starter: TaskStarter): void {
    this.toTask(session, { k: 'event', event: { type: 'start', starter } });
  }

  private scheduleRepeat(session: Session, options: ServiceOptions): void {
    const action = options.task.eventAction;
    if (action.kind === 'nothing' || this.config.repeatInTask) return;
    const fire = (): void => {
      if (!session.running) return;
      session.repeatTimer = undefined;
      this.toTask(session, {
        k: 'event',
        event: { type: 'repeat', timestampMs: this.clock.now() },
      });
      if (action.kind === 'repeat') arm();
    };
    const arm = (): void => {
      session.repeatTimer = this.clock.setTimeout(
        fire,
        action.kind === 'repeat' ? action.intervalMs : 0,
      );
    };
    arm();
  }

  private toTask(session: Session, message: ToTask): void {
    session.port.postMessage(message);
  }

  private setNotification(content: NotificationContent | undefined): void {
    this.current = content;
    if (this.options) this.notifications.show(content, this.options);
  }

  /**
   * The task context went away by itself while the service ran. With automatic restart on, the
   * service comes back after the restart pause and its handler starts again from its start
   * event.
   */
  private ended(session: Session, params: ServiceStartParams, options: ServiceOptions): void {
    if (!session.running) return;
    session.running = false;
    if (session.repeatTimer !== undefined) this.clock.clearTimeout(session.repeatTimer);
    const restart = options.task.allowAutoRestart;
    if (this.clock.now() - this.lastLaunch >= RESTART_HEALTHY_RUN_MS) {
      this.restartDelay = RESTART_FIRST_DELAY_MS;
    }
    this.session = undefined;
    if (restart) this.scheduleRestart(params, options);
    else {
      this.setNotification(undefined);
      void this.forget();
    }
    void this.teardown(session);
  }

  /** The next restart after the current pause; the pause after it is twice as long. */
  private scheduleRestart(params: ServiceStartParams, options: ServiceOptions): void {
    const delay = this.restartDelay;
    this.restartDelay = Math.min(delay * 2, RESTART_LONGEST_DELAY_MS);
    this.restartTimer = this.clock.setTimeout(() => {
      this.restartTimer = undefined;
      if (this.session || this.launching) return;
      void this.track(params, options, 'system').then((result) => {
        // A restart that does not come up is tried again, after a longer pause.
        if (!result.success && !this.session && this.restartTimer === undefined) {
          this.scheduleRestart(params, options);
        }
      });
    }, delay);
  }

  /** Ends everything the session started: its contexts, connections and port. */
  private async teardown(session: Session): Promise<void> {
    session.running = false;
    const endings: Promise<unknown>[] = [];
    for (const handle of session.contexts.values()) endings.push(handle.terminate());
    session.contexts.clear();
    if (session.handle) endings.push(session.handle.terminate());
    for (const controller of session.aborts.values()) controller.abort();
    session.aborts.clear();
    for (const connection of session.connections.values()) connection.close();
    session.connections.clear();
    await Promise.allSettled(endings);
    session.port.close();
    if (this.session === session) {
      this.session = undefined;
      this.setNotification(undefined);
    }
  }

  private fromTask(session: Session, message: FromTask): void {
    switch (message.k) {
      case 'ready':
        session.onReady?.();
        break;
      case 'failed':
        session.onFailed?.(message.error);
        break;
      case 'main':
        // Looked up anew for every message: without a port set up, the message is dropped.
        if (this.session === session && this.onMessage) {
          try {
            this.onMessage(message.data);
          } catch (error) {
            console.error('the app failed on a service message', error);
          }
        }
        break;
      case 'notify':
        if (session.running && this.current) {
          this.setNotification({
            title: message.title ?? this.current.title,
            text: message.text ?? this.current.text,
          });
        }
        break;
      case 'call':
        void this.answer(session, message.id, message.op, message.args);
        break;
      case 'abort':
        session.aborts.get(message.id)?.abort();
        break;
      case 'http.close': {
        session.connections.get(message.connection)?.close();
        session.connections.delete(message.connection);
        break;
      }
      case 'terminate':
        void session.contexts.get(message.context)?.terminate();
        break;
      case 'destroyed':
        session.onDestroyed?.();
        break;
    }
  }

  private async answer(session: Session, id: number, op: CallOp, args: unknown[]): Promise<void> {
    const preference = PREFERENCE_OPS.has(op);
    if (preference) {
      session.preferenceCalls++;
      session.onPreferenceCall?.();
    }
    let reply: ToTask;
    try {
      reply = { k: 'reply', id, ok: true, value: await this.perform(session, id, op, args) };
    } catch (error) {
      reply = { k: 'reply', id, ok: false, error: toWireError(error) };
    } finally {
      if (preference) {
        session.preferenceCalls--;
        session.onPreferenceCall?.();
      }
    }
    try {
      this.toTask(session, reply);
    } catch {
      // The task is gone; nobody waits for the answer.
    }
  }

  private async perform(
    session: Session,
    id: number,
    op: CallOp,
    args: unknown[],
  ): Promise<unknown> {
    switch (op) {
      case 'host.invoke':
        return this.config.host.invoke(args[0] as string, args[1] as string, args[2]);
      case 'prefs.loadAll':
        return new Map(await this.config.preferences.loadAll());
      case 'prefs.set':
        return this.config.preferences.set(args[0] as string, args[1] as PreferenceValue);
      case 'prefs.remove':
        return this.config.preferences.remove(args[0] as string);
      case 'http.send':
        return this.relayHttp(session, id, args[0] as number, args[1] as HttpRequest);
      case 'spawn':
        return this.relaySpawn(session, args[0] as string, args[1] as string, args[2] as unknown[]);
    }
  }

  private async relayHttp(
    session: Session,
    id: number,
    connectionId: number,
    request: HttpRequest,
  ): Promise<unknown> {
    const http = this.config.http;
    if (!http) throw new Error('this service does not relay HTTP');
    let connection = session.connections.get(connectionId);
    if (!connection) {
      connection = http.connect();
      session.connections.set(connectionId, connection);
    }
    const controller = new AbortController();
    session.aborts.set(id, controller);
    try {
      return await connection.send({ ...request, signal: controller.signal });
    } finally {
      session.aborts.delete(id);
    }
  }

  private async relaySpawn(
    session: Session,
    entry: string,
    name: string,
    args: unknown[],
  ): Promise<number> {
    const contexts = this.config.workerContexts;
    if (!contexts) throw new Error('this service does not start contexts for its task');
    const handle = await contexts.spawn(entry, name, args);
    if (this.session !== session || !session.handle) {
      await handle.terminate();
      throw new Error(SERVICE_NOT_RUNNING);
    }
    const id = this.nextContext++;
    session.contexts.set(id, handle);
    void handle.exited.then((exit) => {
      session.contexts.delete(id);
      try {
        this.toTask(session, { k: 'exited', context: id, error: exit.error });
      } catch {
        // The task is gone as well.
      }
    });
    return id;
  }
}
