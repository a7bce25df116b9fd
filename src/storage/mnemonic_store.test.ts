import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppFiles } from '../platform/app_files.js';
import type { KeyStore } from '../platform/key_store.js';
import { NodeAppFiles } from '../platform/node/app_files.js';
import { FileKeyStore, MemoryKeyStore } from '../platform/node/key_store.js';
import { MemorySecureStore } from '../platform/node/secure_store.js';
import { unwrapPhrase, wrapPhrase } from './app_lock.js';
import type { LockParams } from './lock_record.js';
import {
  LEGACY_PHRASE_KEY,
  LEGACY_REMOVAL_OWED_FILE_NAME,
  MnemonicStore,
  PHRASE_FILE_NAME,
  PhraseLockedError,
} from './mnemonic_store.js';

const PHRASE =
  'abandon ability able about above absent absorb abstract absurd abuse access accident';
const OTHER = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';

/** The Node files with steps that can be made to fail, to stop a save part way. */
class ScriptedFiles implements AppFiles {
  failDirectory = false;
  failWrite = false;
  failRename = false;
  failDelete = false;
  constructor(readonly inner: AppFiles) {}
  directory(): Promise<string> {
    if (this.failDirectory) return Promise.reject(new Error('no directory'));
    return this.inner.directory();
  }
  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }
  read(path: string): Promise<Uint8Array> {
    return this.inner.read(path);
  }
  writeDurably(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrite) return Promise.reject(new Error('disk full'));
    return this.inner.writeDurably(path, bytes);
  }
  rename(from: string, to: string): Promise<void> {
    if (this.failRename) return Promise.reject(new Error('stopped before the rename'));
    return this.inner.rename(from, to);
  }
  delete(path: string): Promise<void> {
    if (this.failDelete) return Promise.reject(new Error('read-only'));
    return this.inner.delete(path);
  }
}

/** A key store whose sealing can be made to fail. */
class ScriptedKeys implements KeyStore {
  failSeal = false;
  constructor(readonly inner: KeyStore) {}
  seal(alias: string, plain: Uint8Array): Promise<Uint8Array> {
    if (this.failSeal) return Promise.reject(new Error('key store busy'));
    return this.inner.seal(alias, plain);
  }
  open(alias: string, sealed: Uint8Array): Promise<Uint8Array> {
    return this.inner.open(alias, sealed);
  }
}

let folder: string;
let files: ScriptedFiles;
let secure: MemorySecureStore;
let keys: ScriptedKeys;
let store: MnemonicStore;
let phrasePath: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quern-phrase-'));
  files = new ScriptedFiles(new NodeAppFiles(join(folder, 'support')));
  secure = new MemorySecureStore();
  keys = new ScriptedKeys(new FileKeyStore(join(folder, 'keys')));
  store = new MnemonicStore({ secureStore: secure, files, keyStore: keys });
  phrasePath = join(folder, 'support', PHRASE_FILE_NAME);
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

function fileText(): string {
  return readFileSync(phrasePath).toString('latin1');
}

async function plantPlainFile(text: string): Promise<void> {
  await files.directory();
  writeFileSync(phrasePath, text, 'utf8');
}

