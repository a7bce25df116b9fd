/*
 * Checks the start gate's decisions against in-memory fakes and, where files matter, a temporary
 * folder. The probe and restore tests build their dependencies with `phone`, whose options choose
 * what fails and whose returned `saved`, `calls`, `storage` and `holder` show what was done. The
 * start tests give `startState` either a bare `read` or a `MnemonicStore` over real files, so what
 * is left on disk can be compared too. Work the gate starts without awaiting is observed by
 * polling or by letting a timer tick pass. The last group writes through two handles over one
 * preference storage, as the page and the service do.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackupProbeResult } from '../backup/backup_service.js';
import type { KeyStore } from '../platform/key_store.js';
import { NodeAppFiles } from '../platform/node/app_files.js';
import { MemoryKeyStore } from '../platform/node/key_store.js';
import { MemoryPreferenceStorage } from '../platform/node/preferences.js';
import { MemorySecureStore } from '../platform/node/secure_store.js';
import type { PreferenceValue } from '../platform/preferences.js';
import { wrapPhrase } from '../storage/app_lock.js';
import type { LockRecord } from '../storage/lock_record.js';
import { MnemonicStore, PHRASE_FILE_NAME, WalletExistsError } from '../storage/mnemonic_store.js';
import { createWallet, restoreLockedWallet, restoreWallet } from '../wallet/wallet.js';
import { WalletHolder } from '../wallet/wallet_holder.js';
import { AddressRecord } from '../storage/address_record.js';
import { DamagedWalletError, Wallet, WalletClosedError } from '../wallet/wallet.js';
import {
  addBlocksFound,
  mergeFoundBlocks,
  readBlocksFoundTotal,
  readFoundBlocks,
} from '../mining/found_blocks.js';
import { PrefKeys, SettingsStore } from '../storage/settings_store.js';
import {
  BACKUP_NOT_SAVED_MESSAGE,
  forgetWalletTraces,
  probeForBackup,
  restoreLockedBackup,
  RESTORED_NOTICE,
  runInBackground,
  SETTINGS_UNREADABLE_MESSAGE,
  startState,
  UNUSABLE_BACKUP_MESSAGE,
} from './gate_flow.js';

/**
 * A valid BIP39 phrase: all-zero entropy, where the last word, number 3 in the word list, carries
 * the matching 4-bit checksum.
 */
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * "above" is also in the word list, one place after "about", so the entropy stays the same while
 * the checksum reads 4 instead of 3. The phrase therefore fails on its checksum, not on an unknown
 * word.
 */
const BAD_CHECKSUM = PHRASE.replace(/about$/, 'above');
/**
 * The wrapping key is given directly as 32 bytes of 5, not derived from the salt and iterations,
 * so the tests pay for no key derivation. Those parameters only describe the lock.
 */
const lockOf = (phrase: string): LockRecord =>
  wrapPhrase(
    new Uint8Array(32).fill(5),
    { kind: 'pin', salt: new Uint8Array(16), iterations: 600_000 },
    phrase,
  );
/**
 * A second valid phrase, for a wallet whose address and words differ from the first one's.
 */
const OTHER_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/**
 * One phone with its server, built fresh by each call so that no test sees another's state. With
 * no options nothing is owed, the server has no backup and each operation succeeds.
 */
