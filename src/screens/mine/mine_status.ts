/**
 * The Mine tab's one source of the mining service's status, built once per home shell. It holds
 * the tab's single status listener (the service control has read each message once), asks every
 * 3 seconds whether the service runs (another tab may have started or stopped it) and the running
 * service for stats, re-reads the stored count and history with it, counts found blocks from the
 * service's "accepted" counter and keeps the hash-rate samples. Screens read its snapshot through
 * `useMineStatus` (`useSyncExternalStore`), and every command of the home screens goes through its
 * `send` (the Mine tab's buttons and switches and the mining settings alike), as do the Mine
 * tab's start and stop. Only deleting the wallet stops the service directly: it may run from the
 * lock screen, where there is no home shell.
 */
import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import {
  readBlocksFoundTotal,
  readFoundBlocks,
  type FoundBlock,
} from '../../mining/found_blocks.js';
import type { MiningCommand, MiningServiceControl } from '../../mining/service_control.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Preferences } from '../../platform/preferences.js';
import { absentIfMistyped, PrefKeys, SettingsStore } from '../../storage/settings_store.js';
import type { StatsView, StatusReading } from '../../mining/status_message.js';
import {
  addSample,
  browserPauseNotice,
  sampleOf,
  stalledMs,
  type RateSample,
} from './hashrate_history.js';
import { countAccepted, historyKey } from './mine_rules.js';

/** How often the tab asks the running service for stats and re-reads the stored history. */
export const MINE_REFRESH_MS = 3000;

/** What the tab shows of the service, replaced as a whole on every change. */
export interface MineStatus {
  /**
   * Whether the service runs, as the tab last learned it: at opening, from its own start or stop,
   * and from the question every 3 seconds. The service sends no word when it stops.
   */
  readonly running: boolean;
  /** The last "stats" message since opening or the last stop. */
  readonly stats: StatsView | undefined;
  /** The last "error" message's text, until the next stats. */
  readonly serviceError: string | undefined;
  readonly blocksFound: number;
  /** The stored found-block history; the same array until its key changes. */
  readonly history: readonly FoundBlock[];
  /** The hash rates of the last 15 minutes, for the chart. */
  readonly rates: readonly RateSample[];
  /**
   * The tab stopped the service because the payout address stored for it was not the open
   * wallet's; until Start writes the wallet's again, or the service runs paying the wallet.
   */
  readonly addressMismatch: boolean;
  /**
   * The newest stall of hashing a minute or longer (the browser froze the page and the service
   * with it), told once: a new one is a new object.
   */
  readonly browserPause: { readonly text: string; readonly at: number } | undefined;
}

const NOTHING_YET: MineStatus = Object.freeze({
  running: false,
  stats: undefined,
  serviceError: undefined,
  blocksFound: 0,
  history: [],
  rates: [],
  addressMismatch: false,
  browserPause: undefined,
});

export type MineService = Pick<
  MiningServiceControl,
  | 'addStatusReceiver'
  | 'removeStatusReceiver'
  | 'sendMiningCommand'
  | 'isMiningServiceRunning'
  | 'ensureNotificationPermissionOnce'
  | 'startMiningService'
  | 'stopMiningService'
>;

export interface MineStatusDeps {
  readonly service: MineService;
  readonly preferences: Preferences;
  readonly clock: Clock;
  /**
   * The open wallet's address, where the wallet is open (not behind the lock screen): the payout
   * address stored for the service is compared with it whenever the service is found running.
   */
  readonly walletAddress?: string;
}

