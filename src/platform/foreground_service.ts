/**
 * The foreground-service facility: a long-running service with a persistent notification whose
 * task runs in a background execution context of its own. The app's side (`ForegroundService`)
 * starts and stops it, sends it data and receives its messages; the task's side (`ServiceTask`)
 * registers the task handler, sends messages back and updates the notification. Both sides only
 * exchange structured-clone data, so the same handler runs under every implementation.
 *
 * The implementations share `foreground/`: the port protocol between the two sides
 * (`task_protocol.ts`), the task context's side (`task_runtime.ts`) and the app's
 * (`port_foreground_service.ts`).
 */
import type { Clock } from './clock.js';
import type { ExecutionContexts } from './contexts.js';
import type { HostChannels } from './host_channel.js';
import type { Http } from './http.js';
import type { Preferences } from './preferences.js';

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