function phone(options: {
  pending?: PreferenceValue;
  probe?: BackupProbeResult;
  deleteFails?: boolean;
  saveFails?: boolean;
  /**
   * How many reads of the preferences fail before they work: with 1, the first probe cannot read
   * the settings and a second one can.
   */
  failLoads?: number;
  /**
   * With 'probe' the gate goes away while the server is being asked; 'forever' acts the same as
   * leaving the option out.
   */
  shownUntil?: 'probe' | 'forever';
}) {
  const storage = new MemoryPreferenceStorage();
  // Written straight into the raw entries, so a value of the wrong type can be planted. A `false`
  // is stored as such, while `undefined` leaves the key absent.
  if (options.pending !== undefined) storage.entries.set('backup.pendingDelete', options.pending);
  storage.failLoads = options.failLoads ?? 0;
  // What was stored, in order. A string is an open phrase and an object a lock record, so a test
  // can tell which of the two reached the phone.
  const saved: (string | LockRecord)[] = [];
  const calls: string[] = [];
  let shown = true;
  const holder = new WalletHolder();
  const deps = {
    holder,
    preferences: storage.handle(),
    store: {
      load: async () => {
        const last = saved.at(-1);
        // A lock record stored last reads as no open phrase, since its words cannot be had without
        // the lock.
        return typeof last === 'string' ? last : undefined;
      },
      save: async (phrase: string) => {
        // Throws before anything is pushed, so a failed save leaves `saved` empty.
        if (options.saveFails) throw new Error('disk full');
        saved.push(phrase);
      },
      saveLocked: async (record: LockRecord) => {
        if (options.saveFails) throw new Error('disk full');
        saved.push(record);
      },
    },
    backup: {
      probe: async () => {
        calls.push('probe');
        // Flipped before the result is returned, so the gate's check right after awaiting the
        // probe already sees it gone.
        if (options.shownUntil === 'probe') shown = false;
        return options.probe ?? { state: 'none' as const };
      },
      delete: async () => {
        // Noted before the failure is thrown, so an attempt that fails still counts as a call.
        calls.push('delete');
        if (options.deleteFails) throw new Error('offline');
      },
    },
    // Reads the variable at each call, which lets the probe above change the answer midway.
    shown: () => shown,
  };
  return { deps, storage, saved, calls, holder };
}

describe('probeForBackup', () => {
  // Each case ends on onboarding; `calls` tells how it got there. An owed deletion takes the place
  // of the probe even when it fails, because a backup due for deletion must not be offered for
  // restoring.
  it.each([
    { name: 'owed deletion done', pending: true, calls: ['delete'], keyAfter: undefined },
    {
      name: 'owed deletion failing',
      pending: true,
      deleteFails: true,
      calls: ['delete'],
      keyAfter: true,
    },
    // Only ever written as true: a value of another type still records that a deletion is owed.
    {
      name: 'owed deletion of another type',
      pending: 'yes',
      calls: ['delete'],
      keyAfter: undefined,
    },
    { name: 'nothing owed', pending: false, calls: ['probe'], keyAfter: false },
  ])('$name: onboarding without asking for a backup when owed', async (c) => {
    const { deps, storage, calls } = phone(c);
    expect(await probeForBackup(deps)).toEqual({ phase: 'onboarding' });
    expect(calls).toEqual(c.calls);
    // Looks at the raw entry: `undefined` means the key was removed, while a stored `false` that
    // owes nothing is left as it was.
    expect(storage.entries.get('backup.pendingDelete')).toBe(c.keyAfter);
  });

  // Each outcome of asking the server, down to the message shown. The two unhappy restores differ
  // in cause: a bad phrase is rejected as unusable, while any other error while restoring is
  // reported as a backup that could not be saved.
  it.each([
    {
      name: 'probe failed',
      probe: { state: 'failed', message: 'Could not reach the server.' } as const,
      next: { phase: 'retry', message: 'Could not reach the server.' },
      saved: [],
    },
    {
      name: 'backup found',
      probe: { state: 'found', content: { state: 'open', phrase: PHRASE } } as const,
      next: { phase: 'home', notice: RESTORED_NOTICE },
      saved: [PHRASE],
    },
    {
      name: 'backup found with a bad checksum',
      probe: { state: 'found', content: { state: 'open', phrase: BAD_CHECKSUM } } as const,
      next: { phase: 'retry', message: UNUSABLE_BACKUP_MESSAGE },
      saved: [],
    },
    {
      name: 'backup found, phone cannot save it',
      probe: { state: 'found', content: { state: 'open', phrase: PHRASE } } as const,
      saveFails: true,
      next: { phase: 'retry', message: BACKUP_NOT_SAVED_MESSAGE },
      saved: [],
    },
  ])('$name', async (c) => {
    const { deps, saved, holder } = phone(c);
    const next = await probeForBackup(deps);
    // A partial match, because the home state also carries the wallet's access, which the table
    // cannot name in advance.
    expect(next).toMatchObject(c.next);
    expect(saved).toEqual(c.saved);
    // A restored wallet is in the holder; the state has its access only.
    expect(holder.access?.showPhrase().join(' ')).toBe(next?.phase === 'home' ? PHRASE : undefined);
    if (next?.phase === 'home') expect(next.wallet).toBe(holder.access);
  });

  it('a locked backup goes to its lock screen, with nothing stored yet', async () => {
    const lock = lockOf(PHRASE);
    const { deps, saved } = phone({
      probe: { state: 'found', content: { state: 'locked', lock } },
    });
    // An exact match: the state carries the record itself, which the later restore needs in order
    // to store it unchanged.
    expect(await probeForBackup(deps)).toEqual({ phase: 'backupLocked', lock });
    expect(saved).toEqual([]);
  });

  it('ends on retry, never on probing, when the settings cannot be read', async () => {
    const { deps, calls } = phone({ failLoads: 1 });
    expect(await probeForBackup(deps)).toEqual({
      phase: 'retry',
      message: SETTINGS_UNREADABLE_MESSAGE,
    });
    // Neither a deletion nor a probe was sent. Until the settings say whether a deletion is owed,
    // asking for the backup could bring back a wallet the user deleted.
    expect(calls).toEqual([]);
    // Trying again works once the store answers.
    expect(await probeForBackup(deps)).toEqual({ phase: 'onboarding' });
  });

  it('restores nothing once the gate went away during the probe', async () => {
    const { deps, saved, holder } = phone({
      probe: { state: 'found', content: { state: 'open', phrase: PHRASE } },
      shownUntil: 'probe',
    });
    // The backup was found and usable, yet `undefined` comes back: the gate is checked before the
    // restore starts, so nothing is saved or held.
    expect(await probeForBackup(deps)).toBeUndefined();
    expect(saved).toEqual([]);
    expect(holder.access).toBeUndefined();
  });
});

