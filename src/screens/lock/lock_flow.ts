/**
 * The app lock's flows over the phrase store: turning the lock on with a PIN or a passkey, turning
 * it off, and unlocking, with the wrong PINs counted in the preferences before each try is
 * checked, so neither a reload nor a crash in the middle of a check gives a free try. Every change
 * of lock also replaces the server's copy, so it needs the same PIN or passkey to open; and a
 * locked copy restored from the server opens the same way, with the same count of wrong PINs.
 */
import type { BackupService } from '../../backup/backup_service.js';
import type { Clock } from '../../platform/clock.js';
import { PIN_CHECK_LOCK, type ExclusiveLocks } from '../../platform/exclusive_lock.js';
import { PasskeyError, type Passkeys } from '../../platform/passkeys.js';
import type { Preferences } from '../../platform/preferences.js';
import {
  newLockSalt,
  passkeyLockKey,
  PIN_ITERATIONS,
  pinLockKey,
  unwrapPhrase,
  wrapPhrase,
} from '../../storage/app_lock.js';
import type { LockKind, LockParams, LockRecord } from '../../storage/lock_record.js';
import { isValidPin, pinWaitMs, type PinWaitMeter } from '../../storage/pin_wait.js';
import type { MnemonicStore } from '../../storage/mnemonic_store.js';
import {
  absentIfMistyped,
  PrefDefaults,
  PrefKeys,
  SettingsStore,
} from '../../storage/settings_store.js';

export interface LockDeps {
  readonly store: Pick<MnemonicStore, 'read' | 'save' | 'saveLocked'>;
  /** Replaces the server's copy whenever the lock changes. */
  readonly backup: Pick<BackupService, 'changeLock'>;
  readonly passkeys: Passkeys;
  readonly preferences: Preferences;
  readonly clock: Clock;
  /** Serialises the PIN check across the app's pages. */
  readonly locks: ExclusiveLocks;
  /** The wait after wrong PINs as this page serves it; one per page. */
  readonly meter: PinWaitMeter;
}

export type PinAnswer =
  | { readonly outcome: 'right'; readonly phrase: string }
  /** "Wrong PIN.", and the wait that now follows (0 for none). */
  | { readonly outcome: 'wrong'; readonly waitMs: number }
  /** Not tried: the wait after earlier wrong PINs is not over. */
  | { readonly outcome: 'waiting'; readonly waitMs: number };

export type PasskeyAnswer =
  | { readonly outcome: 'right'; readonly phrase: string }
  | { readonly outcome: 'cancelled' }
  /** The passkey answered with a key that does not open the phrase, or not at all. */
  | { readonly outcome: 'failed' };

/** The lock in force, from the phrase file; nothing when the lock is off or no phrase is stored. */
async function lockInForce(deps: Pick<LockDeps, 'store'>): Promise<LockRecord | undefined> {
  const stored = await deps.store.read();
  return stored.state === 'locked' ? stored.lock : undefined;
}

export async function lockKindInForce(deps: Pick<LockDeps, 'store'>): Promise<LockKind | 'off'> {
  return (await lockInForce(deps))?.params.kind ?? 'off';
}

/** The lock to open: the one given (a locked backup from the server), or the one in force. */
async function lockOfKind<K extends LockKind>(
  deps: Pick<LockDeps, 'store'>,
  kind: K,
  given: LockRecord | undefined,
): Promise<LockRecord & { params: Extract<LockParams, { kind: K }> }> {
  const lock = given ?? (await lockInForce(deps));
  if (lock?.params.kind !== kind) throw new Error(`the app is not locked with a ${kind}`);
  return lock as LockRecord & { params: Extract<LockParams, { kind: K }> };
}

async function pinCounter(preferences: Preferences) {
  const settings = await SettingsStore.obtain(preferences);
  await settings.reload();
  const read = (key: string) => absentIfMistyped(() => settings.getInt(key));
  const wrong = Math.max(0, read(PrefKeys.lockWrongPins) ?? PrefDefaults.lockWrongPins);
  const lastAt = read(PrefKeys.lockLastPinAt) ?? 0;
  const wait = pinWaitMs(wrong);
  // Owed until a page has served it in full: the wall clock says nothing about that.
  const owed = wait > 0 && read(PrefKeys.lockWaitServed) !== lastAt;
  return { settings, wrong, lastAt, owedMs: owed ? wait : 0 };
}

/** Tells one counted try from the next, also from one of an earlier run of wrong PINs. */
function tryMark(wrong: number, lastAt: number): string {
  return `${wrong}@${lastAt}`;
}

/** What is left here of the wait owed, in milliseconds, on this page's monotonic clock. */
function leftHere(meter: PinWaitMeter, counter: Awaited<ReturnType<typeof pinCounter>>): number {
  if (counter.owedMs === 0) return 0;
  return meter.left(tryMark(counter.wrong, counter.lastAt), counter.owedMs);
}

/**
 * What is left of the wait after wrong PINs, in milliseconds (0 when a PIN may be tried). A wait
 * this page has served in full is recorded as served, and owed by no page from then on.
 */
export async function pinWaitLeft(
  deps: Pick<LockDeps, 'preferences' | 'locks' | 'meter'>,
): Promise<number> {
  const counter = await pinCounter(deps.preferences);
  const left = leftHere(deps.meter, counter);
  if (left > 0 || counter.owedMs === 0) return left;
  await deps.locks.hold(PIN_CHECK_LOCK, async () => {
    const now = await pinCounter(deps.preferences);
    if (now.owedMs > 0 && now.lastAt === counter.lastAt && now.wrong === counter.wrong) {
      await now.settings.setInt(PrefKeys.lockWaitServed, now.lastAt);
    }
  });
  return 0;
}

