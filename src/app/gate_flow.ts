/**
 * What the start gate decides, apart from drawing it. The gate is in one phase at a time, each
 * with what belongs to it:
 * - loading: the stored wallet is being read, on the first screen's waiting spinner;
 * - unreadable: there is a phrase file, but it could not be read; nothing may write over it, so
 *   the only way on is to read it again;
 * - locked: a wallet is stored behind the app lock; the lock screen shows, and neither the home
 *   shell nor the server is reached before it is unlocked;
 * - probing: no phrase file is stored; the server is asked for this phone's backup, after the deletion
 *   that may be owed;
 * - backupLocked: the server's backup of this phone is behind the app lock; the lock screen asks
 *   for its PIN or passkey before the wallet opens, or the user restores from the words instead;
 * - retry: that check failed, for the reason it carries; the user tries again or restores;
 * - onboarding: no wallet here and none on the server: the welcome screen;
 * - home: the wallet is open in the home shell, with a one-time note when it was just restored.
 * Each decision below is the gate's next phase, and the work in the background after each change
 * of wallet; the gate only shows it.
 */
import { BackupProbeState, type BackupService } from '../backup/backup_service.js';
import type { Preferences } from '../platform/preferences.js';
import type { LockKind, LockRecord } from '../storage/lock_record.js';
import type { MnemonicStore } from '../storage/mnemonic_store.js';
import { absentIfMistyped, PrefKeys, SettingsStore } from '../storage/settings_store.js';
import { InvalidPhraseError } from '../wallet/phrase_words.js';
import type { PhraseStore, Wallet } from '../wallet/wallet.js';
import type { WalletAccess, WalletHolder } from '../wallet/wallet_holder.js';
import type { AddressRecord } from '../storage/address_record.js';

/**
 * The wallet's key code (elliptic curves and key derivation) is the largest part of the app and
 * no part of its first screen: it loads only once there is a wallet to open, after the gate has
 * read a phrase from the phone's store or been given one by the server's backup.
 */
const walletCode = () => import('../wallet/wallet.js');
/** A stored wallet opened by its stored address needs none of that code until its key does. */
const storedWalletCode = () => import('../wallet/stored_wallet.js');

/** Where the gate is, one phase at a time. */
export type GateState =
  | { readonly phase: 'loading' }
  | { readonly phase: 'unreadable' }
  /** The lock the lock screen asks for. */
  | { readonly phase: 'locked'; readonly lock: LockKind }
  | { readonly phase: 'probing' }
  /** The locked backup's record, which only its PIN or passkey opens. */
  | { readonly phase: 'backupLocked'; readonly lock: LockRecord }
  /** Why the backup check failed. */
  | { readonly phase: 'retry'; readonly message: string }
  | { readonly phase: 'onboarding' }
  /**
   * The open wallet's access (the record itself is in the wallet holder), and a one-time note
   * for the home shell.
   */
  | { readonly phase: 'home'; readonly wallet: WalletAccess; readonly notice?: string };

type GatePhase = GateState['phase'];
/** The gate in one of its phases. */
export type GateIn<P extends GatePhase> = Extract<GateState, { readonly phase: P }>;

export interface GateDeps {
  readonly store: PhraseStore & Pick<MnemonicStore, 'saveLocked'>;
  /** Where an opened wallet goes. */
  readonly holder: Pick<WalletHolder, 'hold'>;
  readonly backup: Pick<BackupService, 'probe' | 'delete'>;
  readonly preferences: Preferences;
  /** False once the gate is no longer shown: nothing more is done then. */
  readonly shown: () => boolean;
}

export const RESTORED_NOTICE = 'Your previous wallet was restored.';
export const UNUSABLE_BACKUP_MESSAGE =
  'A wallet backup was found for this device but could not be used. Restore from the recovery phrase instead.';
export const BACKUP_NOT_SAVED_MESSAGE =
  'A wallet backup was found for this device but could not be saved on this phone. Try again.';
export const SETTINGS_UNREADABLE_MESSAGE =
  'Could not read this phone\u2019s settings to check for a previous wallet. Try again.';

/**
 * Where the gate goes from loading: home with the stored wallet, the lock screen when the phrase
 * is behind the app lock, the unreadable screen when the phrase file is there but cannot be read,
 * or `undefined` for the probe. A phrase stored open opens by its stored address where one is
 * kept for it, deriving no key and loading none of the key code; else its key is derived now and
 * the address kept for the next start. Behind the lock no address is read, and one left from
 * before the lock is removed.
 */
export async function startState(
  store: Pick<MnemonicStore, 'read'>,
  holder: Pick<WalletHolder, 'hold'>,
  addresses?: Pick<AddressRecord, 'read' | 'keep' | 'remove'>,
  /** Told as soon as a wallet is found stored, open or locked, before it opens. */
  found?: () => void,
): Promise<GateIn<'locked' | 'home' | 'unreadable'> | undefined> {
  try {
    const stored = await store.read();
    if (stored.state !== 'none') found?.();
    if (stored.state === 'locked') {
      void addresses?.remove().catch(() => undefined);
      return { phase: 'locked', lock: stored.lock.params.kind };
    }
    if (stored.state === 'none') return undefined;
    // The stored wallet's small code comes while the address is read.
    const code = storedWalletCode();
    code.catch(() => undefined);
    const known = await addresses?.read(stored.phrase);
    if (known !== undefined) {
      const { StoredWallet } = await code;
      return { phase: 'home', wallet: holder.hold(new StoredWallet(stored.phrase, known)) };
    }
    const { Wallet } = await walletCode();
    const wallet = new Wallet(stored.phrase);
    void addresses?.keep(stored.phrase, wallet.address).catch(() => undefined);
    return { phase: 'home', wallet: holder.hold(wallet) };
  } catch {
    return { phase: 'unreadable' };
  }
}

