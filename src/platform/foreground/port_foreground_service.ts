/**
 * The app's side of a foreground service whose task runs in an execution context reached over
 * one port: the facility the browser and Node share. This module is its lifecycle: starts and
 * stops, one at a time, the restart of a task that was killed, and the return of a standing service
 * (a service the app started and did not stop whose whole process went away, a page reloaded or
 * closed: the next process's facility brings it back as soon as it is set up). Where the service
 * is, is one `RunState`; one run of the task is a `TaskSession`; the standing service's record and claim are `StandingService`;
 * the pause before a restart is `RestartBackoff`; the other live processes of the app that share
 * the service are reached through the `ServiceRelay`.
 */
import { systemClock, type Clock } from '../clock.js';
import type { ExecutionContexts } from '../contexts.js';
import {
  SERVICE_ALREADY_RUNNING,
  SERVICE_DID_NOT_START,
  SERVICE_NOT_INITIALISED,
  SERVICE_NOT_RUNNING,
  type ForegroundService,
  type NotificationContent,
  type NotificationPermission,
  type ServiceOptions,
  type ServiceResult,
  type ServiceStartParams,
  type TaskStarter,
} from '../foreground_service.js';
import type { HostChannels } from '../host_channel.js';
import type { Http } from '../http.js';
import { StandingService, type StandingServiceStore } from './standing_service.js';
import { NO_NOTIFICATION_SURFACE, type NotificationSurface } from './notification_surface.js';
import type { Preferences } from '../preferences.js';
import { RestartBackoff } from './restart_backoff.js';
import { ServiceRelay, type RelayedFacility, type ServicePeers } from './service_relay.js';
import {
  countsAsRunning,
  DOWN,
  hostedStart,
  sessionOf,
  type RunState,
} from './service_run_state.js';
import type { TaskPlatformConfig } from './task_protocol.js';
import { TaskSession } from './task_session.js';

export {
  RESTART_FIRST_DELAY_MS,
  RESTART_HEALTHY_RUN_MS,
  RESTART_LONGEST_DELAY_MS,
} from './restart_backoff.js';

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
  readonly standing?: StandingServiceStore;
  /**
   * The app's other live processes, which share the one service run by whichever holds the standing
   * service's claim. Absent: each process has a service of its own.
   */
  readonly peers?: ServicePeers;
}

const DESTROY_TIMEOUT_MS = 10_000;

/**
 * How much longer than the destroy limit a stop asked of another process may take to be answered:
 * after the destroy event the host still ends the task's contexts and forgets the standing service.
 */
export const STOP_ELSEWHERE_MARGIN_MS = 5_000;