/**
 * Tries a PIN against the lock in force, or against `lock` when given (a locked backup from the
 * server). The try is counted, durably, before the key is made; a right PIN then clears the
 * count. Reading the count, counting and checking are one step under the app's PIN-check lock,
 * so tries from several pages at once are counted one after another.
 */
export async function tryPin(deps: LockDeps, pin: string, lock?: LockRecord): Promise<PinAnswer> {
  if (!isValidPin(pin)) throw new RangeError('pin must be 6 digits');
  return deps.locks.hold(PIN_CHECK_LOCK, () => checkPin(deps, pin, lock));
}

async function checkPin(
  deps: LockDeps,
  pin: string,
  given: LockRecord | undefined,
): Promise<PinAnswer> {
  const counter = await pinCounter(deps.preferences);
  const left = leftHere(deps.meter, counter);
  if (left > 0) return { outcome: 'waiting', waitMs: left };
  const lock = await lockOfKind(deps, 'pin', given);
  const counted = counter.wrong + 1;
  const at = deps.clock.now();
  await counter.settings.setInt(PrefKeys.lockWrongPins, counted);
  await counter.settings.setInt(PrefKeys.lockLastPinAt, at);
  // The wait this try may earn is served from now, while the key is made.
  const earned = () => deps.meter.left(tryMark(counted, at), pinWaitMs(counted));
  earned();
  const key = await pinLockKey(pin, lock.params.salt, lock.params.iterations);
  const phrase = unwrapPhrase(key, lock);
  key.fill(0);
  if (phrase === undefined) return { outcome: 'wrong', waitMs: earned() };
  await clearPinCount(deps.preferences);
  return { outcome: 'right', phrase };
}

/**
 * Asks the passkey of the lock in force (or of `given`) for its key and opens the phrase with it.
 */
export async function tryPasskey(deps: LockDeps, given?: LockRecord): Promise<PasskeyAnswer> {
  const lock = await lockOfKind(deps, 'passkey', given);
  let prf: Uint8Array;
  try {
    prf = await deps.passkeys.prf(lock.params.credentialId, lock.params.salt);
  } catch (error) {
    return error instanceof PasskeyError && error.failure === 'cancelled'
      ? { outcome: 'cancelled' }
      : { outcome: 'failed' };
  }
  if (prf.length < 32) return { outcome: 'failed' };
  const key = passkeyLockKey(prf, lock.params.salt);
  const phrase = unwrapPhrase(key, lock);
  key.fill(0);
  return phrase === undefined ? { outcome: 'failed' } : { outcome: 'right', phrase };
}

/** Turns the lock on with a PIN (or changes it to one): the phrase is stored wrapped from now on. */
export async function lockWithPin(deps: LockDeps, phrase: string, pin: string): Promise<void> {
  if (!isValidPin(pin)) throw new RangeError('pin must be 6 digits');
  const params: LockParams = { kind: 'pin', salt: newLockSalt('pin'), iterations: PIN_ITERATIONS };
  const key = await pinLockKey(pin, params.salt, params.iterations);
  await storeWrapped(deps, key, params, phrase);
  await clearPinCount(deps.preferences).catch(() => undefined);
}

/**
 * Turns the lock on with a new passkey (or changes it to one). Fails with `PasskeyError` when the
 * user dismisses a prompt or the authenticator gives no PRF; nothing is changed then.
 */
export async function lockWithPasskey(deps: LockDeps, phrase: string): Promise<void> {
  const salt = newLockSalt('passkey');
  const made = await deps.passkeys.create(salt);
  const prf = made.prf ?? (await deps.passkeys.prf(made.credentialId, salt));
  if (prf.length < 32) throw new PasskeyError('no-prf', 'the passkey gave no key');
  const params: LockParams = { kind: 'passkey', salt, credentialId: made.credentialId };
  await storeWrapped(deps, passkeyLockKey(prf, salt), params, phrase);
}

/** Turns the lock off: the phrase is stored open again, as without the lock. */
export async function turnLockOff(deps: LockDeps, phrase: string): Promise<void> {
  // The same wallet, out from behind the lock: the one save that writes over the locked file.
  await deps.backup.changeLock(() => deps.store.save(phrase, 'replace'));
  await clearPinCount(deps.preferences).catch(() => undefined);
}

async function storeWrapped(
  deps: LockDeps,
  key: Uint8Array,
  params: LockParams,
  phrase: string,
): Promise<void> {
  const record = wrapPhrase(key, params, phrase);
  // Stored only once it is known to open again with the same key.
  const opened = unwrapPhrase(key, record);
  key.fill(0);
  if (opened !== phrase) throw new Error('the wrapped phrase does not open');
  // The same wallet, behind the lock now: it replaces the file.
  await deps.backup.changeLock(() => deps.store.saveLocked(record, 'replace'));
}

async function clearPinCount(preferences: Preferences): Promise<void> {
  const settings = await SettingsStore.obtain(preferences);
  await settings.remove(PrefKeys.lockWrongPins);
  await settings.remove(PrefKeys.lockLastPinAt);
  await settings.remove(PrefKeys.lockWaitServed);
}
