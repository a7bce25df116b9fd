import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/fake_clock.js';
import { NodeAppFiles } from '../../platform/node/app_files.js';
import { ProcessLocks } from '../../platform/node/exclusive_locks.js';
import { MemoryKeyStore } from '../../platform/node/key_store.js';
import { SoftwarePasskeys } from '../../platform/node/passkeys.js';
import { MemoryPreferenceStorage } from '../../platform/node/preferences.js';
import { MemorySecureStore } from '../../platform/node/secure_store.js';
import { PasskeyError } from '../../platform/passkeys.js';
import { newLockSalt, pinLockKey, wrapPhrase } from '../../storage/app_lock.js';
import type { LockParams } from '../../storage/lock_record.js';
import { MnemonicStore } from '../../storage/mnemonic_store.js';
import { PinWaitMeter } from '../../storage/pin_wait.js';
import {
  lockKindInForce,
  lockWithPasskey,
  lockWithPin,
  pinWaitLeft,
  tryPasskey,
  tryPin,
  turnLockOff,
  type LockDeps,
} from './lock_flow.js';

const PHRASE =
  'abandon ability able about above absent absorb abstract absurd abuse access accident';
const PIN = '482916';
/**
 * Six digits on purpose: a badly formed PIN would throw a RangeError before being counted, and the
 * wrong-PIN cases need a try that reaches the key check.
 */
const WRONG = '000000';

let folder: string;
let storage: MemoryPreferenceStorage;
let passkeys: SoftwarePasskeys;
let clock: FakeClock;
let store: MnemonicStore;
/**
 * Read by the helpers when they are called, so a test may swap it for a variant; the next setup
 * builds it afresh.
 */
let deps: LockDeps;
/** What the server's copy was told of each change: the phone's content right after it. */
let replaced: string[];

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quern-lock-'));
  storage = new MemoryPreferenceStorage();
  passkeys = new SoftwarePasskeys();
  clock = new FakeClock();
  store = new MnemonicStore({
    secureStore: new MemorySecureStore(),
    files: new NodeAppFiles(folder),
    keyStore: new MemoryKeyStore(),
  });
  replaced = [];
  deps = {
    store,
    passkeys,
    preferences: storage.handle(),
    clock,
    locks: new ProcessLocks(),
    meter: new PinWaitMeter(clock),
    backup: {
      // Runs the write first and reads the store afterwards, so the recorded state is the outcome
      // of the change and not what preceded it.
      changeLock: async (write) => {
        await write();
        replaced.push((await store.read()).state);
      },
    },
  };
  // Tests start with the lock off, which is why a lock attempt that fails can be checked by
  // loading the phrase plainly.
  await store.save(PHRASE);
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** The same storage seen from a new page: its own preference handle and its own wait meter. */
function reload(): LockDeps {
  // Store, clock and lock holder stay shared. The new meter knows nothing of time already waited,
  // so an unserved wait starts again here while the stored count carries on.
  return { ...deps, preferences: storage.handle(), meter: new PinWaitMeter(clock) };
}

/** A PIN lock made with few iterations, so that many tries stay quick; tries read the count from the record. */
async function quickPinLock(pin = PIN): Promise<void> {
  const params: LockParams = { kind: 'pin', salt: newLockSalt('pin'), iterations: 1000 };
  // The count passed here must equal the one in the params: a try derives its key from the
  // record's salt and iterations, so a mismatch would make the right PIN fail.
  const record = wrapPhrase(await pinLockKey(pin, params.salt, 1000), params, PHRASE);
  // Writes straight to the store, bypassing the backup and leaving the wrong-PIN count alone.
  await store.saveLocked(record, 'replace');
}