/** The same address: bech32 is read in either case. */
function sameAddress(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export class MineStatusSource {
  readonly #deps: MineStatusDeps;
  #status = NOTHING_YET;
  readonly #listeners = new Set<() => void>();
  /** Starts and stops of this tab begun, and those under way: they answer for themselves. */
  #presses = 0;
  #pressing = 0;
  #lastAccepted: number | undefined;
  #historyKey = '';
  #timer: TimerHandle | undefined;
  #phase: 'new' | 'started' | 'stopped' = 'new';
  readonly #opened: Promise<boolean>;
  #open: (running: boolean) => void = () => undefined;

  constructor(deps: MineStatusDeps) {
    this.#deps = deps;
    this.#opened = new Promise((resolve) => (this.#open = resolve));
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): MineStatus => this.#status;

  /**
   * Registers the listener, loads the stored count and history, learns whether the service runs
   * (asking it for stats if so) and starts the 3-second refresh. Once; `stop` ends it for good.
   */
  start(): void {
    if (this.#phase !== 'new') return;
    this.#phase = 'started';
    this.#deps.service.addStatusReceiver(this.#receive);
    void this.#load().then(this.#open);
    const { clock } = this.#deps;
    const refresh = () => {
      void this.#poll();
      void this.#refreshFromStorage();
      this.#timer = clock.setTimeout(refresh, MINE_REFRESH_MS);
    };
    this.#timer = clock.setTimeout(refresh, MINE_REFRESH_MS);
  }

  stop(): void {
    if (this.#phase === 'stopped') return;
    const started = this.#phase === 'started';
    this.#phase = 'stopped';
    if (this.#timer !== undefined) this.#deps.clock.clearTimeout(this.#timer);
    if (started) this.#deps.service.removeStatusReceiver(this.#receive);
    this.#listeners.clear();
    this.#open(false);
  }

  /** Whether the service ran at opening; false when that could not be learnt. */
  opened(): Promise<boolean> {
    return this.#opened;
  }

  /** Lost without a word when the service does not run. */
  send(command: MiningCommand): void {
    this.#deps.service.sendMiningCommand(command);
  }

  /**
   * Starts the service paying to `address`: the permission for its alerts asked for at the first
   * start only, the address stored for the service to read, then the start. Yes when it runs; a
   * failure on the way rejects.
   */
  startService(address: string): Promise<boolean> {
    return this.#pressed(async () => {
      const { service, preferences } = this.#deps;
      const settings = await SettingsStore.obtain(preferences);
      await service.ensureNotificationPermissionOnce(settings);
      await settings.setString(PrefKeys.address, address);
      if (this.#status.addressMismatch) this.#update({ addressMismatch: false });
      const started = await service.startMiningService();
      if (this.#phase !== 'stopped') this.#learn(started);
      return started;
    });
  }

  /** Stops the service, whatever it answers; the next stats after a start set a new baseline. */
  stopService(): Promise<void> {
    return this.#pressed(async () => {
      try {
        await this.#deps.service.stopMiningService();
      } catch {
        // A failing stop still leaves the tab saying "Not mining" (until the next question).
      }
      if (this.#phase !== 'stopped') this.#learn(false);
    });
  }

  async #pressed<T>(op: () => Promise<T>): Promise<T> {
    this.#presses++;
    this.#pressing++;
    try {
      return await op();
    } finally {
      this.#pressing--;
    }
  }

  /** Whether no start or stop of this tab began since `presses` was read. */
  #unpressedSince(presses: number): boolean {
    return this.#pressing === 0 && this.#presses === presses;
  }

  /** A stop, here or in another tab, ends the run: its stats go, the next set a new baseline. */
  #learn(running: boolean): void {
    if (running) {
      if (!this.#status.running) this.#update({ running });
      return;
    }
    this.#lastAccepted = undefined;
    if (this.#status.running || this.#status.stats) this.#update({ running, stats: undefined });
  }

  /**
   * Asks whether the service runs, then the running service for stats. An answer that a start or
   * stop of this tab overtook is dropped; a failed question keeps what the tab had.
   */
  async #poll(): Promise<void> {
    const presses = this.#presses;
    let running: boolean | undefined;
    try {
      running = await this.#deps.service.isMiningServiceRunning();
    } catch {
      // Asked again in 3 seconds.
    }
    if (this.#phase !== 'started') return;
    if (running !== undefined && this.#unpressedSince(presses)) this.#learn(running);
    if (this.#status.running) {
      this.send({ cmd: 'query' });
      await this.#checkPayout();
    }
  }

  /**
   * The service reads its payout address from the store at each start, and anything can have
   * written it there (a hand, an older version, another wallet's app): a running service that
   * pays another address than the open wallet's is stopped, and the tab says why. What it pays is
   * what its stats say (an engine started before the address stored now was written pays the
   * one it read); the stored address is the one the next start of the service pays. Either one
   * another wallet's stops it. An address not stored or not said is no other wallet's. A start of
   * this tab while the comparison ran does not void it: a service found running already read its
   * address before that start could write the wallet's.
   */
  async #checkPayout(): Promise<void> {
    if (this.#deps.walletAddress === undefined) return;
    let stored: string | undefined;
    try {
      const settings = await SettingsStore.obtain(this.#deps.preferences);
      await settings.reload();
      stored = absentIfMistyped(() => settings.getString(PrefKeys.address));
    } catch {
      // Compared again at the next question.
      return;
    }
    if (this.#phase !== 'started') return;
    if (!this.#paysAnother(stored) && !this.#paysAnother(this.#status.stats?.payoutAddress)) {
      if (this.#status.addressMismatch) this.#update({ addressMismatch: false });
      return;
    }
    await this.#stopForMismatch();
  }

  /** Whether the address is set and is not the open wallet's. */
  #paysAnother(address: string | undefined): boolean {
    const wallet = this.#deps.walletAddress;
    return (
      wallet !== undefined &&
      address !== undefined &&
      address !== '' &&
      !sameAddress(address, wallet)
    );
  }

  #stoppingForMismatch = false;

  async #stopForMismatch(): Promise<void> {
    if (!this.#status.running || this.#stoppingForMismatch) return;
    this.#stoppingForMismatch = true;
    try {
      await this.stopService();
    } finally {
      this.#stoppingForMismatch = false;
    }
    if (this.#phase === 'started') this.#update({ addressMismatch: true });
  }

  readonly #receive = (message: StatusReading): void => {
    if (this.#phase !== 'started') return;
    if (message.type === 'error') {
      this.#update({ serviceError: message.message });
      return;
    }
    const { type: _stats, ...stats } = message;
    const step = countAccepted(this.#lastAccepted, stats.accepted);
    this.#lastAccepted = step.lastAccepted;
    const sample = sampleOf(stats, this.#deps.clock.now());
    const before = this.#status.rates.at(-1);
    const pause = before && browserPauseNotice(stalledMs(before, sample));
    this.#update({
      stats,
      serviceError: undefined,
      blocksFound: this.#status.blocksFound + step.increase,
      rates: addSample(this.#status.rates, sample),
      ...(pause ? { browserPause: { text: pause, at: sample.at } } : {}),
    });
    if (step.increase > 0) void this.#refreshFromStorage();
    // A service mining for another wallet is stopped as soon as its stats say so.
    if (this.#paysAnother(stats.payoutAddress)) void this.#stopForMismatch();
  };

  async #load(): Promise<boolean> {
    const { service, preferences } = this.#deps;
    const presses = this.#presses;
    try {
      const settings = await SettingsStore.obtain(preferences);
      const total = await readBlocksFoundTotal(settings);
      const blocks = await readFoundBlocks(settings);
      const running = await service.isMiningServiceRunning();
      if (this.#phase !== 'started') return false;
      // A stats message that came in meanwhile may already have counted past the total.
      this.#raiseCount(total);
      this.#takeHistory(blocks);
      if (this.#unpressedSince(presses)) this.#learn(running);
      if (this.#status.running) {
        this.send({ cmd: 'query' });
        await this.#checkPayout();
      }
      return this.#status.running;
    } catch {
      // The tab keeps its first state; the refresh timer reads the history again.
      return false;
    }
  }

  /** The stored count may raise the one shown, never lower it; failures keep what is shown. */
  async #refreshFromStorage(): Promise<void> {
    try {
      const settings = await SettingsStore.obtain(this.#deps.preferences);
      const total = await readBlocksFoundTotal(settings);
      if (this.#phase !== 'started') return;
      this.#raiseCount(total);
      const blocks = await readFoundBlocks(settings);
      if (this.#phase !== 'started') return;
      this.#takeHistory(blocks);
    } catch {
      // The next refresh tries again.
    }
  }

  #raiseCount(total: number): void {
    if (total > this.#status.blocksFound) this.#update({ blocksFound: total });
  }

  /** A history with the key on show changes nothing, so the card is not rebuilt. */
  #takeHistory(blocks: readonly FoundBlock[]): void {
    const key = historyKey(blocks);
    if (key === this.#historyKey) return;
    this.#historyKey = key;
    this.#update({ history: blocks });
  }

  #update(change: Partial<MineStatus>): void {
    this.#status = Object.freeze({ ...this.#status, ...change });
    for (const listener of [...this.#listeners]) listener();
  }
}

export const MineStatusContext = createContext<MineStatusSource | undefined>(undefined);

/** The home shell's status source, to send commands through. */
export function useMineStatusSource(): MineStatusSource {
  const source = useContext(MineStatusContext);
  if (source === undefined) throw new Error('useMineStatusSource outside the home shell');
  return source;
}

/** The status on show; the component redraws with every change. */
export function useMineStatus(): MineStatus {
  const source = useMineStatusSource();
  return useSyncExternalStore(source.subscribe, source.getSnapshot);
}

/**
 * How many found blocks the stored history holds, once the source has first read it (undefined
 * before, so the first reading is no rise); the component redraws only when it changes.
 */
export function useStoredBlockCount(): number | undefined {
  const source = useMineStatusSource();
  const [read, setRead] = useState(false);
  useEffect(() => {
    let gone = false;
    void source.opened().then(() => {
      if (!gone) setRead(true);
    });
    return () => {
      gone = true;
    };
  }, [source]);
  const count = useSyncExternalStore(source.subscribe, () => source.getSnapshot().history.length);
  return read ? count : undefined;
}
