/**
 * The mining service's task handler and its entry point. It lives in the service's background
 * context: reads the mining settings, makes, replaces and stops engines one at a time, applies the
 * user's commands, runs the power checks, keeps the notification's text current, forwards every
 * statistics snapshot to the app and turns accepted blocks into the stored history and count.
 */
import { serverAddressInSettings } from '../api/server_address_reader.js';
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
import { batteryFloor, checkPower, PAUSE_BY_USER, splitCpuShare, tryResume } from './power.js';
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
  readonly makeEngine: (config: EngineConfig) => ServiceEngine;
  /** The facility's channel to the app; a message is dropped when the app has no port. */
  readonly sendToApp: (message: StatusMessage) => void;
  /** The facility's notification update; its result is not looked at. */
  readonly updateNotification: (title: string, text: string) => void;
  /** The facility's alert of one event, beside the notification; its result is not looked at. */
  readonly showAlert?: (alert: { id: string; title: string; text: string }) => void;
}

export const NOTIFICATION_TITLE = 'Quern miner';
export const NO_ADDRESS_MESSAGE = 'no mining address configured';

/** The miner never waits for work with the notification saying it mines, or the other way round. */
function isWaitingForWork(s: MinerStats): boolean {
  return waitingForWork(s) === 'failed';
}

export function notificationText(s: MinerStats): string {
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
      return `paused: ${s.pauseReason ?? ''}`;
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

export class MinerTaskHandler implements TaskHandler {
  private engineValue: ServiceEngine | undefined;
  private statsSubscription: StreamSubscription | undefined;
  private foundSubscription: StreamSubscription | undefined;
  private lastStats: MinerStats | undefined;
  private chargeOnlyValue = false;
  private userPausedValue = false;
  private batteryFloorValue = batteryFloor(undefined);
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
    return this.userPausedValue;
  }
  get batteryFloorPct(): number {
    return this.batteryFloorValue;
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
    this.readBatteryFloor();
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
      if (this.userPausedValue) engine.pause(PAUSE_BY_USER);
      else await checkPower(this, this.deps.host);
      this.updateNotification();
    });
  }

  async onRepeatEvent(_timestampMs: number): Promise<void> {
    const settings = this.deps.settings;
    await settings.reload();
    // The floor chosen in Settings while no service ran, or sent while this one restarted.
    this.readBatteryFloor();
    const p = absentIfMistyped(() => settings.getInt(PrefKeys.cpuPercent));
    if (p !== undefined && p !== this.cpuPercentInEffect) await this.applyCpuShare(p);
    await checkPower(this, this.deps.host);
    this.updateNotification();
  }

  onDestroy(_isTimeout: boolean): Promise<void> {
    this.destroyed = true;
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
      case 'pause':
        this.userPausedValue = true;
        this.engineValue?.pause(PAUSE_BY_USER);
        break;
      case 'resume':
        this.userPausedValue = false;
        void tryResume(this, this.deps.host).catch(() => undefined);
        break;
      case 'chargeOnly':
        this.chargeOnlyValue = value === true;
        void checkPower(this, this.deps.host).catch(() => undefined);
        break;
      case 'batteryFloor':
        if (typeof value === 'number' && Number.isFinite(value)) {
          this.batteryFloorValue = batteryFloor(value);
          void checkPower(this, this.deps.host).catch(() => undefined);
        }
        break;
      case 'cpuPercent':
        if (typeof value === 'number' && Number.isInteger(value)) void this.applyCpuShare(value);
        break;
      case 'query':
        if (this.lastStats) this.deps.sendToApp(statsMessage(this.lastStats));
        break;
      default:
        break;
    }
  }

  onNotificationButtonPressed(_id: string): void {}
  onNotificationPressed(): void {}
  onNotificationDismissed(): void {}

  /** A stored floor of the wrong type is the default one. */
  private readBatteryFloor(): void {
    this.batteryFloorValue = batteryFloor(
      absentIfMistyped(() => this.deps.settings.getInt(PrefKeys.batteryFloorPct)),
    );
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
      if (this.userPausedValue) engine.pause(PAUSE_BY_USER);
      else await checkPower(this, this.deps.host);
      this.updateNotification();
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
      this.deps.sendToApp(statsMessage(s));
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
      this.deps.updateNotification(NOTIFICATION_TITLE, notificationText(this.lastStats));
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