describe('restoreLockedBackup', () => {
  it.each([
    {
      name: 'the phrase its lock gave back',
      phrase: PHRASE,
      next: { phase: 'home', notice: RESTORED_NOTICE },
      stored: true,
    },
    {
      name: 'a phrase with a bad checksum',
      phrase: BAD_CHECKSUM,
      next: { phase: 'retry', message: UNUSABLE_BACKUP_MESSAGE },
      stored: false,
    },
    {
      name: 'a phone that cannot save it',
      phrase: PHRASE,
      saveFails: true,
      next: { phase: 'retry', message: BACKUP_NOT_SAVED_MESSAGE },
      stored: false,
    },
  ])('$name', async (c) => {
    // The same object is passed in and expected back in `saved`, and it wraps the very phrase that
    // is handed over, bad checksum included.
    const lock = lockOf(c.phrase);
    const { deps, saved, holder } = phone(c);
    const next = await restoreLockedBackup(deps, lock, c.phrase);
    expect(next).toMatchObject(c.next);
    // The lock stays on: the record is stored as it came, never the open phrase.
    expect(saved).toEqual(c.stored ? [lock] : []);
    expect(holder.access?.showPhrase().join(' ')).toBe(c.stored ? PHRASE : undefined);
    if (next?.phase === 'home') expect(next.wallet).toBe(holder.access);
  });
});

describe('runInBackground', () => {
  // `runInBackground` returns nothing to await. A zero timer fires only after the promise
  // callbacks already queued have run, which lets the in-memory work finish first.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('clears the owed deletion only after the operation succeeded', async () => {
    // Pairs of an operation and what the key should hold afterwards: gone after success, still
    // true after a rejection, so that the next start without a wallet tries again.
    for (const [operation, keyAfter] of [
      [async () => undefined, undefined],
      [() => Promise.reject(new Error('offline')), true],
    ] as const) {
      const { deps, storage } = phone({ pending: true });
      runInBackground(deps.preferences, operation);
      await settle();
      expect(storage.entries.get('backup.pendingDelete')).toBe(keyAfter);
    }
  });
});