describe('a PIN lock', () => {
  it('turns on at 600,000 iterations, opens with the PIN only, and turns off', async () => {
    await lockWithPin(deps, PHRASE, PIN);
    const stored = await store.read();
    expect(stored.state === 'locked' && stored.lock.params).toMatchObject({
      kind: 'pin',
      iterations: 600_000,
    });
    expect(await lockKindInForce(deps)).toBe('pin');
    expect(await tryPin(deps, WRONG)).toEqual({ outcome: 'wrong', waitMs: 0 });
    expect(await tryPin(deps, PIN)).toEqual({ outcome: 'right', phrase: PHRASE });
    // Success removes the key instead of storing zero; the earlier wrong try had set it to 1.
    expect(storage.entries.has('lock.wrongPins')).toBe(false);
    await turnLockOff(deps, PHRASE);
    expect(await store.load()).toBe(PHRASE);
    expect(await lockKindInForce(deps)).toBe('off');
  });

  it('the wait after wrong PINs, counted in storage across a reload', async () => {
    await quickPinLock();
    // Run in order on one page with the clock still. The third wrong PIN brings the count to 3 and
    // earns 30 seconds; the fourth step uses the right PIN and is still turned away, because the
    // wait is checked before any key is made.
    const steps: [string, string, number][] = [
      // [pin, outcome, wait in seconds]
      [WRONG, 'wrong', 0],
      [WRONG, 'wrong', 0],
      [WRONG, 'wrong', 30],
      [PIN, 'waiting', 30],
    ];
    for (const [pin, outcome, seconds] of steps) {
      expect(await tryPin(deps, pin)).toEqual({ outcome, waitMs: seconds * 1000 });
    }
    // Refused while waiting: not counted.
    expect(storage.entries.get('lock.wrongPins')).toBe(3);
    await clock.advance(10_000);
    // A reload: a new page over the same storage serves the wait again, in full.
    const reloaded = reload();
    // Asking is also what starts the wait on the new page's meter; the 30 seconds advanced next
    // count from this call.
    expect(await pinWaitLeft(reloaded)).toBe(30_000);
    await clock.advance(30_000);
    // The fourth wrong PIN, counted on top of the three from before the reload, earns 60 seconds;
    // the fifth below earns 120.
    expect(await tryPin(reloaded, WRONG)).toEqual({ outcome: 'wrong', waitMs: 60_000 });
    await clock.advance(60_000);
    expect(await tryPin(reloaded, WRONG)).toEqual({ outcome: 'wrong', waitMs: 120_000 });
    await clock.advance(120_000);
    expect(await tryPin(reloaded, PIN)).toEqual({ outcome: 'right', phrase: PHRASE });
    expect(await pinWaitLeft(reloaded)).toBe(0);
    // The right PIN wiped the count, so this is a first wrong try again and earns no wait.
    expect(await tryPin(reloaded, WRONG)).toEqual({ outcome: 'wrong', waitMs: 0 });
  });

  it('the wall clock moved forward does not end the wait; one served in full is cleared', async () => {
    await quickPinLock();
    for (let i = 0; i < 3; i++) await tryPin(deps, WRONG);
    // Moves the wall time a day ahead without moving the monotonic time that the meter measures
    // by.
    clock.setWall(clock.now() + 24 * 3_600_000);
    expect(await tryPin(deps, PIN)).toEqual({ outcome: 'waiting', waitMs: 30_000 });
    await clock.advance(10_000);
    expect(await pinWaitLeft(deps)).toBe(20_000);
    // Not served in full before the reload: owed again at its full length.
    const reloaded = reload();
    expect(await pinWaitLeft(reloaded)).toBe(30_000);
    clock.setWall(clock.now() + 24 * 3_600_000);
    await clock.advance(29_999);
    expect(await pinWaitLeft(reloaded)).toBe(1);
    // With 1 ms left nothing is recorded yet; the mark is written by the call that finds the wait
    // at zero.
    expect(storage.entries.has('lock.waitServed')).toBe(false);
    await clock.advance(1);
    expect(await pinWaitLeft(reloaded)).toBe(0);
    // The mark is the time of the try that earned the wait, so a later wrong PIN, with a new time,
    // owes its own wait without the mark being cleared.
    expect(storage.entries.get('lock.waitServed')).toBe(storage.entries.get('lock.lastPinAt'));
    // Served: no page owes it any more, and the next wrong PIN earns the next wait.
    expect(await pinWaitLeft(reload())).toBe(0);
    expect(await tryPin(reload(), WRONG)).toEqual({ outcome: 'wrong', waitMs: 60_000 });
    // This page did not make the fourth try, but it rereads the stored count and finds a try its
    // meter has not seen, so it starts the full 60 seconds.
    expect(await pinWaitLeft(deps)).toBe(60_000);
  });

  it('five pages trying at once are counted one after another', async () => {
    await quickPinLock();
    // Five tabs: each its own preference handle over the one storage, one lock for the origin.
    const locks = new ProcessLocks();
    // One lock holder for the five tabs is what puts their checks in a queue; without it, several
    // could read the same count before any wrote it back.
    const tabs = [0, 1, 2, 3, 4].map(() => ({ ...reload(), locks }));
    const answers = await Promise.all(tabs.map((tab) => tryPin(tab, WRONG)));
    // Sorted because which tab gets in first does not matter. The first three are checked and
    // counted 1, 2, 3; the other two then find 30 seconds owed and are refused uncounted.
    expect(answers.map((a) => a.outcome).sort()).toEqual([
      'waiting',
      'waiting',
      'wrong',
      'wrong',
      'wrong',
    ]);
    expect(storage.entries.get('lock.wrongPins')).toBe(3);
  });

  it('a try that cannot be counted is not made, even with the right PIN', async () => {
    await quickPinLock();
    storage.failWrites = true;
    // The count is written before the key is derived, so the failed write ends the try. The retry
    // below also needs the PIN-check lock to have been released after this rejection.
    await expect(tryPin(deps, PIN)).rejects.toThrow('refused');
    storage.failWrites = false;
    expect(await tryPin(deps, PIN)).toEqual({ outcome: 'right', phrase: PHRASE });
  });

  it('refuses a PIN that is not 6 digits, and a PIN try on a passkey lock', async () => {
    await expect(lockWithPin(deps, PHRASE, '12345')).rejects.toThrow('pin must be 6 digits');
    expect(await store.load()).toBe(PHRASE);
    await lockWithPasskey(deps, PHRASE);
    await expect(tryPin(deps, PIN)).rejects.toThrow('not locked with a pin');
  });
});