describe('save and load', () => {
  it('round-trips a phrase and never writes it in the clear', async () => {
    await store.save(PHRASE);
    expect(fileText()).not.toContain('abandon');
    expect(await store.load()).toBe(PHRASE);
    expect(statSync(phrasePath).mode & 0o777).toBe(0o600);
  });

  it('a new save replaces the old phrase', async () => {
    await store.save(PHRASE);
    await store.save(OTHER);
    expect(await store.load()).toBe(OTHER);
  });

  it('the key outlives the process: a new key store over the same folder opens the file', async () => {
    await store.save(PHRASE);
    const later = new MnemonicStore({
      secureStore: secure,
      files,
      keyStore: new FileKeyStore(join(folder, 'keys')),
    });
    expect(await later.load()).toBe(PHRASE);
  });

  it('a file sealed under another key makes load fail', async () => {
    await store.save(PHRASE);
    const stranger = new MnemonicStore({
      secureStore: secure,
      files,
      keyStore: new MemoryKeyStore(),
    });
    await expect(stranger.load()).rejects.toThrow();
  });

  it('a failing directory lookup fails load, save and delete', async () => {
    files.failDirectory = true;
    await expect(store.load()).rejects.toThrow();
    await expect(store.save(PHRASE)).rejects.toThrow();
    await expect(store.delete()).rejects.toThrow();
  });

  it('a plain file that is not UTF-8 makes load fail', async () => {
    await files.directory();
    writeFileSync(phrasePath, Buffer.from([0xff, 0xfe, 0x41]));
    await expect(store.load()).rejects.toThrow();
  });
});

describe('plain phrase files', () => {
  it('loads a plain phrase without its trailing newline and seals the file', async () => {
    await plantPlainFile(PHRASE + '\n');
    expect(await store.load()).toBe(PHRASE);
    expect(fileText()).not.toContain('abandon');
    expect(await store.load()).toBe(PHRASE);
  });

  it('still gives the plain phrase when sealing it fails', async () => {
    await plantPlainFile(`  ${PHRASE}  `);
    files.failWrite = true;
    expect(await store.load()).toBe(PHRASE);
    expect(fileText()).toContain('abandon');
  });

  it('a file of white space with an empty secure store loads as nothing', async () => {
    await plantPlainFile(' \n\t ');
    expect(await store.load()).toBeUndefined();
  });
});

describe('the older location', () => {
  it('moves a phrase from the secure store into the file, untrimmed', async () => {
    secure.values.set(LEGACY_PHRASE_KEY, PHRASE + ' ');
    expect(await store.load()).toBe(PHRASE + ' ');
    expect(secure.values.has(LEGACY_PHRASE_KEY)).toBe(false);
    expect(fileText()).not.toContain('abandon');
    expect(await store.load()).toBe(PHRASE);
  });

  it('is read when the file trims to nothing', async () => {
    await plantPlainFile('\n');
    secure.values.set(LEGACY_PHRASE_KEY, PHRASE);
    expect(await store.load()).toBe(PHRASE);
  });

  it('a secure store that fails when read counts as no phrase', async () => {
    secure.failReads = true;
    expect(await store.load()).toBeUndefined();
  });

  it('an empty value counts as no phrase', async () => {
    secure.values.set(LEGACY_PHRASE_KEY, '');
    expect(await store.load()).toBeUndefined();
  });

  it('a failed move fails load and leaves the value where it was', async () => {
    secure.values.set(LEGACY_PHRASE_KEY, PHRASE);
    files.failRename = true;
    await expect(store.load()).rejects.toThrow();
    expect(secure.values.get(LEGACY_PHRASE_KEY)).toBe(PHRASE);
  });

  it('a secure store that cannot delete does not fail the move', async () => {
    secure.values.set(LEGACY_PHRASE_KEY, PHRASE);
    secure.failDeletes = true;
    expect(await store.load()).toBe(PHRASE);
    expect(await files.exists(phrasePath)).toBe(true);
  });
});

describe('interrupted save', () => {
  it('stopped after the temporary write, the previous phrase stays in force', async () => {
    await store.save(PHRASE);
    files.failRename = true;
    await expect(store.save(OTHER)).rejects.toThrow('stopped before the rename');
    expect(readdirSync(join(folder, 'support')).sort()).toEqual([
      PHRASE_FILE_NAME,
      PHRASE_FILE_NAME + '.tmp',
    ]);
    expect(await store.load()).toBe(PHRASE);
    files.failRename = false;
    await store.save(OTHER);
    expect(await store.load()).toBe(OTHER);
  });

  it('stopped after the temporary write of the first save, there is no phrase', async () => {
    files.failRename = true;
    await expect(store.save(PHRASE)).rejects.toThrow();
    expect(await store.load()).toBeUndefined();
  });
});