describe('startState', () => {
  // A stored lock of either kind. The wrapped bytes are mere filler of zeros, since `startState`
  // takes only the kind from the record and unwraps nothing.
  const lock = (kind: 'pin' | 'passkey') =>
    ({
      state: 'locked',
      lock: {
        params:
          kind === 'pin'
            ? { kind, salt: new Uint8Array(16), iterations: 600_000 }
            : { kind, salt: new Uint8Array(32), credentialId: new Uint8Array(1) },
        wrapped: new Uint8Array(28),
      },
    }) as const;

  // An expected phase of `undefined` stands for going on to the server probe, which `startState`
  // leaves to its caller.
  it.each([
    { name: 'an open phrase', stored: { state: 'open', phrase: PHRASE } as const, phase: 'home' },
    { name: 'a PIN lock', stored: lock('pin'), phase: 'locked', lock: 'pin' },
    { name: 'a passkey lock', stored: lock('passkey'), phase: 'locked', lock: 'passkey' },
    { name: 'no phrase', stored: { state: 'none' } as const, phase: undefined },
  ])('$name: $phase', async ({ stored, phase, lock }) => {
    const holder = new WalletHolder();
    // No address record is passed, so an open phrase takes the path that derives the key at once.
    const next = await startState({ read: async () => stored }, holder);
    expect(next?.phase).toBe(phase);
    expect(holder.access?.showPhrase().join(' ')).toBe(phase === 'home' ? PHRASE : undefined);
    if (next?.phase === 'home') expect(next.wallet).toBe(holder.access);
    // The lock screen is drawn without any wallet: nothing of it is in memory.
    if (phase === 'locked') expect(next).toEqual({ phase, lock });
  });

  it.each([
    ['an open phrase', { state: 'open', phrase: PHRASE } as const, 1],
    ['a lock', lock('pin'), 1],
    ['no phrase', { state: 'none' } as const, 0],
  ])(
    '%s: the home code is asked for %i times, before the wallet opens',
    async (_n, stored, times) => {
      const holder = new WalletHolder();
      // Each call adds what the holder had open at that moment, so the length counts the calls and
      // an `undefined` entry shows that no wallet was open. One call gives `[undefined]`, none
      // gives `[]`.
      const found: (string | undefined)[] = [];
      await startState({ read: async () => stored }, holder, undefined, () =>
        found.push(holder.access?.address),
      );
      // Nothing was open yet when it was asked for.
      expect(found).toEqual(Array<undefined>(times).fill(undefined));
    },
  );

  // Returning `undefined` here would send the gate on to the probe and perhaps to the welcome
  // screen, with a wallet still on the phone.
  it('an unreadable phrase file is never taken for no wallet', async () => {
    const holder = new WalletHolder();
    expect(await startState({ read: () => Promise.reject(new Error('damaged')) }, holder)).toEqual({
      phase: 'unreadable',
    });
    expect(holder.access).toBeUndefined();
  });
});