describe('a passkey lock', () => {
  it.each([
    { name: 'PRF on a second prompt', prfOnCreate: false, prompts: ['create', 'prf', 'prf'] },
    { name: 'PRF while making the credential', prfOnCreate: true, prompts: ['create', 'prf'] },
  ])('$name: turns on, opens with the passkey', async ({ prfOnCreate, prompts }) => {
    passkeys.prfOnCreate = prfOnCreate;
    await lockWithPasskey(deps, PHRASE);
    expect(await lockKindInForce(deps)).toBe('passkey');
    await expect(store.load()).rejects.toThrow('locked');
    expect(await tryPasskey(deps)).toEqual({ outcome: 'right', phrase: PHRASE });
    // When creation returns no PRF output, turning the lock on asks for it in a second prompt; the
    // last 'prf' in either list comes from opening the lock.
    expect(passkeys.prompts).toEqual(prompts);
  });

  it.each([
    {
      name: 'dismissed',
      script: (p: SoftwarePasskeys) => (p.dismissNext = true),
      failure: 'cancelled',
    },
    {
      name: 'without PRF',
      script: (p: SoftwarePasskeys) => (p.withoutPrf = true),
      failure: 'no-prf',
    },
  ])('a passkey $name leaves the lock off', async ({ script, failure }) => {
    script(passkeys);
    // One promise serves both assertions: a second call would meet a different situation, since a
    // dismissal applies to a single prompt.
    const turning = lockWithPasskey(deps, PHRASE);
    await expect(turning).rejects.toBeInstanceOf(PasskeyError);
    await expect(turning).rejects.toMatchObject({ failure });
    expect(await store.load()).toBe(PHRASE);
  });

  it('a dismissed prompt is a cancellation; a passkey with another secret fails', async () => {
    await lockWithPasskey(deps, PHRASE);
    passkeys.dismissNext = true;
    expect(await tryPasskey(deps)).toEqual({ outcome: 'cancelled' });
    // The same credential id answering with another secret: a different authenticator.
    for (const id of passkeys.credentials.keys()) passkeys.credentials.set(id, new Uint8Array(32));
    // The prompt itself succeeds here, but the key derived from the other secret does not unwrap
    // the phrase, which is reported as an answer and not thrown.
    expect(await tryPasskey(deps)).toEqual({ outcome: 'failed' });
  });

  it('changing from a passkey to a PIN replaces the lock', async () => {
    await lockWithPasskey(deps, PHRASE);
    const opened = await tryPasskey(deps);
    // Narrows the answer so that its phrase can be read; the new lock is made from that opened
    // phrase, as the store holds it only wrapped.
    if (opened.outcome !== 'right') throw new Error('the passkey did not open the phrase');
    await lockWithPin(deps, opened.phrase, PIN);
    expect(await lockKindInForce(deps)).toBe('pin');
    expect(await tryPin(deps, PIN)).toEqual({ outcome: 'right', phrase: PHRASE });
  });
});