describe('delete', () => {
  it('removes the file and the older location', async () => {
    await store.save(PHRASE);
    secure.values.set(LEGACY_PHRASE_KEY, OTHER);
    await store.delete();
    expect(await files.exists(phrasePath)).toBe(false);
    expect(secure.values.size).toBe(0);
    expect(await store.load()).toBeUndefined();
  });

  it('succeeds when nothing is stored, also with a failing secure store', async () => {
    secure.failDeletes = true;
    await expect(store.delete()).resolves.toBeUndefined();
  });

  it('a deleted phrase whose older copy could not be removed never comes back', async () => {
    // A phrase moved from the older location whose removal there failed: both copies remain.
    secure.values.set(LEGACY_PHRASE_KEY, PHRASE);
    secure.failDeletes = true;
    expect(await store.load()).toBe(PHRASE);
    expect(secure.values.get(LEGACY_PHRASE_KEY)).toBe(PHRASE);
    await store.delete();
    expect(await files.exists(phrasePath)).toBe(false);
    // Loads while the removal is still refused: nothing, and nothing moved into the file.
    expect(await store.load()).toBeUndefined();
    expect(await store.load()).toBeUndefined();
    expect(await files.exists(phrasePath)).toBe(false);
    // Once the secure store lets go, the next load removes the copy and settles the debt.
    secure.failDeletes = false;
    expect(await store.load()).toBeUndefined();
    expect(secure.values.has(LEGACY_PHRASE_KEY)).toBe(false);
    expect(readdirSync(join(folder, 'support'))).not.toContain(LEGACY_REMOVAL_OWED_FILE_NAME);
    // And the older location works as before for whatever lands there later.
    secure.values.set(LEGACY_PHRASE_KEY, OTHER);
    expect(await store.load()).toBe(OTHER);
  });

  it('a new wallet saved while the removal is owed loads; the old copy does not', async () => {
    secure.values.set(LEGACY_PHRASE_KEY, PHRASE);
    secure.failDeletes = true;
    await store.delete();
    await store.save(OTHER);
    expect(await store.load()).toBe(OTHER);
    await store.delete();
    expect(await store.load()).toBeUndefined();
  });

  it('fails, deleting nothing, when the owed removal cannot be recorded', async () => {
    await store.save(PHRASE);
    files.failWrite = true;
    await expect(store.delete()).rejects.toThrow('disk full');
    files.failWrite = false;
    expect(await store.load()).toBe(PHRASE);
  });

  it('fails when the file cannot be deleted', async () => {
    await store.save(PHRASE);
    files.failDelete = true;
    await expect(store.delete()).rejects.toThrow('read-only');
  });
});

