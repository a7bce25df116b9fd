/**
 * The foreground-service facility: a long-running service with a persistent notification whose
 * task runs in a background execution context of its own. The app's side (`ForegroundService`)
 * starts and stops it, sends it data and receives its messages; the task's side (`ServiceTask`)
 * registers the task handler, sends messages back and updates the notification. Both sides only
 * exchange structured-clone data, so the same handler runs under every implementation.
 */
import type { HostChannels } from './host_channel';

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
  /** Delivers the destroy event, waits for it, then ends the task context. */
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
  /** Awaited before the task context ends. */
  onDestroy(isTimeout: boolean): void | Promise<void>;
  onReceiveData(data: unknown): void | Promise<void>;
  onNotificationButtonPressed(id: string): void;
  onNotificationPressed(): void;
  onNotificationDismissed(): void;
}

/** A hash-worker style execution context the task starts; enough for the engine to end it. */
export interface ServiceTaskPlatform {
  /** The context's own clock (the real one: time is not shared across contexts). */
  readonly clock: import('./clock').Clock;
  /** The host's method channels, relayed to the app's host from the task context. */
  readonly host: HostChannels;
  /** Number of processors the platform reports. */
  readonly cores: number;
  /** Platform pieces specific to an implementation, looked up by the task's own wiring. */
  readonly facilities: Readonly<Record<string, unknown>>;
}

/** The task's side of the facility, handed to the entry point in the task context. */
export interface ServiceTask {
  /** Registers the handler; the facility then tells the app's side that the task is ready. */
  setTaskHandler(handler: TaskHandler): void;
  /** Sends a message to the app's communication port; dropped when the app has none. */
  sendDataToMain(message: unknown): void;
  /** Changes the notification while the service runs. */
  updateService(update: Partial<NotificationContent>): Promise<ServiceResult>;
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
