/**
 * The mining service's task handler and its entry point. It lives in the service's background
 * context: reads the mining settings, makes, replaces and stops engines one at a time, applies the
 * user's commands, runs the power checks, keeps the notification's text current, forwards every
 * statistics snapshot to the app and turns accepted blocks into the stored history and count.
 */
import { serverAddressInSettings } from '../api/server_address_reader.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { HostChannels } from '../platform/host_channel.js';
import type { ServiceTask, TaskHandler, TaskStarter } from '../platform/foreground_service.js';
import type { Preferences } from '../platform/preferences.js';
import {
  absentIfMistyped,
  PrefDefaults,
  PrefKeys,
  SettingsStore,
} from '../storage/settings_store.js';
import { MinerEngine, type MinerStats } from './engine.js';
import { noteFoundBlock, noteMaturedBlocks, type BlockAlert } from './block_notices.js';
import { addBlocksFound, mergeFoundBlocks, type FoundBlock } from './found_blocks.js';
import type { FoundBlockStore } from './found_blocks.js';
import {
  batteryHeatChoice,
  batteryHeatLimit,
  nextHoursEdge,
  parseMiningHours,
  pauseLine,
  userPauseEnd,
  type MiningHours,
  type PauseCause,
  type PowerLimits,
} from './pause_causes.js';
import {
  batteryFloor,
  checkPower,
  heatKnown,
  PAUSE_BY_USER,
  splitCpuShare,
  tryResume,
  type PowerGatedService,
  type PowerStatus,
} from './power.js';
import {
  errorMessage,
  formatHashrate,
  statsMessage,
  WAITING_FOR_WORK,
  waitingForWork,
  type StatusMessage,
} from './status_message.js';
import { workersOnContexts } from './worker_launcher.js';
import type { PowerGatedEngine } from './power.js';

/** A listener's hold on an engine stream; cancelling ends delivery. */
export interface StreamSubscription {
  cancel(): void | Promise<void>;
}

/** What the handler needs of one mining run. */
export interface ServiceEngine extends PowerGatedEngine {
  start(): Promise<void>;
  stop(keepFailed?: boolean): Promise<void>;
  dispose(): void;
  listenStats(listener: (stats: MinerStats) => void): StreamSubscription;
  listenFoundBlocks(listener: (block: FoundBlock) => void): StreamSubscription;
}

export interface EngineConfig {
  readonly address: string;
  readonly apiBase: string;
  readonly threads: number;
  readonly duty: number;
}

/** The preference store as the handler uses it (one per context, reloaded where it must be). */
export interface ServiceSettings extends FoundBlockStore {
  getBool(key: string): boolean | undefined;
}

export interface MinerServiceDeps {
  readonly settings: ServiceSettings;
  readonly host: HostChannels;
  readonly cores: number;
  /** Wall time for the mining hours and the user's timed pause, and the timer that ends it. */
  readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  readonly makeEngine: (config: EngineConfig) => ServiceEngine;
  /** The facility's channel to the app; a message is dropped when the app has no port. */
  readonly sendToApp: (message: StatusMessage) => void;
  /** The facility's notification update; its result is not looked at. */
  readonly updateNotification: (title: string, text: string) => void;
  /** The facility's alert of one event, beside the notification; its result is not looked at. */
  readonly showAlert?: (alert: { id: string; title: string; text: string }) => void;
}

const NOTIFICATION_TITLE = 'Quern miner';
const NO_ADDRESS_MESSAGE = 'no mining address configured';

/** The miner never waits for work with the notification saying it mines, or the other way round. */
function isWaitingForWork(s: MinerStats): boolean {
  return waitingForWork(s) === 'failed';
}

/** The notification's text; a pause says why and what ends it, as the Mine tab does. */
export function notificationText(s: MinerStats, cause?: PauseCause): string {
  switch (s.state) {
    case 'stopped':
      return 'stopped';
    case 'starting':
      return 'starting';
    case 'running': {
      // Running with no job hashes nothing: still starting while its first fetch is on its way,
      // then waiting, with the reason the fetch failed.
      const waiting = waitingForWork(s);
      if (waiting === 'fetching') return 'starting';
      if (waiting === 'failed') return `${WAITING_FOR_WORK}: ${s.lastError ?? ''}`;
      return `${formatHashrate(s.hashrate)} - height ${s.height} - blocks ${s.accepted}`;
    }
    case 'paused':
      return cause ? pauseLine(cause) : `paused: ${s.pauseReason ?? ''}`;
    case 'failed':
      return `error: ${s.lastError ?? 'unknown'}`;
  }
}