describe('startState with the stored address', () => {
  let folder: string;
  let store: MnemonicStore;
  let addresses: AddressRecord;
  // The address the phrase really gives, derived once and compared with whatever the record says.
  const own = new Wallet(PHRASE).address;
  // Another wallet's address: what a damaged record would give.
  const other = new Wallet(OTHER_PHRASE).address;
  // The phrase store and the address record share one folder and one key store, and each test
  // starts with the phrase stored open and no address kept.
  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'quern-gate-address-'));
    const files = new NodeAppFiles(join(folder, 'support'));
    const keyStore = new MemoryKeyStore();
    store = new MnemonicStore({ secureStore: new MemorySecureStore(), files, keyStore });
    addresses = new AddressRecord({ files, keyStore });
    await store.save(PHRASE);
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));
  // `startState` does not wait for the address to be written, so this polls until the record gives
  // it back.
  const kept = () => vi.waitFor(async () => expect(await addresses.read(PHRASE)).toBe(own));

  it('keeps the address at the first start, and opens by it at the next', async () => {
    const first = await startState(store, new WalletHolder(), addresses);
    expect(first).toMatchObject({ phase: 'home', wallet: { address: own } });
    // Without this wait the second start could run before the record exists and derive the key
    // again, testing nothing new.
    await kept();
    const holder = new WalletHolder();
    const next = await startState(store, holder, addresses);
    expect(next).toMatchObject({ phase: 'home', wallet: { address: own } });
    // The key now gives the same address as the record, so preparing it passes and the wallet
    // stays open.
    await holder.access!.prepareKey();
    expect(holder.access?.address).toBe(own);
  });

  it('opens by the stored address alone, and a key that does not give it closes the wallet as damaged', async () => {
    // Files the other wallet's address under this phrase, so the record reads well but disagrees
    // with the key.
    await addresses.keep(PHRASE, other);
    const holder = new WalletHolder();
    let told = 0;
    holder.whenDamaged(() => told++);
    const next = await startState(store, holder, addresses);
    // No key was derived to open it: the record's address is the one shown.
    expect(next).toMatchObject({ phase: 'home', wallet: { address: other } });
    // Taken now because the holder drops its access when the wallet closes. The old reference must
    // refuse to show the words as well.
    const access = holder.access!;
    await expect(access.prepareKey()).rejects.toThrow(DamagedWalletError);
    expect(told).toBe(1);
    expect(holder.access).toBeUndefined();
    expect(() => access.showPhrase()).toThrow(WalletClosedError);
  });

  it('signing by a damaged record refuses, and closes it as damaged', async () => {
    await addresses.keep(PHRASE, other);
    const holder = new WalletHolder();
    let told = 0;
    holder.whenDamaged(() => told++);
    await startState(store, holder, addresses);
    // Worth 50,000 against a payment of 10,000, so a lack of funds cannot be the reason for the
    // refusal.
    const coin = {
      txid: '11'.repeat(32),
      vout: 0,
      valueSat: 50_000n,
      height: 100,
      confirmations: 120,
      coinbase: false,
      blocktime: undefined,
    };
    // `prepareKey` was not called first: signing by itself has to bring out the mismatch, before
    // any signature is handed out.
    await expect(holder.access!.signPayment(own, 10_000n, false, [coin], 1n)).rejects.toThrow(
      DamagedWalletError,
    );
    expect(told).toBe(1);
    expect(holder.access).toBeUndefined();
  });

  it('behind the lock reads no address, and removes the one left from before', async () => {
    await addresses.keep(PHRASE, own);
    // Puts the lock record in place of the open phrase saved during setup, leaving the address
    // from before the lock behind.
    await store.saveLocked(lockOf(PHRASE), 'replace');
    const next = await startState(store, new WalletHolder(), addresses);
    expect(next).toEqual({ phase: 'locked', lock: 'pin' });
    // The removal is not awaited by `startState`, hence the polling. Only the phrase file may
    // remain in the folder.
    await vi.waitFor(() =>
      expect(readdirSync(join(folder, 'support'))).toEqual([PHRASE_FILE_NAME]),
    );
  });
});

describe('a failing key store at start', () => {
  let folder: string;
  beforeEach(() => void (folder = mkdtempSync(join(tmpdir(), 'quern-gate-'))));
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('shows the wallet could not be read, and nothing writes over the file', async () => {
    const files = new NodeAppFiles(join(folder, 'support'));
    const secureStore = new MemorySecureStore();
    const keys = new MemoryKeyStore();
    let keyStoreAnswers = true;
    const busy = () => Promise.reject(new Error('key store busy'));
    // Passes calls on to the working key store until the flag turns. The flag is read at each
    // call, so a store already built on this can fail and then recover.
    const keyStore: KeyStore = {
      seal: (alias, plain) => (keyStoreAnswers ? keys.seal(alias, plain) : busy()),
      open: (alias, sealed) => (keyStoreAnswers ? keys.open(alias, sealed) : busy()),
    };
    // Saves through the working key store, so that the file on disk is sound and only reading it
    // will fail.
    const store = new MnemonicStore({ secureStore, files, keyStore: keys });
    await store.save(PHRASE);
    const path = join(folder, 'support', PHRASE_FILE_NAME);
    const file = readFileSync(path);

    // A new store over the same files, as after an app restart: it has to read the phrase from
    // disk again.
    const starting = new MnemonicStore({ secureStore, files, keyStore });
    keyStoreAnswers = false;
    const holder = new WalletHolder();
    expect(await startState(starting, holder)).toEqual({ phase: 'unreadable' });
    // Every way a wallet is written: a new one, typed words, the server's copy.
    await expect(createWallet(starting)).rejects.toThrow(WalletExistsError);
    await expect(restoreWallet(starting, OTHER_PHRASE)).rejects.toThrow(WalletExistsError);
    await expect(restoreLockedWallet(starting, lockOf(OTHER_PHRASE), OTHER_PHRASE)).rejects.toThrow(
      WalletExistsError,
    );
    // Only the server side of this phone is used; its store is replaced below by the one that
    // cannot read its file.
    const { deps } = phone({
      probe: { state: 'found', content: { state: 'open', phrase: OTHER_PHRASE } },
    });
    // The refused write shows up as a retry rather than an error, because the gate turns a failed
    // restore into its next phase.
    expect(await probeForBackup({ ...deps, store: starting })).toMatchObject({ phase: 'retry' });
    // Compared byte for byte with the copy taken before the failures; the folder listing after it
    // rules out leftover files.
    expect(readFileSync(path)).toEqual(file);
    expect(readdirSync(join(folder, 'support'))).toEqual([PHRASE_FILE_NAME]);

    // Try again, once the key store answers: the wallet that was there all along.
    keyStoreAnswers = true;
    // The same store and holder are used again, so a failed read must leave nothing behind that
    // blocks a later one.
    const next = await startState(starting, holder);
    expect(next?.phase).toBe('home');
    expect(holder.access?.showPhrase().join(' ')).toBe(PHRASE);
  });
});