describe("the server's copy", () => {
  it('every change of lock goes through the backup, which sees the stored result', async () => {
    await lockWithPin(deps, PHRASE, PIN);
    await lockWithPasskey(deps, PHRASE);
    await turnLockOff(deps, PHRASE);
    expect(replaced).toEqual(['locked', 'locked', 'open']);
  });

  // The stub rejects without ever calling the write it is given, so the phrase file is not
  // touched.
  it('a change the backup refuses (its owed mark not written) leaves the phone as it was', async () => {
    deps = {
      ...deps,
      backup: { changeLock: () => Promise.reject(new Error('preference store refused the write')) },
    };
    await expect(lockWithPin(deps, PHRASE, PIN)).rejects.toThrow('refused');
    expect(await store.load()).toBe(PHRASE);
  });

  it("a locked backup opens with its own PIN, counted and waited like the phone's lock", async () => {
    // With no phrase on the phone there is no lock in force, so the tries below can succeed only
    // through the record passed in.
    await store.delete();
    const params: LockParams = { kind: 'pin', salt: newLockSalt('pin'), iterations: 1000 };
    const backup = wrapPhrase(await pinLockKey(PIN, params.salt, 1000), params, PHRASE);
    for (const wait of [0, 0, 30]) {
      expect(await tryPin(deps, WRONG, backup)).toEqual({ outcome: 'wrong', waitMs: wait * 1000 });
    }
    expect(await tryPin(deps, PIN, backup)).toEqual({ outcome: 'waiting', waitMs: 30_000 });
    await clock.advance(30_000);
    expect(await tryPin(deps, PIN, backup)).toEqual({ outcome: 'right', phrase: PHRASE });
    expect(storage.entries.has('lock.wrongPins')).toBe(false);
    // Nothing was written to the phone by trying.
    expect((await store.read()).state).toBe('none');
  });

  it('a passkey-locked backup opens with that passkey', async () => {
    await lockWithPasskey(deps, PHRASE);
    const stored = await store.read();
    if (stored.state !== 'locked') throw new Error('not locked');
    // Removes the phone's copy but not the credential, which lives in the passkeys object and can
    // still answer for the record kept above.
    await store.delete();
    expect(await tryPasskey(deps, stored.lock)).toEqual({ outcome: 'right', phrase: PHRASE });
  });
});