/** The wallet of a phrase the lock just gave back, or of the stored one. */
export async function walletOf(phrase: string): Promise<Wallet> {
  const { Wallet } = await walletCode();
  return new Wallet(phrase);
}

/**
 * The probe, after the gate shows its checking screen: the next state, or undefined when the
 * gate went away meanwhile. Never fails and never ends on probing.
 */
export async function probeForBackup(deps: GateDeps): Promise<GateState | undefined> {
  let owed: boolean;
  try {
    owed = await deletionOwed(deps.preferences);
  } catch {
    // Without the settings nothing can be decided; trying again is all there is.
    return deps.shown() ? { phase: 'retry', message: SETTINGS_UNREADABLE_MESSAGE } : undefined;
  }
  if (owed) {
    try {
      await deps.backup.delete();
      await clearOwedDeletion(deps.preferences);
    } catch {
      // The key stays, and the next start without a wallet tries the deletion again.
    }
    return deps.shown() ? { phase: 'onboarding' } : undefined;
  }
  const result = await deps.backup.probe();
  if (!deps.shown()) return undefined;
  if (result.state === BackupProbeState.failed) return { phase: 'retry', message: result.message };
  if (result.state === BackupProbeState.none) return { phase: 'onboarding' };
  const { content } = result;
  if (content.state === 'locked') return { phase: 'backupLocked', lock: content.lock };
  return restored(deps, async () => (await walletCode()).restoreWallet(deps.store, content.phrase));
}

/**
 * The locked backup opened by its PIN or passkey: the phrase checked and the lock record stored
 * as it came (the lock stays on, and the server already holds exactly this), then home.
 */
export async function restoreLockedBackup(
  deps: Pick<GateDeps, 'store' | 'holder' | 'shown'>,
  lock: LockRecord,
  phrase: string,
): Promise<GateState | undefined> {
  return restored(deps, async () =>
    (await walletCode()).restoreLockedWallet(deps.store, lock, phrase),
  );
}

/** Home with the restored wallet and its note, or the check-failed screen saying why not. */
async function restored(
  deps: Pick<GateDeps, 'holder' | 'shown'>,
  restore: () => Promise<Wallet>,
): Promise<GateState | undefined> {
  try {
    const wallet = await restore();
    if (!deps.shown()) {
      wallet.wipe();
      return undefined;
    }
    return { phase: 'home', wallet: deps.holder.hold(wallet), notice: RESTORED_NOTICE };
  } catch (error) {
    if (!deps.shown()) return undefined;
    const rejected = error instanceof InvalidPhraseError;
    return {
      phase: 'retry',
      message: rejected ? UNUSABLE_BACKUP_MESSAGE : BACKUP_NOT_SAVED_MESSAGE,
    };
  }
}

/** The stored "Lock after" time; a store that cannot be read, or a mistyped value, gives none. */
export async function readLockAfter(preferences: Preferences): Promise<number | undefined> {
  try {
    const settings = await SettingsStore.obtain(preferences);
    return absentIfMistyped(() => settings.getInt(PrefKeys.lockAfterSeconds));
  } catch {
    return undefined;
  }
}

/**
 * Starts the operation and does not wait for it: when it succeeds the owed deletion is cleared;
 * any failure is swallowed and leaves the key as it was.
 */
export function runInBackground(preferences: Preferences, operation: () => Promise<void>): void {
  void (async () => {
    await operation();
    await clearOwedDeletion(preferences);
  })().catch(() => undefined);
}

/**
 * Whether a server deletion is owed. The key is only ever written as true, so a value of another
 * type still records a deletion; a store that cannot be read at all throws.
 */
async function deletionOwed(preferences: Preferences): Promise<boolean> {
  const settings = await SettingsStore.obtain(preferences);
  await settings.reload();
  try {
    return settings.getBool(PrefKeys.pendingDelete) === true;
  } catch {
    return true;
  }
}

/**
 * Records that this phone's server backup is to be deleted: done before the phrase goes, so an
 * interruption at any later point still leaves the deletion to the next start.
 */
export async function recordOwedDeletion(preferences: Preferences): Promise<void> {
  const settings = await SettingsStore.obtain(preferences);
  await settings.setBool(PrefKeys.pendingDelete, true);
}

/**
 * What a wallet leaves in the preferences besides its phrase: the payout address the service
 * mines to, the found-block history and count, the record of the block alerts given, whether its
 * phrase was checked, and its saved recipients. A deleted wallet's blocks are not the next
 * wallet's, its address is no place to mine to, and its check says nothing of the next phrase.
 */
const WALLET_TRACE_KEYS = [
  PrefKeys.address,
  PrefKeys.blockHistory,
  PrefKeys.blocksFoundTotal,
  PrefKeys.blockNotices,
  PrefKeys.phraseChecked,
  PrefKeys.phraseCheckLaterUntil,
  PrefKeys.recipients,
] as const;

/** Removes the wallet's traces; done once mining has stopped, so nothing writes them again. */
export async function forgetWalletTraces(preferences: Preferences): Promise<void> {
  const settings = await SettingsStore.obtain(preferences);
  await settings.reload();
  for (const key of WALLET_TRACE_KEYS) await settings.remove(key);
}

async function clearOwedDeletion(preferences: Preferences): Promise<void> {
  const settings = await SettingsStore.obtain(preferences);
  await settings.remove(PrefKeys.pendingDelete);
}