describe('forgetWalletTraces', () => {
  const BLOCK = { height: 7, txid: 'ab'.repeat(32), value: 5_000_000_000n, time: 1_700_000_000 };

  it("removes the deleted wallet's payout address, found blocks, block alerts, phrase check and recipients, keeping the settings", async () => {
    const storage = new MemoryPreferenceStorage();
    // The page's handle on the preferences. The service below gets its own handle over the same
    // storage, so removal has to cover keys this one did not write.
    const ui = storage.handle();
    const uiStore = await SettingsStore.obtain(ui);
    await uiStore.setString(PrefKeys.address, 'big1qdeleted');
    await uiStore.setInt(PrefKeys.cpuPercent, 75);
    await uiStore.setString(PrefKeys.apiBase, 'https://example.org');
    await uiStore.setBool(PrefKeys.pendingDelete, true);
    await uiStore.setBool(PrefKeys.hideBalances, true);
    await uiStore.setBool(PrefKeys.phraseChecked, true);
    await uiStore.setInt(PrefKeys.phraseCheckLaterUntil, 1_800_000_000_000);
    await uiStore.setString(PrefKeys.recipients, '[{"n":"Exchange","a":"big1qsaved"}]');
    // The service writes what it found from its own context, after the page last read the store.
    const service = await SettingsStore.obtain(storage.handle());
    await mergeFoundBlocks(service, [BLOCK]);
    await addBlocksFound(service, 5);
    await service.setString(PrefKeys.blockNotices, '[{"h":7}]');

    await forgetWalletTraces(ui);

    // Checked in the storage itself rather than through a handle, whose loaded values could
    // differ. The second argument names the key when a check fails.
    for (const key of [
      PrefKeys.address,
      PrefKeys.blockHistory,
      PrefKeys.blocksFoundTotal,
      PrefKeys.blockNotices,
      PrefKeys.phraseChecked,
      PrefKeys.phraseCheckLaterUntil,
      PrefKeys.recipients,
    ])
      expect(storage.entries.has(key), key).toBe(false);
    // The handle that wrote the blocks must find none of them either, or the next wallet would be
    // shown the old one's count.
    expect(await readFoundBlocks(service)).toEqual([]);
    expect(await readBlocksFoundTotal(service)).toBe(0);
    // An exact match, so a setting removed by mistake fails as surely as a trace left behind. The
    // owed deletion has to survive, since the next start reads it to finish deleting the server's
    // copy.
    expect(Object.fromEntries(storage.entries)).toEqual({
      [PrefKeys.cpuPercent]: 75,
      [PrefKeys.apiBase]: 'https://example.org',
      [PrefKeys.pendingDelete]: true,
      // Discreet mode is the user's, not the wallet's: the next wallet opens as discreet.
      [PrefKeys.hideBalances]: true,
    });
  });

  it('fails when the store refuses, so the deletion that needs it stops', async () => {
    const storage = new MemoryPreferenceStorage();
    // Put in place directly, before writes start failing, so there is a trace to remove.
    storage.entries.set(PrefKeys.blocksFoundTotal, 5);
    storage.failWrites = true;
    // The error reaches the caller, unlike in `runInBackground`, which swallows it.
    await expect(forgetWalletTraces(storage.handle())).rejects.toThrow();
  });
});