describe('the app lock', () => {
  const KEY = new Uint8Array(32).fill(7);
  const PARAMS: LockParams = { kind: 'pin', salt: new Uint8Array(16).fill(1), iterations: 1000 };
  const OPEN_MAGIC = '\u0000QM1';

  /** A restart: a new store over what is on disk, with every fault gone. */
  async function afterRestart() {
    files.failWrite = files.failRename = files.failDelete = false;
    keys.failSeal = false;
    secure.failDeletes = false;
    const fresh = new MnemonicStore({
      secureStore: secure,
      files: files.inner,
      keyStore: new FileKeyStore(join(folder, 'keys')),
    });
    const stored = await fresh.read();
    const readable =
      stored.state === 'open'
        ? stored.phrase
        : stored.state === 'locked'
          ? unwrapPhrase(KEY, stored.lock)
          : undefined;
    // Every copy of the phrase at rest that opens without the lock key.
    const openCopies: string[] = [];
    if (stored.state === 'open') openCopies.push('file');
    const temporary = phrasePath + '.tmp';
    if (existsSync(temporary) && readFileSync(temporary).toString('latin1').startsWith(OPEN_MAGIC))
      openCopies.push('temporary file');
    if (secure.values.has(LEGACY_PHRASE_KEY)) openCopies.push('older location');
    return { state: stored.state, readable, openCopies };
  }

  it('a locked phrase is never given by load, and a wrong key opens nothing', async () => {
    await store.saveLocked(wrapPhrase(KEY, PARAMS, PHRASE));
    expect(fileText()).not.toContain('abandon');
    await expect(store.load()).rejects.toThrow(PhraseLockedError);
    const stored = await store.read();
    expect(stored.state).toBe('locked');
    if (stored.state !== 'locked') return;
    expect(stored.lock.params).toEqual(PARAMS);
    expect(unwrapPhrase(KEY, stored.lock)).toBe(PHRASE);
    expect(unwrapPhrase(new Uint8Array(32), stored.lock)).toBeUndefined();
  });

  it.each([
    { step: 'sealing', fail: () => (keys.failSeal = true), after: 'open' },
    {
      step: 'emptying the older location',
      fail: () => (secure.failDeletes = true),
      after: 'open',
    },
    { step: 'the temporary write', fail: () => (files.failWrite = true), after: 'open' },
    { step: 'the rename', fail: () => (files.failRename = true), after: 'open' },
    { step: 'no step', fail: () => undefined, after: 'locked' },
  ])('turning on, cut short at $step: one readable phrase', async ({ fail, after }) => {
    await store.save(PHRASE);
    // A copy the older location still holds, its removal once refused.
    secure.values.set(LEGACY_PHRASE_KEY, PHRASE);
    fail();
    const switched = store.saveLocked(wrapPhrase(KEY, PARAMS, PHRASE));
    if (after === 'open') await expect(switched).rejects.toThrow();
    else await switched;
    const phone = await afterRestart();
    expect(phone.state).toBe(after);
    expect(phone.readable).toBe(PHRASE);
    if (after === 'locked') expect(phone.openCopies).toEqual([]);
  });

  it.each([
    { step: 'sealing', fail: () => (keys.failSeal = true), after: 'locked' },
    { step: 'the temporary write', fail: () => (files.failWrite = true), after: 'locked' },
    { step: 'the rename', fail: () => (files.failRename = true), after: 'locked' },
    {
      // A crash right after the temporary write: not even the clean-up ran.
      step: 'the rename, with no clean-up',
      fail: () => (files.failRename = files.failDelete = true),
      after: 'locked',
    },
    { step: 'no step', fail: () => undefined, after: 'open' },
  ])('turning off, cut short at $step: one readable phrase', async ({ fail, after }) => {
    await store.saveLocked(wrapPhrase(KEY, PARAMS, PHRASE));
    fail();
    const switched = store.save(PHRASE);
    if (after === 'locked') await expect(switched).rejects.toThrow();
    else await switched;
    const phone = await afterRestart();
    expect(phone.state).toBe(after);
    expect(phone.readable).toBe(PHRASE);
    expect(phone.openCopies).toEqual(after === 'locked' ? [] : ['file']);
  });

  it('a changed lock replaces the old one; delete removes a locked phrase', async () => {
    await store.saveLocked(wrapPhrase(new Uint8Array(32).fill(9), PARAMS, PHRASE));
    await store.saveLocked(wrapPhrase(KEY, PARAMS, PHRASE));
    expect((await afterRestart()).readable).toBe(PHRASE);
    await store.delete();
    expect(await store.read()).toEqual({ state: 'none' });
  });

  it('a lock record that does not decode makes read fail', async () => {
    await store.saveLocked(wrapPhrase(KEY, PARAMS, PHRASE));
    const sealed = await keys.seal('quern.wallet.mnemonic', Uint8Array.of(9, 9, 9));
    writeFileSync(phrasePath, Buffer.concat([Buffer.from('\u0000QL1', 'latin1'), sealed]));
    await expect(store.read()).rejects.toThrow('no lock record');
  });
});