function failure(message: string): ServiceResult {
  return { success: false, error: new Error(message) };
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The app's side of a service whose task runs in a context reached over one port. */
export class PortForegroundService implements ForegroundService {
  private options: ServiceOptions | undefined;
  private onMessage: ((message: unknown) => void) | undefined;
  private state: RunState = DOWN;
  private current: NotificationContent | undefined;
  /** Settles once the standing service of an earlier process has been looked for (first `init`). */
  private standingLookup: Promise<void> | undefined;
  private readonly standing: StandingService;
  private readonly relay: ServiceRelay | undefined;
  private readonly backoff: RestartBackoff;
  private readonly clock: Clock;
  private readonly notifications: NotificationSurface;

  constructor(private readonly config: PortForegroundServiceOptions) {
    this.clock = config.clock ?? systemClock;
    this.notifications = config.notifications ?? NO_NOTIFICATION_SURFACE;
    this.standing = new StandingService(config.standing);
    this.relay = config.peers ? new ServiceRelay(config.peers, this.clock) : undefined;
    this.backoff = new RestartBackoff(this.clock);
  }

  /** While another process runs the service, its notification. */
  get notification(): NotificationContent | undefined {
    return this.state.kind === 'elsewhere' && this.relay
      ? this.relay.hostNotification
      : this.current;
  }

  init(options: ServiceOptions): void {
    this.options = options;
    if (this.standing.present && !this.standingLookup) this.standingLookup = this.lookUpStanding();
    this.relay?.attach(this.relayed());
  }

  initCommunicationPort(onMessage: (message: unknown) => void): void {
    this.onMessage = onMessage;
  }

  /**
   * A service waiting for its automatic restart, or being restarted, counts as running; so does
   * the standing service of an earlier process, from the first `init` on, while it comes back.
   */
  async isRunningService(): Promise<boolean> {
    await this.standingLookup;
    return countsAsRunning(this.state);
  }

  checkNotificationPermission(): Promise<NotificationPermission> {
    return this.notifications.check();
  }

  requestNotificationPermission(): Promise<NotificationPermission> {
    return this.notifications.request();
  }

  sendDataToTask(data: unknown): void {
    if (this.state.kind === 'elsewhere' && this.relay) this.relay.send(data);
    else this.sessionNow()?.send(data);
  }

  /**
   * A start while one is in progress shares its answer; a start while a stop is in progress
   * begins once the service is down.
   */
  async startService(params: ServiceStartParams): Promise<ServiceResult> {
    if (!this.options) return failure(SERVICE_NOT_INITIALISED);
    const asked = this.state;
    if (asked.kind === 'starting') return asked.answer;
    await this.standingLookup;
    for (let s = this.state; s.kind === 'stopping'; s = this.state) await s.answer;
    const state = this.state;
    if (state.kind === 'starting') return state.answer;
    if (state.kind !== 'down') return failure(SERVICE_ALREADY_RUNNING);
    return this.track(params, this.options, 'developer');
  }

  /**
   * A stop while a start is in progress waits for the service to come up and then stops it (a
   * start that fails leaves nothing to stop); a stop while one is in progress shares its answer.
   */
  async stopService(): Promise<ServiceResult> {
    const asked = this.state;
    if (asked.kind === 'stopping') return asked.answer;
    await this.standingLookup;
    const looked = this.state;
    if (looked.kind === 'stopping') return looked.answer;
    for (let s = this.state; s.kind === 'starting'; s = this.state) await s.answer;
    const state = this.state;
    switch (state.kind) {
      case 'stopping':
        return state.answer;
      case 'elsewhere':
        if (this.relay) return this.stopElsewhere(this.relay, state.params, state.stop);
        // The standing service of an earlier process, not back yet: it stays down.
        this.state = DOWN;
        await this.standing.forget();
        return { success: true };
      case 'restartDue':
        // Killed and waiting to be restarted: stopping now means it stays down.
        this.clock.clearTimeout(state.timer);
        this.state = DOWN;
        this.setNotification(undefined);
        await this.standing.forget();
        this.relay?.down();
        return { success: true };
      case 'running':
        return this.stop(state.session);
      default:
        return failure(SERVICE_NOT_RUNNING);
    }
  }

  private stop(session: TaskSession): Promise<ServiceResult> {
    const answer: Promise<ServiceResult> = session
      .halt()
      .then(async () => {
        this.setNotification(undefined);
        await this.standing.forget();
        this.relay?.down();
        return { success: true } as const;
      })
      .finally(() => {
        if (this.state.kind === 'stopping' && this.state.answer === answer) this.state = DOWN;
      });
    this.state = { kind: 'stopping', session, answer };
    return answer;
  }

  /**
   * Asked of the process that runs the service. Should that process go away before it answers,
   * this one gets the claim, and the service it would bring back stays down (`resume`).
   */
  private stopElsewhere(
    relay: ServiceRelay,
    params: ServiceStartParams,
    asked: Promise<ServiceResult> | undefined,
  ): Promise<ServiceResult> {
    if (asked) return asked;
    const answer = relay.stop(this.destroyTimeoutMs + STOP_ELSEWHERE_MARGIN_MS).then((result) => {
      const state = this.state;
      if (state.kind === 'elsewhere' && state.stop === answer) {
        this.state = result.success ? DOWN : { kind: 'elsewhere', params };
        if (result.success) this.standing.release();
      }
      return result;
    });
    this.state = { kind: 'elsewhere', params, stop: answer };
    return answer;
  }

  private get destroyTimeoutMs(): number {
    return this.config.destroyTimeoutMs ?? DESTROY_TIMEOUT_MS;
  }

  /** The run of the task that messages and data belong to now. */
  private sessionNow(): TaskSession | undefined {
    return sessionOf(this.state);
  }

  /** Launches, keeping the launch as the one in progress until it has ended. */
  private track(
    params: ServiceStartParams,
    options: ServiceOptions,
    starter: TaskStarter,
  ): Promise<ServiceResult> {
    const session = this.newSession(params, options);
    const answer: Promise<ServiceResult> = this.launch(session, params, options, starter)
      .then(async (result) => {
        // Recorded before the start answers, so that a stop right after it clears the record.
        if (result.success && starter === 'developer') await this.standing.keep(params, options);
        if (result.success) this.relay?.up(params, this.current);
        return result;
      })
      .finally(() => {
        if (this.state.kind === 'starting' && this.state.answer === answer) {
          this.state = session.live ? { kind: 'running', params, session } : DOWN;
        }
      });
    this.state = { kind: 'starting', starter, params, session, answer };
    return answer;
  }

  private newSession(params: ServiceStartParams, options: ServiceOptions): TaskSession {
    const session: TaskSession = new TaskSession(
      {
        contexts: this.config.contexts,
        services: this.config,
        clock: this.clock,
        startTimeoutMs: this.config.startTimeoutMs ?? 30_000,
        destroyTimeoutMs: this.destroyTimeoutMs,
      },
      {
        message: (data) => {
          if (this.sessionNow() !== session) return;
          this.deliver(data);
          this.relay?.message(data);
        },
        notify: (update) => {
          if (!this.current) return;
          this.setNotification({
            title: update.title ?? this.current.title,
            text: update.text ?? this.current.text,
          });
        },
        alert: (alert) => {
          if (this.sessionNow() === session) this.notifications.alert(alert, options);
        },
        ended: () => {
          if (this.sessionNow() === session) this.ended(params, options);
        },
      },
    );
    return session;
  }

  private async launch(
    session: TaskSession,
    params: ServiceStartParams,
    options: ServiceOptions,
    starter: TaskStarter,
  ): Promise<ServiceResult> {
    this.backoff.launched();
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
    try {
      await session.open(task);
    } catch (error) {
      if (this.sessionNow() === session) this.setNotification(undefined);
      return failure(`${SERVICE_DID_NOT_START}: ${textOf(error)}`);
    }
    this.setNotification({ title: params.notificationTitle, text: params.notificationText });
    session.begin(starter, this.config.repeatInTask ? undefined : action);
    return { success: true };
  }

  /**
   * Looks for a service an earlier process started and did not stop. With automatic restart on it
   * comes back, started by the system, once no other live process runs it; otherwise it is
   * forgotten.
   */
  private async lookUpStanding(): Promise<void> {
    const params = await this.standing.lookUp();
    if (!params) return;
    if (!this.options?.task.allowAutoRestart) {
      await this.standing.forget();
      return;
    }
    // Another process may have said meanwhile that it runs the service.
    if (this.state.kind === 'down') this.waitForClaim(params);
  }

  private waitForClaim(params: ServiceStartParams): void {
    this.state = { kind: 'elsewhere', params };
    void this.resume(params);
  }

  private async resume(params: ServiceStartParams): Promise<void> {
    const waiting = (): boolean => this.state.kind === 'elsewhere' && this.state.params === params;
    try {
      await this.standing.claim();
      const asked = this.state;
      if (asked.kind === 'elsewhere' && asked.params === params && asked.stop) {
        // The process asked to stop it went away first: it stays down.
        this.state = DOWN;
        await this.standing.forget();
        this.relay?.down();
        this.relay?.settleStops({ success: true });
        return;
      }
      // Another process may have run it meanwhile, and stopped it.
      const still = await this.standing.read();
      if (!waiting()) return;
      this.state = DOWN;
      const options = this.options;
      if (!still) {
        this.standing.release();
        return;
      }
      if (!options) return;
      const result = await this.track(still, options, 'system');
      // A restart that does not come up is tried again, after a longer pause.
      if (!result.success && this.state.kind === 'down') this.scheduleRestart(still, options);
    } catch (error) {
      if (waiting()) this.state = DOWN;
      if (!(error instanceof Error && error.name === 'AbortError')) {
        console.warn('the standing foreground service could not be brought back', error);
      }
    }
  }

  private setNotification(content: NotificationContent | undefined): void {
    this.current = content;
    if (this.options) this.notifications.show(content, this.options);
    this.relay?.notification(content);
  }

  /** To this process's communication port; without one set up, the message is dropped. */
  private deliver(data: unknown): void {
    if (!this.onMessage) return;
    try {
      this.onMessage(data);
    } catch (error) {
      console.error('the app failed on a service message', error);
    }
  }

  /** This facility as the relay to the app's other processes sees it. */
  private relayed(): RelayedFacility {
    return {
      hosting: () => hostedStart(this.state),
      notification: () => this.current,
      deliver: (data) => this.deliver(data),
      sendHere: (data) => this.sessionNow()?.send(data),
      stopHere: () => this.stopService(),
      upElsewhere: (params, answer) => {
        const state = this.state;
        if (state.kind === 'down') this.waitForClaim(params);
        else if (state.kind === 'running')
          this.settleTwoServices(state.session, state.params, answer);
      },
      downElsewhere: () => {
        if (this.state.kind !== 'elsewhere' || this.state.stop) return;
        this.state = DOWN;
        this.standing.release();
      },
    };
  }

  /**
   * Two processes started the service at about the same time, each before it heard of the other's.
   * The one holding the claim keeps it and says so again; the other ends its own and waits for
   * the claim, as every other process does.
   */
  private settleTwoServices(session: TaskSession, params: ServiceStartParams, answer: boolean) {
    const relay = this.relay;
    if (!relay) return;
    if (this.standing.holdsClaim) {
      if (!answer) relay.up(params, this.current, true);
      return;
    }
    this.current = undefined;
    if (this.options) this.notifications.show(undefined, this.options);
    this.waitForClaim(params);
    void session.halt();
  }

  /**
   * The task context went away by itself while the service ran. With automatic restart on, the
   * service comes back after the restart pause and its handler starts again from its start
   * event.
   */
  private ended(params: ServiceStartParams, options: ServiceOptions): void {
    this.backoff.ended();
    this.state = DOWN;
    if (options.task.allowAutoRestart) this.scheduleRestart(params, options);
    else {
      this.setNotification(undefined);
      void this.standing.forget().then(() => this.relay?.down());
    }
  }

  /** The next restart after the current pause. */
  private scheduleRestart(params: ServiceStartParams, options: ServiceOptions): void {
    const timer = this.clock.setTimeout(() => {
      if (this.state.kind !== 'restartDue' || this.state.timer !== timer) return;
      this.state = DOWN;
      void this.track(params, options, 'system').then((result) => {
        // A restart that does not come up is tried again, after a longer pause.
        if (!result.success && this.state.kind === 'down') this.scheduleRestart(params, options);
      });
    }, this.backoff.next());
    this.state = { kind: 'restartDue', params, timer };
  }
}
