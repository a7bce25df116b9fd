/**
 * One run of the service task: the execution context it runs in, reached over one port. The
 * session starts the context and waits for the task handler, delivers the task's events (start,
 * data, and the repeat event where this side times it), answers the task's calls, and on a stop
 * delivers the destroy event and waits for it before it ends the context and all it started.
 */
import type { Clock, TimerHandle } from '../clock.js';
import type { ContextHandle, ExecutionContexts, MessagePortLike } from '../contexts.js';
import type { AlertContent, TaskEventAction, TaskStarter } from '../foreground_service.js';
import {
  SERVICE_TASK_CONTEXT_NAME,
  SERVICE_TASK_ENTRY,
  type FromTask,
  type TaskPlatformConfig,
  type ToTask,
} from './task_protocol.js';
import { TaskCalls, type TaskCallServices } from './task_calls.js';

export interface TaskSessionConfig {
  /** Starts the task context; must know `SERVICE_TASK_ENTRY`. */
  readonly contexts: ExecutionContexts;
  readonly services: TaskCallServices;
  /** Times the start limit, the destroy limit and the repeat event. */
  readonly clock: Clock;
  /** How long a start may take until the task handler is registered. */
  readonly startTimeoutMs: number;
  /** How long the destroy event may go on without a preference call of the task. */
  readonly destroyTimeoutMs: number;
}

/** What the session tells its owner. */
export interface TaskSessionEvents {
  /** A message of the task for the app's communication port. */
  message(data: unknown): void;
  /** The task changed its notification (only while the task is up). */
  notify(update: { readonly title: string | undefined; readonly text: string | undefined }): void;
  /** The task told of an event with an alert of its own (only while the task is up). */
  alert(alert: AlertContent): void;
  /** The context went away by itself while the task was up. */
  ended(): void;
}

export class TaskSession {
  private readonly port: MessagePortLike;
  private readonly taskPort: MessagePortLike;
  private readonly calls: TaskCalls;
  /** Settles once the port is closed and every message sent before has been delivered. */
  private readonly drained: Promise<void>;
  private handle: ContextHandle | undefined;
  /** Between the start event and a stop or the context's end. */
  private up = false;
  private closed = false;
  private repeatTimer: TimerHandle | undefined;
  private onReady: (() => void) | undefined;
  private onFailed: ((reason: string) => void) | undefined;
  private onDestroyed: (() => void) | undefined;

  constructor(
    private readonly config: TaskSessionConfig,
    private readonly events: TaskSessionEvents,
  ) {
    const { port1, port2 } = config.contexts.channel();
    this.port = port1;
    this.taskPort = port2;
    this.drained = new Promise<void>((resolve) => port1.addEventListener('close', resolve));
    this.calls = new TaskCalls(
      config.services,
      (message) => this.post(message),
      () => !this.closed && this.handle !== undefined,
    );
    port1.addEventListener('message', (event) => this.fromTask(event.data as FromTask));
    port1.start();
  }

  /** The task is up: it had its start event and is neither stopping nor gone. */
  get live(): boolean {
    return this.up;
  }

  /**
   * Starts the context and settles once the task handler is registered. On a failure everything
   * the session started is ended before it rejects.
   */
  async open(task: TaskPlatformConfig): Promise<void> {
    let timer: TimerHandle | undefined;
    try {
      const ready = new Promise<void>((resolve, reject) => {
        this.onReady = resolve;
        this.onFailed = (reason) => reject(new Error(reason));
        timer = this.config.clock.setTimeout(
          () => reject(new Error('no task handler was registered in time')),
          this.config.startTimeoutMs,
        );
      });
      // Settled before the spawn so that a context dying at once is not an unhandled rejection.
      ready.catch(() => undefined);
      const handle = await this.config.contexts.spawn(
        SERVICE_TASK_ENTRY,
        SERVICE_TASK_CONTEXT_NAME,
        [this.taskPort, task],
      );
      this.handle = handle;
      void handle.exited.then((exit) => {
        this.onFailed?.(exit.error ?? 'the task context ended');
        this.contextEnded();
      });
      await ready;
    } catch (error) {
      await this.end();
      throw error;
    } finally {
      if (timer !== undefined) this.config.clock.clearTimeout(timer);
      this.onReady = undefined;
      this.onFailed = undefined;
    }
  }