/** A data item the app sent that is a map with text keys (not a list, text or byte array). */
function asMap(data: unknown): Readonly<Record<string, unknown>> | undefined {
  if (data === null || typeof data !== 'object') return undefined;
  if (data instanceof Map) {
    return Object.fromEntries([...data].filter(([key]) => typeof key === 'string'));
  }
  const proto = Object.getPrototypeOf(data) as unknown;
  if (proto !== Object.prototype && proto !== null) return undefined;
  return data as Record<string, unknown>;
}

/** The user's pause: until a moment, or until the user resumes. */
interface UserPause {
  readonly until: number | undefined;
}

export class MinerTaskHandler implements TaskHandler, PowerGatedService {
  private engineValue: ServiceEngine | undefined;
  private statsSubscription: StreamSubscription | undefined;
  private foundSubscription: StreamSubscription | undefined;
  private lastStats: MinerStats | undefined;
  private chargeOnlyValue = false;
  private userPause: UserPause | undefined;
  private batteryFloorValue = batteryFloor(undefined);
  private batteryHeatValue = batteryHeatChoice(undefined);
  private hoursValue: MiningHours | undefined;
  /** The power rule's cause the last check kept the engine paused for. */
  private powerCauseValue: PauseCause | undefined;
  private heatKnownValue: boolean | undefined;
  /** Wakes the checks at the end of the user's timed pause and at the edges of the hours. */
  private wake: { readonly at: number; readonly handle: TimerHandle } | undefined;
  private cpuPercentInEffect: number | undefined;
  /** Whether the notification last set says the miner waits for work; undefined before. */
  private notifiedWaiting: boolean | undefined;
  /** The newest work height the matured blocks were looked for at, over every engine. */
  private maturityCheckedAt = 0;
  /** Set by the destroy event: a start or share change still on its way makes no engine then. */
  private destroyed = false;
  private exclusive: Promise<void> = Promise.resolve();
  // The stored count and history are read, changed and written back; two of those in flight at
  // once in this context could both read the old value, so they take turns.
  private storeWrites: Promise<void> = Promise.resolve();

  constructor(private readonly deps: MinerServiceDeps) {}

  get engine(): ServiceEngine | undefined {
    return this.engineValue;
  }
  get chargeOnly(): boolean {
    return this.chargeOnlyValue;
  }
  get userPaused(): boolean {
    return this.userPause !== undefined;
  }
  get batteryFloorPct(): number {
    return this.batteryFloorValue;
  }
  get limits(): PowerLimits {
    return {
      chargeOnly: this.chargeOnlyValue,
      batteryFloorPct: this.batteryFloorValue,
      batteryHeatLimitC: batteryHeatLimit(this.batteryHeatValue),
      hours: this.hoursValue,
    };
  }
  now(): number {
    return this.deps.clock.now();
  }
  get powerCause(): PauseCause | undefined {
    return this.powerCauseValue;
  }
  /** The cause the Mine tab and the notification show: the user's pause first. */
  get pauseCause(): PauseCause | undefined {
    if (this.userPause) return { kind: 'user', until: this.userPause.until };
    return this.powerCauseValue;
  }

  powerChecked(cause: PauseCause | undefined, status: PowerStatus | undefined): void {
    const before = this.shownKey();
    this.powerCauseValue = cause;
    // No reading at all tells nothing of heat either.
    this.heatKnownValue = heatKnown(status);
    this.afterChange(before);
  }
  get cpuPercent(): number | undefined {
    return this.cpuPercentInEffect;
  }

  /** Runs op after every earlier one has ended; its failure is swallowed, the chain goes on. */
  runExclusively(op: () => Promise<void>): Promise<void> {
    const run = this.exclusive.then(op).catch(() => undefined);
    this.exclusive = run;
    return run;
  }

