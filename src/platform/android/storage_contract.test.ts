/**
 * The storage facilities' contract, one table run against every implementation: Node's, the
 * browser's, and Android's over scripted plugins. Then the phrase store's own edge cases over the
 * Android facilities, end to end through the plugins.
 */
import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LEGACY_PHRASE_KEY, MnemonicStore, PHRASE_FILE_NAME } from '../../storage/mnemonic_store.js';
import type { AppFiles } from '../app_files.js';
import type { KeyStore } from '../key_store.js';
import { NodeAppFiles } from '../node/app_files.js';
import { FileKeyStore, MemoryKeyStore } from '../node/key_store.js';
import { MemorySecureStore } from '../node/secure_store.js';
import type { SecureStore } from '../secure_store.js';
import { IdbAppFiles } from '../web/app_files.js';
import { WebKeyStore } from '../web/key_store.js';
import { IdbSecureStore } from '../web/secure_store.js';
import { AndroidAppFiles, DATA_DIRECTORY } from './app_files.js';
import { ScriptedFilesystem, ScriptedSecureStorage } from './fixtures/scripted_plugins.fixture.js';
import { AndroidKeyStore } from './key_store.js';
import { AndroidSecureStore } from './secure_store.js';

const folder = mkdtempSync(join(tmpdir(), 'quern-contract-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let n = 0;
const fresh = (): string => `quern-contract-${n++}`;
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const text = (data: Uint8Array): string => new TextDecoder().decode(data);

const appFiles: [string, () => AppFiles][] = [
  ['NodeAppFiles', () => new NodeAppFiles(join(folder, fresh()))],
  ['IdbAppFiles', () => new IdbAppFiles(fresh())],
  ['AndroidAppFiles', () => new AndroidAppFiles(new ScriptedFilesystem())],
];

describe.each(appFiles)('%s', (_, make) => {
  it('reads what it wrote, a later write replacing it', async () => {
    const files = make();
    const dir = await files.directory();
    expect(await files.exists(`${dir}/f`)).toBe(false);
    await files.writeDurably(`${dir}/f`, bytes('old'));
    await files.writeDurably(`${dir}/f`, Uint8Array.of(0, 255, 1, 254));
    expect(await files.exists(`${dir}/f`)).toBe(true);
    expect(await files.read(`${dir}/f`)).toEqual(Uint8Array.of(0, 255, 1, 254));
  });

  it('keeps its own copy of the written bytes', async () => {
    const files = make();
    const dir = await files.directory();
    const data = bytes('abc');
    await files.writeDurably(`${dir}/f`, data);
    data.fill(0);
    expect(text(await files.read(`${dir}/f`))).toBe('abc');
  });

  it('renames over an existing file and leaves no source behind', async () => {
    const files = make();
    const dir = await files.directory();
    await files.writeDurably(`${dir}/f`, bytes('old'));
    await files.writeDurably(`${dir}/f.tmp`, bytes('new'));
    await files.rename(`${dir}/f.tmp`, `${dir}/f`);
    expect(text(await files.read(`${dir}/f`))).toBe('new');
    expect(await files.exists(`${dir}/f.tmp`)).toBe(false);
  });

  it('a rename without its source fails and leaves the target as it was', async () => {
    const files = make();
    const dir = await files.directory();
    await files.writeDurably(`${dir}/f`, bytes('kept'));
    await expect(files.rename(`${dir}/none`, `${dir}/f`)).rejects.toThrow();
    expect(text(await files.read(`${dir}/f`))).toBe('kept');
  });

  it('fails to read a missing file, and a deleted file is gone', async () => {
    const files = make();
    const dir = await files.directory();
    await expect(files.read(`${dir}/none`)).rejects.toThrow();
    await files.writeDurably(`${dir}/f`, bytes('x'));
    await files.delete(`${dir}/f`);
    expect(await files.exists(`${dir}/f`)).toBe(false);
    await expect(files.read(`${dir}/f`)).rejects.toThrow();
  });
});

describe('AndroidAppFiles', () => {
  it('keeps the files in the app’s private data folder, as Base64 for the plugin', async () => {
    const fs = new ScriptedFilesystem();
    const files = new AndroidAppFiles(fs);
    await files.writeDurably(`${await files.directory()}/wallet.mnemonic`, bytes('hi'));
    expect(fs.calls).toEqual([
      [
        'writeFile',
        { path: 'wallet.mnemonic', directory: DATA_DIRECTORY, data: 'aGk=', recursive: true },
      ],
    ]);
    expect(DATA_DIRECTORY).toBe('DATA');
  });

  it.each(['/app-support/../escape', '/etc/passwd', '/app-support/', '/app-support/a//b', 'x'])(
    'keeps %s out',
    async (path) => {
      const fs = new ScriptedFilesystem();
      await expect(new AndroidAppFiles(fs).writeDurably(path, bytes('x'))).rejects.toThrow(RangeError);
      expect(fs.calls).toEqual([]);
    },
  );

  it('reads Base64 broken into lines, as Android’s encoder writes it by default', async () => {
    const fs = new ScriptedFilesystem();
    const long = new Uint8Array(100).map((_, i) => i);
    const wrapped = Buffer.from(long).toString('base64').replace(/.{76}/g, '$&\n') + '\n';
    fs.files.set('DATA:f', wrapped);
    expect(await new AndroidAppFiles(fs).read('/app-support/f')).toEqual(long);
  });

  it('a file whose content is not Base64 cannot be read', async () => {
    const fs = new ScriptedFilesystem();
    fs.files.set('DATA:f', 'not base64!');
    await expect(new AndroidAppFiles(fs).read('/app-support/f')).rejects.toThrow('could not be read');
  });
});

/** Each a maker of key stores over one backing, so a second instance sees the first's keys. */
const keyStores: [string, () => () => KeyStore][] = [
  ['FileKeyStore', () => { const dir = join(folder, fresh()); return () => new FileKeyStore(dir); }],
  ['MemoryKeyStore', () => { const keys = new MemoryKeyStore(); return () => keys; }],
  ['WebKeyStore', () => { const name = fresh(); return () => new WebKeyStore(name); }],
  ['AndroidKeyStore', () => { const storage = new ScriptedSecureStorage(); return () => new AndroidKeyStore(storage); }],
];

describe.each(keyStores)('%s', (_, backing) => {
  it('opens what it sealed, with a fresh IV each time, also through a later instance', async () => {
    const make = backing();
    const keys = make();
    const a = await keys.seal('phrase', bytes('secret words'));
    const b = await keys.seal('phrase', bytes('secret words'));
    expect(a).not.toEqual(b);
    expect(text(await make().open('phrase', a))).toBe('secret words');
  });

  it('refuses damaged data, another alias’s data and an alias without a key', async () => {
    const keys = backing()();
    const sealed = await keys.seal('one', bytes('x'));
    const damaged = sealed.slice();
    damaged[damaged.length - 1]! ^= 1;
    await expect(keys.open('one', damaged)).rejects.toThrow();
    await keys.seal('two', bytes('y'));
    await expect(keys.open('two', sealed)).rejects.toThrow();
    await expect(keys.open('three', sealed)).rejects.toThrow();
  });

  it('two first seals at once agree on one key', async () => {
    const make = backing();
    const keys = make();
    const [a, b] = await Promise.all([keys.seal('k', bytes('one')), keys.seal('k', bytes('two'))]);
    const later = make();
    expect([text(await later.open('k', a)), text(await later.open('k', b))]).toEqual(['one', 'two']);
  });
});

describe('AndroidKeyStore', () => {
  it('keeps only the key in the secure storage, never what it seals', async () => {
    const storage = new ScriptedSecureStorage();
    await new AndroidKeyStore(storage).seal('phrase', bytes('secret words'));
    expect([...storage.items.keys()]).toEqual(['quern.key.phrase']);
    const stored = [...storage.items.values()][0]!;
    expect(Buffer.from(stored, 'base64')).toHaveLength(32);
    expect(stored).not.toContain(Buffer.from('secret words').toString('base64'));
  });

  it('a damaged stored key opens nothing, and a failed look-up is tried again', async () => {
    const storage = new ScriptedSecureStorage();
    const keys = new AndroidKeyStore(storage);
    const sealed = await keys.seal('k', bytes('x'));
    storage.items.set('quern.key.k', 'AAAA');
    await expect(new AndroidKeyStore(storage).open('k', sealed)).rejects.toThrow('damaged');
    storage.failing.add('getItem');
    const later = new AndroidKeyStore(storage);
    await expect(later.open('k', sealed)).rejects.toThrow('getItem failed');
    storage.failing.clear();
    storage.items.set('quern.key.k', '');
    await expect(later.open('k', sealed)).rejects.toThrow('no such key');
  });
});

const secureStores: [string, () => SecureStore][] = [
  ['MemorySecureStore', () => new MemorySecureStore()],
  ['IdbSecureStore', () => new IdbSecureStore(fresh(), new WebKeyStore(fresh()))],
  ['AndroidSecureStore', () => new AndroidSecureStore(new ScriptedSecureStorage())],
];

describe.each(secureStores)('%s', (_, make) => {
  it('reads nothing for an absent key, then what was written, then nothing once deleted', async () => {
    const store = make();
    expect(await store.read(LEGACY_PHRASE_KEY)).toBeUndefined();
    await store.write(LEGACY_PHRASE_KEY, ' words \n');
    expect(await store.read(LEGACY_PHRASE_KEY)).toBe(' words \n');
    await store.delete(LEGACY_PHRASE_KEY);
    await store.delete(LEGACY_PHRASE_KEY);
    expect(await store.read(LEGACY_PHRASE_KEY)).toBeUndefined();
  });
});

const PHRASE =
  'abandon ability able about above absent absorb abstract absurd abuse access accident';
const FILE = `DATA:${PHRASE_FILE_NAME}`;
const base64 = (s: string): string => Buffer.from(s, 'utf8').toString('base64');

function androidPhraseStore() {
  const fs = new ScriptedFilesystem();
  const storage = new ScriptedSecureStorage();
  const store = new MnemonicStore({
    secureStore: new AndroidSecureStore(storage),
    files: new AndroidAppFiles(fs),
    keyStore: new AndroidKeyStore(storage),
  });
  return { fs, storage, store };
}

describe('the phrase store over the Android plugins', () => {
  it('saves through a temporary file and a rename, sealed, and loads it back', async () => {
    const { fs, store } = androidPhraseStore();
    await store.save(PHRASE);
    const steps = fs.calls.map(([m, o]) => `${m} ${(o as { path?: string; from?: string }).path ?? (o as { from: string }).from}`);
    expect(steps.filter((s) => !s.startsWith('stat'))).toEqual([
      `writeFile ${PHRASE_FILE_NAME}.tmp`,
      `rename ${PHRASE_FILE_NAME}.tmp`,
    ]);
    expect(Buffer.from(fs.files.get(FILE)!, 'base64').toString('latin1')).not.toContain('abandon');
    expect(await store.load()).toBe(PHRASE);
  });

  it('a plain phrase file with a trailing newline loads without it and is sealed afterwards', async () => {
    const { fs, store } = androidPhraseStore();
    fs.files.set(FILE, base64(`${PHRASE}\n`));
    expect(await store.load()).toBe(PHRASE);
    expect(Buffer.from(fs.files.get(FILE)!, 'base64').toString('latin1')).not.toContain('abandon');
    expect(await store.load()).toBe(PHRASE);
  });

  it('moves a phrase from the older secure store into the file, untrimmed', async () => {
    const { fs, storage, store } = androidPhraseStore();
    storage.items.set(LEGACY_PHRASE_KEY, ` ${PHRASE} `);
    expect(await store.load()).toBe(` ${PHRASE} `);
    expect(storage.items.has(LEGACY_PHRASE_KEY)).toBe(false);
    expect(fs.files.has(FILE)).toBe(true);
  });

  it('a save stopped before the rename leaves the previous phrase in force', async () => {
    const { fs, store } = androidPhraseStore();
    await store.save(PHRASE);
    fs.failing.add('rename');
    await expect(store.save('zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong')).rejects.toThrow();
    fs.failing.clear();
    expect(await store.load()).toBe(PHRASE);
  });

  it('white space only with nothing in the secure store loads as nothing; delete then succeeds', async () => {
    const { fs, store } = androidPhraseStore();
    fs.files.set(FILE, base64(' \n\t'));
    expect(await store.load()).toBeUndefined();
    await store.delete();
    await store.delete();
    expect(fs.files.has(FILE)).toBe(false);
  });
});