  /** Delivers the start event; `repeat` is given when this side times the repeat event. */
  begin(starter: TaskStarter, repeat: TaskEventAction | undefined): void {
    this.up = true;
    this.post({ k: 'event', event: { type: 'start', starter } });
    if (repeat && repeat.kind !== 'nothing') this.scheduleRepeat(repeat);
  }

  /** Hands data to the task's receive-data event; dropped unless the task is up. */
  send(data: unknown): void {
    if (!this.up) return;
    try {
      this.post({ k: 'event', event: { type: 'data', data } });
    } catch (error) {
      // Data that cannot be copied to the task is lost, as data sent to no service is.
      console.warn('data for the service task could not be sent', error);
    }
  }

  /** Delivers the destroy event, waits for it within the destroy limit, then ends everything. */
  async halt(): Promise<void> {
    this.up = false;
    this.stopRepeat();
    const clock = this.config.clock;
    let timer: TimerHandle | undefined;
    const destroyed = new Promise<void>((resolve) => {
      this.onDestroyed = resolve;
      // The limit runs only while no preference call of the task is being answered.
      const arm = (): void => {
        if (timer !== undefined) clock.clearTimeout(timer);
        timer =
          this.calls.preferenceCalls === 0
            ? clock.setTimeout(resolve, this.config.destroyTimeoutMs)
            : undefined;
      };
      this.calls.onPreferenceCall = arm;
      arm();
      // A context that dies in its destroy event sends no "destroyed"; what it sent before may
      // still be on its way when its end is told, so the stop waits for the port to be drained
      // (the limit still applies where the platform does not tell a port's close).
      void this.handle?.exited.then(() => this.drained).then(resolve);
    });
    try {
      this.post({ k: 'event', event: { type: 'destroy', isTimeout: false } });
    } catch {
      // The port is gone with its context; there is nothing left to tell.
    }
    await destroyed;
    this.calls.onPreferenceCall = undefined;
    if (timer !== undefined) clock.clearTimeout(timer);
    await this.end();
  }

  /** Ends everything the session started: its contexts, connections and port. */
  async end(): Promise<void> {
    this.up = false;
    this.closed = true;
    const endings: Promise<unknown>[] = this.calls.endContexts();
    if (this.handle) endings.push(this.handle.terminate());
    this.calls.endRequests();
    await Promise.allSettled(endings);
    this.port.close();
  }

  /** The context went away by itself: a task that was up is over, and its owner is told. */
  private contextEnded(): void {
    if (!this.up) return;
    this.up = false;
    this.stopRepeat();
    this.events.ended();
    void this.end();
  }

  private scheduleRepeat(action: Exclude<TaskEventAction, { kind: 'nothing' }>): void {
    const clock = this.config.clock;
    const fire = (): void => {
      if (!this.up) return;
      this.repeatTimer = undefined;
      this.post({ k: 'event', event: { type: 'repeat', timestampMs: clock.now() } });
      if (action.kind === 'repeat') arm();
    };
    const arm = (): void => {
      this.repeatTimer = clock.setTimeout(fire, action.kind === 'repeat' ? action.intervalMs : 0);
    };
    arm();
  }

  private stopRepeat(): void {
    if (this.repeatTimer !== undefined) this.config.clock.clearTimeout(this.repeatTimer);
  }

  private post(message: ToTask): void {
    this.port.postMessage(message);
  }

  private fromTask(message: FromTask): void {
    switch (message.k) {
      case 'ready':
        this.onReady?.();
        break;
      case 'failed':
        this.onFailed?.(message.error);
        break;
      case 'main':
        this.events.message(message.data);
        break;
      case 'notify':
        if (this.up) this.events.notify({ title: message.title, text: message.text });
        break;
      case 'alert':
        if (this.up) this.events.alert(message.alert);
        break;
      case 'call':
        void this.calls.answer(message.id, message.op, message.args);
        break;
      case 'abort':
        this.calls.abort(message.id);
        break;
      case 'http.close':
        this.calls.closeConnection(message.connection);
        break;
      case 'terminate':
        this.calls.terminate(message.context);
        break;
      case 'destroyed':
        this.onDestroyed?.();
        break;
    }
  }
}