  async onStart(_starter: TaskStarter): Promise<void> {
    const settings = this.deps.settings;
    await settings.reload();
    // A value of the wrong type (from an older version, or written by hand) reads as absent, so
    // the service starts with the default, or says why it cannot mine, instead of failing mute.
    const address = absentIfMistyped(() => settings.getString(PrefKeys.address));
    if (address === undefined || address === '') {
      this.deps.sendToApp(errorMessage(NO_ADDRESS_MESSAGE));
      return;
    }
    this.chargeOnlyValue =
      absentIfMistyped(() => settings.getBool(PrefKeys.chargeOnly)) ?? PrefDefaults.chargeOnly;
    this.readLimits();
    const cpuPercent = absentIfMistyped(() => settings.getInt(PrefKeys.cpuPercent));
    const legacyThreads = absentIfMistyped(() => settings.getInt(PrefKeys.threads));
    let threads: number;
    let duty: number;
    // A legacy count below 1 goes to the engine as it is; the engine runs at least one worker.
    if (cpuPercent === undefined && legacyThreads !== undefined) {
      threads = legacyThreads;
      duty = 1.0;
      this.cpuPercentInEffect = undefined;
    } else {
      const p = cpuPercent ?? PrefDefaults.cpuPercent;
      ({ duty, threads } = splitCpuShare(p, this.deps.cores));
      this.cpuPercentInEffect = p;
    }
    await this.runExclusively(async () => {
      if (this.destroyed) return;
      const engine = await this.startEngine(address, duty, threads);
      // A pause the user sent while the engine was starting reached an engine that ignores
      // pauses until it runs; it is applied now, as after a change of share.
      if (this.userPause) engine.pause(PAUSE_BY_USER);
      else await checkPower(this, this.deps.host);
      this.updateNotification();
      this.scheduleWake();
    });
  }

  async onRepeatEvent(_timestampMs: number): Promise<void> {
    const settings = this.deps.settings;
    await settings.reload();
    // The limits chosen in Settings while no service ran, or sent while this one restarted.
    this.readLimits();
    const p = absentIfMistyped(() => settings.getInt(PrefKeys.cpuPercent));
    if (p !== undefined && p !== this.cpuPercentInEffect) await this.applyCpuShare(p);
    // A timed pause whose timer a sleeping context missed ends here at the latest.
    if (this.userPauseOver()) await this.endUserPause();
    else await checkPower(this, this.deps.host);
    this.updateNotification();
    this.scheduleWake();
  }

  onDestroy(_isTimeout: boolean): Promise<void> {
    this.destroyed = true;
    this.clearWake();
    return this.runExclusively(async () => {
      await this.cancelSubscriptions();
      const old = this.engineValue;
      this.engineValue = undefined;
      if (old) await this.retire(old);
      // The count and history of the last finds must reach storage before the context ends.
      await this.storeWrites;
    });
  }

  onReceiveData(data: unknown): void {
    const command = asMap(data);
    if (!command) return;
    const value = command['value'];
    switch (command['cmd']) {
      case 'pause': {
        // "minutes" absent: until the user resumes. A new pause replaces the one in force.
        const minutes = command['minutes'];
        const timed = typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0;
        const before = this.shownKey();
        this.userPause = { until: timed ? userPauseEnd(this.now(), minutes) : undefined };
        this.engineValue?.pause(PAUSE_BY_USER);
        this.afterChange(before);
        this.scheduleWake();
        break;
      }
      case 'resume':
        void this.endUserPause().catch(() => undefined);
        break;
      case 'chargeOnly':
        this.chargeOnlyValue = value === true;
        this.recheck();
        break;
      case 'batteryFloor':
        if (typeof value === 'number' && Number.isFinite(value)) {
          this.batteryFloorValue = batteryFloor(value);
          this.recheck();
        }
        break;
      case 'batteryHeatLimit':
        if (typeof value === 'number') {
          this.batteryHeatValue = batteryHeatChoice(value);
          this.recheck();
        }
        break;
      case 'miningHours':
        if (value === null || typeof value === 'string') {
          this.hoursValue = parseMiningHours(value ?? undefined);
          this.recheck();
        }
        break;
      case 'cpuPercent':
        if (typeof value === 'number' && Number.isInteger(value)) void this.applyCpuShare(value);
        break;
      case 'query':
        if (this.lastStats) this.deps.sendToApp(this.messageFor(this.lastStats));
        break;
      default:
        break;
    }
  }

