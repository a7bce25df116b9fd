/**
 * The page for the app lock's browser tests: the web passkeys and the lock flows over the web
 * stores, put on `window.quern` for the tests to drive.
 */
import { systemClock } from '../src/platform/clock.js';
import { IdbAppFiles } from '../src/platform/web/app_files.js';
import { WebExclusiveLocks } from '../src/platform/web/exclusive_locks.js';
import { WebKeyStore } from '../src/platform/web/key_store.js';
import { WebPasskeys } from '../src/platform/web/passkeys.js';
import { IdbPreferences } from '../src/platform/web/preferences.js';
import { IdbSecureStore } from '../src/platform/web/secure_store.js';
import * as flow from '../src/screens/lock/lock_flow.js';
import { MnemonicStore } from '../src/storage/mnemonic_store.js';
import { PinWaitMeter } from '../src/storage/pin_wait.js';

function deps(): flow.LockDeps {
  const keys = new WebKeyStore();
  return {
    store: new MnemonicStore({
      secureStore: new IdbSecureStore('quern-secure', keys),
      files: new IdbAppFiles(),
      keyStore: keys,
    }),
    passkeys: new WebPasskeys(),
    preferences: new IdbPreferences(),
    clock: systemClock,
    locks: new WebExclusiveLocks(),
    meter: new PinWaitMeter(systemClock),
    // No server here: a change of lock is the phone's write alone.
    backup: { changeLock: (write) => write() },
  };
}

/** Every byte IndexedDB keeps for the phrase, as Latin-1 text, to look for the words in. */
async function phraseFileText(): Promise<string> {
  const files = new IdbAppFiles();
  const path = (await files.directory()) + '/wallet.mnemonic';
  return new TextDecoder('latin1').decode(await files.read(path));
}

const quern = { deps, flow, phraseFileText, WebPasskeys };

export type AppLockPage = typeof quern;

(globalThis as unknown as { quern: AppLockPage }).quern = quern;
document.title = 'ready';
