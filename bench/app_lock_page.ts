/**
 * The page for the app lock's figures in Chromium: the PIN's lock key in WebCrypto, a whole PIN
 * unlock over the web stores, and for comparison a memory-hard function (scrypt) in JavaScript.
 */
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { systemClock } from '../src/platform/clock.js';
import { noPasskeys } from '../src/platform/passkeys.js';
import { IdbAppFiles } from '../src/platform/web/app_files.js';
import { WebExclusiveLocks } from '../src/platform/web/exclusive_locks.js';
import { WebKeyStore } from '../src/platform/web/key_store.js';
import { IdbPreferences } from '../src/platform/web/preferences.js';
import { IdbSecureStore } from '../src/platform/web/secure_store.js';
import { lockWithPin, tryPin, type LockDeps } from '../src/screens/lock/lock_flow.js';
import { newLockSalt, pinLockKey } from '../src/storage/app_lock.js';
import { MnemonicStore } from '../src/storage/mnemonic_store.js';
import { PinWaitMeter } from '../src/storage/pin_wait.js';

const PHRASE =
  'abandon ability able about above absent absorb abstract absurd abuse access accident';

/**
 * Every call builds new objects, with one key store shared by the secure store and the phrase
 * store. What one set saved reaches the next only through the browser's own storage.
 */
function deps(): LockDeps {
  const keys = new WebKeyStore();
  return {
    store: new MnemonicStore({
      secureStore: new IdbSecureStore('quern-secure', keys),
      files: new IdbAppFiles(),
      keyStore: keys,
    }),
    passkeys: noPasskeys,
    preferences: new IdbPreferences(),
    clock: systemClock,
    locks: new WebExclusiveLocks(),
    meter: new PinWaitMeter(systemClock),
    // No server here: a change of lock is the phone's write alone.
    backup: { changeLock: (write) => write() },
  };
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

/**
 * The first call is a warm-up and is not timed, so the action runs `runs` + 1 times, one after
 * another.
 */
async function samples(runs: number, action: () => Promise<unknown>): Promise<number[]> {
  await action();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) out.push(await timed(action));
  return out;
}

const bench = {
  async pinKey(runs: number) {
    const salt = newLockSalt('pin');
    return samples(runs, () => pinLockKey('482916', salt));
  },
  // The phrase is saved and locked once, untimed. Each sample then unlocks with new `deps()`,
  // whose construction is part of the time, so no sample reuses an earlier one's objects.
  async unlock(runs: number) {
    const d = deps();
    await d.store.save(PHRASE);
    await lockWithPin(d, PHRASE, '482916');
    return samples(runs, () => tryPin(deps(), '482916'));
  },
  // scrypt needs about 128 × N × r bytes: with r = 8, logN 15 gives 128 × 32,768 × 8 = 32 MiB, and
  // logN 17 gives 128 MiB.
  async scrypt(runs: number, logN: number) {
    const salt = newLockSalt('pin');
    const pin = new TextEncoder().encode('482916');
    return samples(runs, () => scryptAsync(pin, salt, { N: 2 ** logN, r: 8, p: 1, dkLen: 32 }));
  },
};

export type AppLockBench = typeof bench;
(globalThis as unknown as { bench: AppLockBench }).bench = bench;
// Set last, because the Node side waits for this title before it calls `bench` by name.
document.title = 'ready';