  onNotificationButtonPressed(_id: string): void {}
  onNotificationPressed(): void {}
  onNotificationDismissed(): void {}

  /** The limits as stored; a value of the wrong type is the default one. */
  private readLimits(): void {
    const settings = this.deps.settings;
    this.batteryFloorValue = batteryFloor(
      absentIfMistyped(() => settings.getInt(PrefKeys.batteryFloorPct)),
    );
    this.batteryHeatValue = batteryHeatChoice(
      absentIfMistyped(() => settings.getInt(PrefKeys.batteryHeatLimitC)),
    );
    this.hoursValue = parseMiningHours(
      absentIfMistyped(() => settings.getString(PrefKeys.miningHours)),
    );
  }

  /** A limit changed: the check runs now, not at the next repeat. */
  private recheck(): void {
    void checkPower(this, this.deps.host)
      .then(() => this.scheduleWake())
      .catch(() => undefined);
  }

  private userPauseOver(): boolean {
    const until = this.userPause?.until;
    return until !== undefined && this.now() >= until;
  }

  /**
   * The user's pause ends (Resume, or its time came): the power rules decide whether mining goes
   * on, as after any resume; a rule that applies keeps it paused and is shown.
   */
  private async endUserPause(): Promise<void> {
    const before = this.shownKey();
    this.userPause = undefined;
    this.powerCauseValue = undefined;
    this.afterChange(before);
    await tryResume(this, this.deps.host);
    this.scheduleWake();
  }

  /** The next moment a check must run by itself: the timed pause's end, or an edge of the hours. */
  private scheduleWake(): void {
    const now = this.now();
    const until = this.userPause?.until;
    const edge = this.userPause ? undefined : nextHoursEdge(this.hoursValue, now);
    const at = Math.min(until ?? Infinity, edge ?? Infinity);
    if (this.wake?.at === at) return;
    this.clearWake();
    if (!Number.isFinite(at) || this.destroyed || !this.engineValue) return;
    const handle = this.deps.clock.setTimeout(
      () => {
        this.wake = undefined;
        void this.woken().catch(() => undefined);
      },
      Math.max(0, at - now),
    );
    this.wake = { at, handle };
  }

  private clearWake(): void {
    if (this.wake) this.deps.clock.clearTimeout(this.wake.handle);
    this.wake = undefined;
  }

  private async woken(): Promise<void> {
    if (this.userPauseOver()) await this.endUserPause();
    else {
      await checkPower(this, this.deps.host);
      this.scheduleWake();
    }
    this.updateNotification();
  }

  /**
   * What the app is shown of the pause, to tell when it changed; what is known of heat goes with
   * the next snapshot.
   */
  private shownKey(): string {
    return JSON.stringify(this.pauseCause ?? null);
  }

  /** A change of what is shown reaches the app and the notification at once. */
  private afterChange(before: string): void {
    if (this.shownKey() === before || this.lastStats?.state !== 'paused') return;
    this.deps.sendToApp(this.messageFor(this.lastStats));
    this.updateNotification();
  }

  private messageFor(s: MinerStats): StatusMessage {
    return statsMessage(s, { cause: this.pauseCause, heatKnown: this.heatKnownValue });
  }

  /** Always new workers: an engine's thread count and duty never change. */
  applyCpuShare(p: number): Promise<void> {
    this.cpuPercentInEffect = p;
    return this.runExclusively(async () => {
      const old = this.engineValue;
      this.engineValue = undefined;
      await this.cancelSubscriptions();
      if (old) await this.retire(old);
      if (this.destroyed) return;
      // Not reloaded: the copy as of the last reload is what a share change mines for.
      const address = absentIfMistyped(() => this.deps.settings.getString(PrefKeys.address));
      if (address === undefined || address === '') return;
      const { duty, threads } = splitCpuShare(p, this.deps.cores);
      const engine = await this.startEngine(address, duty, threads);
      if (this.userPause) engine.pause(PAUSE_BY_USER);
      else await checkPower(this, this.deps.host);
      this.updateNotification();
      this.scheduleWake();
    });
  }

