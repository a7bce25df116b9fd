/**
 * The app's side of the mining service: sets up the foreground-service facility once, starts and
 * stops the service, sends it commands and hands its status messages, read once as they arrive, to
 * the screens that listen.
 * The options and start parameters below are what the facility receives, value for value.
 */
import type {
  ForegroundService,
  NotificationOptions,
  OtherPlatformOptions,
  ServiceStartParams,
  TaskEntryPoint,
  TaskOptions,
} from '../platform/foreground_service';
import { absentIfMistyped, PrefKeys } from '../storage/settings_store.js';
import { readStatusMessage, type StatusReading } from './status_message.js';

export const MINER_NOTIFICATION_OPTIONS: NotificationOptions = Object.freeze({
  channelId: 'quern_miner',
  channelName: 'Quern miner',
  channelDescription: 'Mining status',
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: false,
  visibility: 1,
});

export const MINER_TASK_OPTIONS: TaskOptions = Object.freeze({
  eventAction: Object.freeze({ kind: 'repeat', intervalMs: 30000 }),
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: false,
  allowAutoRestart: true,
});

export const MINER_OTHER_PLATFORM_OPTIONS: OtherPlatformOptions = Object.freeze({
  showNotification: true,
  playSound: false,
});

/** The service task's entry point, `minerServiceCallback` in the mining service module. */
const MINER_SERVICE_ENTRY: TaskEntryPoint = Object.freeze({ name: 'minerServiceCallback' });

export const MINER_START_PARAMS: ServiceStartParams = Object.freeze({
  serviceId: 883,
  serviceTypes: Object.freeze([2]),
  notificationTitle: 'Quern miner',
  notificationText: 'starting',
  callback: MINER_SERVICE_ENTRY,
});

/** What the one-time question needs of the preference store. */
export interface AskedStore {
  getBool(key: string): boolean | undefined;
  setBool(key: string, value: boolean): Promise<void>;
}

/** One status message of the service, read once as it arrived, as the screens receive it. */
export type StatusReceiver = (message: StatusReading) => void;

/** The commands the screens send; their meaning belongs to the service's task handler. */
export type MiningCommand =
  /** "minutes" absent: until the user resumes. */
  | { readonly cmd: 'pause'; readonly minutes?: number }
  | { readonly cmd: 'resume' }
  | { readonly cmd: 'query' }
  | { readonly cmd: 'chargeOnly'; readonly value: boolean }
  | { readonly cmd: 'batteryFloor'; readonly value: number }
  /** 0 is off. */
  | { readonly cmd: 'batteryHeatLimit'; readonly value: number }
  /** "22:00-06:00" in UTC; null is every hour. */
  | { readonly cmd: 'miningHours'; readonly value: string | null }
  | { readonly cmd: 'cpuPercent'; readonly value: number };

/**
 * One per process (the app's entry point makes it). The facility comes in here so the same control
 * drives the browser's service worker, Node's worker thread or Android's service.
 */
export class MiningServiceControl {
  private initialised = false;
  private readonly receivers: StatusReceiver[] = [];
  // The start or stop in progress: the facility says "not running" while a start is, so the
  // control itself answers for the moments between asking and the service being up or down.
  private starting: Promise<boolean> | undefined;
  private stopping: Promise<boolean> | undefined;

  constructor(private readonly facility: ForegroundService) {}

  /**
   * Once per process, and by the first use of the control before it; later calls return at once.
   * Where the facility's code comes later, this is when it is fetched and when the standing
   * service of an earlier page comes back.
   */
  initMiningService(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.facility.initCommunicationPort((message) => this.deliver(message));
    this.facility.init({
      notification: MINER_NOTIFICATION_OPTIONS,
      task: MINER_TASK_OPTIONS,
      otherPlatform: MINER_OTHER_PLATFORM_OPTIONS,
    });
  }

  isMiningServiceRunning(): Promise<boolean> {
    this.initMiningService();
    return this.facility.isRunningService();
  }

  /** Asks for the permission to post notifications when the app does not have it yet. */
  async ensureNotificationPermission(): Promise<void> {
    this.initMiningService();
    const permission = await this.facility.checkNotificationPermission();
    if (permission !== 'granted') await this.facility.requestNotificationPermission();
  }

  /**
   * Asks for the permission the first time mining starts, and never again: the service's alerts
   * need it, and a user who dismissed the question is not asked at every start. Marked as asked
   * before the question, so one left open when the app went away is not put again either.
   */
  async ensureNotificationPermissionOnce(store: AskedStore): Promise<void> {
    if (absentIfMistyped(() => store.getBool(PrefKeys.notificationsAsked)) === true) return;
    await store.setBool(PrefKeys.notificationsAsked, true);
    await this.ensureNotificationPermission();
  }

  /**
   * Yes when the service runs afterwards. A start while one is in progress shares its answer; a
   * start while a stop is in progress begins once the service is down.
   */
  startMiningService(): Promise<boolean> {
    this.initMiningService();
    if (this.starting) return this.starting;
    // The newest request wins: a stop asked for later no longer shares this start's answer.
    const stop = this.stopping;
    this.stopping = undefined;
    const start = this.settle(async () => {
      await stop;
      if (await this.facility.isRunningService()) return true;
      return (await this.facility.startService(MINER_START_PARAMS)).success;
    }).finally(() => {
      if (this.starting === start) this.starting = undefined;
    });
    this.starting = start;
    return start;
  }

  /**
   * Yes when the service no longer runs afterwards. A stop while a start is in progress waits
   * for the service to come up and then stops it; a stop while one is in progress shares it.
   */
  stopMiningService(): Promise<boolean> {
    this.initMiningService();
    if (this.stopping) return this.stopping;
    const start = this.starting;
    this.starting = undefined;
    const stop = this.settle(async () => {
      await start;
      if (!(await this.facility.isRunningService())) return true;
      return (await this.facility.stopService()).success;
    }).finally(() => {
      if (this.stopping === stop) this.stopping = undefined;
    });
    this.stopping = stop;
    return stop;
  }

  /** A facility that fails instead of answering answers no. */
  private async settle(op: () => Promise<boolean>): Promise<boolean> {
    try {
      return await op();
    } catch {
      return false;
    }
  }

  /** Not awaited and not answered; lost when the service does not run. */
  sendMiningCommand(command: MiningCommand | Readonly<Record<string, unknown>>): void {
    this.initMiningService();
    this.facility.sendDataToTask(command);
  }

  addStatusReceiver(receiver: StatusReceiver): void {
    if (!this.receivers.includes(receiver)) this.receivers.push(receiver);
  }

  removeStatusReceiver(receiver: StatusReceiver): void {
    const index = this.receivers.indexOf(receiver);
    if (index >= 0) this.receivers.splice(index, 1);
  }

  /** What is not a status message (another type, not a map) reaches no receiver. */
  private deliver(message: unknown): void {
    const reading = readStatusMessage(message);
    if (reading === undefined) return;
    // A receiver that adds or removes receivers while it runs changes the next message's list,
    // not this one's; one that throws does not keep the message from the others.
    for (const receiver of [...this.receivers]) {
      try {
        receiver(reading);
      } catch (error) {
        console.error('mining status receiver failed', error);
      }
    }
  }
}
