/**
 * Typed access to the preference store, one `SettingsStore` per execution context. Each keeps its
 * own in-memory copy of every entry: reads are synchronous from that copy, writes change it at once
 * and then storage, and what the other context wrote becomes visible only after `reload`.
 */
import type { PreferenceValue, Preferences } from '../platform/preferences.js';
import { isPreferenceValue } from '../platform/preferences.js';

/** Every key the program reads or writes; it writes no others. */
export const PrefKeys = {
  apiBase: 'miner.apiBase',
  address: 'miner.address',
  cpuPercent: 'miner.cpuPercent',
  threads: 'miner.threads',
  chargeOnly: 'miner.chargeOnly',
  batteryFloorPct: 'miner.batteryFloorPct',
  /** Mining pauses at or above this battery temperature in °C; 0 is off. */
  batteryHeatLimitC: 'miner.batteryHeatLimitC',
  /** The mining hours in UTC as "22:00-06:00"; absent is every hour. */
  miningHours: 'miner.miningHours',
  keepScreenOn: 'miner.keepScreenOn',
  notificationsAsked: 'miner.notificationsAsked',
  blockHistory: 'miner.blockHistory',
  blocksFoundTotal: 'miner.blocksFoundTotal',
  blockNotices: 'miner.blockNotices',
  pendingDelete: 'backup.pendingDelete',
  /**
   * True while the server's copy still owes its replacement after the app lock was turned on,
   * changed or turned off; tried again at every start until the server holds what the phone does.
   */
  replacementOwed: 'backup.replacementOwed',
  /** How long the app may be hidden or idle before the app lock closes it again, in seconds. */
  lockAfterSeconds: 'lock.afterSeconds',
  /** Wrong PINs in a row, counted before each try is checked, so a reload cannot undo one. */
  lockWrongPins: 'lock.wrongPins',
  /** Wall-clock milliseconds of the last counted PIN try: it tells one try from the next. */
  lockLastPinAt: 'lock.lastPinAt',
  /** The `lock.lastPinAt` of the try whose wait a page has served in full. */
  lockWaitServed: 'lock.waitServed',
  /** True once the user picked the three words of the recovery-phrase check right. */
  phraseChecked: 'wallet.phraseChecked',
  /** Wall-clock milliseconds until which "Later" keeps the Wallet tab's check reminder away. */
  phraseCheckLaterUntil: 'wallet.phraseCheckLaterUntil',
  /** Discreet mode: every amount of the wallet's own shown as dots. */
  hideBalances: 'wallet.hideBalances',
  /** The saved recipients, as JSON: a name and an address each. */
  recipients: 'wallet.recipients',
} as const;

/**
 * What a reader substitutes for an absent key, and what a screen shows before the stored value is
 * read: the one table of defaults. `miner.apiBase` falls back to the built-in server address (see
 * the server-address rules); `miner.address` and `miner.threads` have none, and an absent
 * `miner.blockHistory` is the empty history.
 */
export const PrefDefaults = {
  cpuPercent: 50,
  chargeOnly: false,
  batteryFloorPct: 20,
  batteryHeatLimitC: 40,
  /** Every hour: no window. */
  miningHours: '',
  keepScreenOn: true,
  blocksFoundTotal: 0,
  pendingDelete: false,
  lockAfterSeconds: 300,
  lockWrongPins: 0,
  phraseChecked: false,
  hideBalances: false,
} as const;

/** A stored value whose type is not the one the reader asked for. */
export class SettingsTypeError extends TypeError {
  constructor(key: string, wanted: string, found: PreferenceValue) {
    super(`preference ${key} holds ${describe(found)}, not ${wanted}`);
    this.name = 'SettingsTypeError';
  }
}

/**
 * What `read` gives, with a value of another type read as absent. A reader whose key has a
 * default (or whose absence means something) goes on with that, as with no value at all, instead
 * of failing on what an older version or a hand wrote.
 */
export function absentIfMistyped<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch (error) {
    if (error instanceof SettingsTypeError) return undefined;
    throw error;
  }
}

function describe(value: PreferenceValue): string {
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return 'an integer';
  return 'a boolean';
}

// One store per preference handle: each execution context opens its own handle, so this is the
// "one per context" rule without a global that tests could not get around.
const stores = new WeakMap<Preferences, Promise<SettingsStore>>();

export class SettingsStore {
  readonly #preferences: Preferences;
  #entries: Map<string, PreferenceValue>;
  /** Storage operations in the order they were started. */
  #queue: Promise<unknown> = Promise.resolve();
  /** Per reload in progress: changes started after it, which therefore win over what it reads. */
  readonly #reloads = new Set<Map<string, PreferenceValue | undefined>>();

  private constructor(preferences: Preferences, entries: ReadonlyMap<string, PreferenceValue>) {
    this.#preferences = preferences;
    this.#entries = new Map(entries);
  }

  /**
   * The context's store. The first call loads every entry; concurrent and later calls share that
   * load and get the same instance. A failed load reaches every waiting caller, and the next call
   * starts a new one.
   */
  static obtain(preferences: Preferences): Promise<SettingsStore> {
    const known = stores.get(preferences);
    if (known) return known;
    const loading = preferences
      .loadAll()
      .then((entries) => new SettingsStore(preferences, entries));
    stores.set(preferences, loading);
    // Registered before any caller's handler, so a retry from inside a caller's catch already
    // starts a new load.
    loading.catch(() => {
      if (stores.get(preferences) === loading) stores.delete(preferences);
    });
    return loading;
  }

  getString(key: string): string | undefined {
    return this.#typed(key, 'string', 'text');
  }

  getInt(key: string): number | undefined {
    return this.#typed(key, 'number', 'an integer');
  }

  getBool(key: string): boolean | undefined {
    return this.#typed(key, 'boolean', 'a boolean');
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError('value must be text');
    return this.#set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError('value must be a safe integer');
    return this.#set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw new TypeError('value must be a boolean');
    return this.#set(key, value);
  }

  /** The entry leaves the in-memory copy at once, then storage. */
  remove(key: string): Promise<void> {
    this.#entries.delete(key);
    for (const changes of this.#reloads) changes.set(key, undefined);
    return this.#enqueue(() => this.#preferences.remove(key));
  }

  /** Replaces the whole in-memory copy with what storage holds now. */
  reload(): Promise<void> {
    const changes = new Map<string, PreferenceValue | undefined>();
    this.#reloads.add(changes);
    return this.#enqueue(async () => {
      try {
        const fresh = new Map<string, PreferenceValue>();
        for (const [key, value] of await this.#preferences.loadAll()) {
          if (isPreferenceValue(value)) fresh.set(key, value);
        }
        for (const [key, value] of changes) {
          if (value === undefined) fresh.delete(key);
          else fresh.set(key, value);
        }
        this.#entries = fresh;
      } finally {
        this.#reloads.delete(changes);
      }
    });
  }

  #typed<T extends PreferenceValue>(
    key: string,
    type: 'string' | 'number' | 'boolean',
    wanted: string,
  ): T | undefined {
    const value = this.#entries.get(key);
    if (value === undefined) return undefined;
    if (typeof value !== type) throw new SettingsTypeError(key, wanted, value);
    return value as T;
  }

  #set(key: string, value: PreferenceValue): Promise<void> {
    this.#entries.set(key, value);
    for (const changes of this.#reloads) changes.set(key, value);
    return this.#enqueue(() => this.#preferences.set(key, value));
  }

  #enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(operation);
    // The chain goes on after a refused write; the caller of that write gets the failure.
    this.#queue = run.catch(() => undefined);
    return run;
  }
}