  private async startEngine(
    address: string,
    duty: number,
    threads: number,
  ): Promise<ServiceEngine> {
    const apiBase = serverAddressInSettings(this.deps.settings);
    const engine = this.deps.makeEngine({ address, apiBase, threads, duty });
    this.engineValue = engine;
    let lastAccepted = 0;
    this.statsSubscription = engine.listenStats((s) => {
      this.lastStats = s;
      if (s.accepted > lastAccepted) {
        const added = s.accepted - lastAccepted;
        this.writeStore(() => addBlocksFound(this.deps.settings, added));
        lastAccepted = s.accepted;
      }
      if (s.height > this.maturityCheckedAt) {
        const height = s.height;
        this.maturityCheckedAt = height;
        this.writeStore(async () => {
          for (const alert of await noteMaturedBlocks(this.deps.settings, height)) this.tell(alert);
        });
      }
      this.deps.sendToApp(this.messageFor(s));
      // The notification is not redrawn for every snapshot, but it never goes on saying the miner
      // waits for work once work came, nor that it mines once it waits.
      if (this.notifiedWaiting !== undefined && isWaitingForWork(s) !== this.notifiedWaiting) {
        this.updateNotification();
      }
    });
    this.foundSubscription = engine.listenFoundBlocks((b) => {
      this.writeStore(() => mergeFoundBlocks(this.deps.settings, [b]));
      this.writeStore(async () => {
        const alert = await noteFoundBlock(this.deps.settings, b);
        if (alert) this.tell(alert);
      });
    });
    await engine.start();
    return engine;
  }

  private async cancelSubscriptions(): Promise<void> {
    const stats = this.statsSubscription;
    this.statsSubscription = undefined;
    const found = this.foundSubscription;
    this.foundSubscription = undefined;
    await stats?.cancel();
    await found?.cancel();
  }

  private async retire(engine: ServiceEngine): Promise<void> {
    try {
      await engine.stop();
    } finally {
      engine.dispose();
    }
  }

  /** Not waited for by the caller; failures are swallowed so the next write still runs. */
  private writeStore(op: () => Promise<void>): void {
    this.storeWrites = this.storeWrites.then(op).catch(() => undefined);
  }

  private tell(alert: BlockAlert): void {
    this.deps.showAlert?.({ id: alert.id, title: NOTIFICATION_TITLE, text: alert.text });
  }

  private updateNotification(): void {
    if (this.lastStats) {
      this.notifiedWaiting = isWaitingForWork(this.lastStats);
      const cause = this.lastStats.state === 'paused' ? this.pauseCause : undefined;
      this.deps.updateNotification(NOTIFICATION_TITLE, notificationText(this.lastStats, cause));
    }
  }
}

/**
 * The context's preference store, obtained at its first use: a store that cannot be opened yet is
 * logged and tried again at the next read, and the context goes on without it meanwhile.
 */
function contextSettings(preferences: Preferences): ServiceSettings {
  let store: SettingsStore | undefined;
  const obtain = async (): Promise<SettingsStore> =>
    (store ??= await SettingsStore.obtain(preferences));
  void obtain().catch((error: unknown) => console.error('preference store unavailable', error));
  return {
    async reload() {
      await (await obtain()).reload();
    },
    getString: (key) => store?.getString(key),
    getInt: (key) => store?.getInt(key),
    getBool: (key) => store?.getBool(key),
    async setString(key, value) {
      await (await obtain()).setString(key, value);
    },
    async setInt(key, value) {
      await (await obtain()).setInt(key, value);
    },
  };
}

/**
 * The service context's entry point: readies the context's facilities, makes the handler and
 * registers it, which tells the facility that the task is ready for its events.
 */
export function minerServiceCallback(task: ServiceTask): void {
  const platform = task.platform;
  const workers = workersOnContexts(platform.contexts);
  const handler = new MinerTaskHandler({
    settings: contextSettings(platform.preferences),
    host: platform.host,
    cores: platform.cores,
    clock: platform.clock,
    makeEngine: (config) =>
      new MinerEngine({
        address: config.address,
        baseAddress: config.apiBase,
        threads: config.threads,
        duty: config.duty,
        workers,
        http: platform.http,
        cores: platform.cores,
        clock: platform.clock,
      }),
    sendToApp: (message) => task.sendDataToMain(message),
    updateNotification: (title, text) => {
      void task.updateService({ title, text }).catch(() => undefined);
    },
    showAlert: (alert) => {
      void task.showAlert(alert).catch(() => undefined);
    },
  });
  task.setTaskHandler(handler);
}
