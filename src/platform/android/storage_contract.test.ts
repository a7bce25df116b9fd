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
import {
  Killed,
  ScriptedFilesystem,
  ScriptedQuernHost,
  ScriptedSecureStorage,
  scriptedPlugins,
} from './fixtures/scripted_plugins.fixture.js';
import { AndroidKeyStore } from './key_store.js';
import { AndroidSecureStore } from './secure_store.js';

const folder = mkdtempSync(join(tmpdir(), 'quern-contract-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
/**
 * One counter serves the whole module, so a folder name and a database name cannot coincide. The
 * in-memory IndexedDB outlives a single test, so a repeated name would hand a test the records of
 * an earlier one.
 */
let n = 0;
const fresh = (): string => `quern-contract-${n++}`;
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const text = (data: Uint8Array): string => new TextDecoder().decode(data);

/** The Android files facility over the filesystem plugin and the host plugin, which share a folder. */
function androidFiles() {
  // The host plugin is built over this same filesystem object, so what goes in through
  // `host.writeFile` can be read back through `fs`. All three are returned so that a test can look
  // at the plugins' recorded calls as well as at the facility's answers.
  const fs = new ScriptedFilesystem();
  const host = new ScriptedQuernHost(fs);
  return { fs, host, files: new AndroidAppFiles(fs, host) };
}

/**
 * The table holds makers, not instances: each test calls its own and starts with an empty folder,
 * whatever ran before it.
 */
const appFiles: [string, () => AppFiles][] = [
  ['NodeAppFiles', () => new NodeAppFiles(join(folder, fresh()))],
  ['IdbAppFiles', () => new IdbAppFiles(fresh())],
  ['AndroidAppFiles', () => androidFiles().files],
];

describe.each(appFiles)('%s', (_, make) => {
  it('reads what it wrote, a later write replacing it', async () => {
    const files = make();
    // Paths are built from the answer of `directory()`, since the root differs between
    // implementations; for Android it is the `/app-support` prefix the tests below write out.
    const dir = await files.directory();
    expect(await files.exists(`${dir}/f`)).toBe(false);
    await files.writeDurably(`${dir}/f`, bytes('old'));
    // The bytes 255 and 254 occur nowhere in valid UTF-8, so an implementation that passed the
    // content through text would give back something else. The new content is also longer than
    // `old`, four bytes against three.
    await files.writeDurably(`${dir}/f`, Uint8Array.of(0, 255, 1, 254));
    expect(await files.exists(`${dir}/f`)).toBe(true);
    expect(await files.read(`${dir}/f`)).toEqual(Uint8Array.of(0, 255, 1, 254));
  });

  it('keeps its own copy of the written bytes', async () => {
    const files = make();
    const dir = await files.directory();
    const data = bytes('abc');
    await files.writeDurably(`${dir}/f`, data);
    // Overwrites the caller's array after the write has finished. An implementation that stored a
    // reference to it would now read three zero bytes instead of `abc`.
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
    // The unchanged target matters as much as the rejection: a rename that cleared the target
    // before looking for the source would lose `kept` here.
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
  it('writes and renames through the host plugin’s durable calls, in the app’s data folder', async () => {
    const { fs, host, files } = androidFiles();
    const dir = await files.directory();
    await files.writeDurably(`${dir}/wallet.mnemonic.tmp`, bytes('hi'));
    await files.rename(`${dir}/wallet.mnemonic.tmp`, `${dir}/wallet.mnemonic`);
    // Comparing the whole list fixes the order and rules out further host calls. The paths arrive
    // without the directory prefix, and `aGk=` is the Base64 of the two bytes of `hi`.
    expect(host.calls).toEqual([
      ['writeFile', { path: 'wallet.mnemonic.tmp', data: 'aGk=' }],
      ['renameFile', { from: 'wallet.mnemonic.tmp', to: 'wallet.mnemonic' }],
    ]);
    // The filesystem plugin, whose write is not durable and whose rename is not one step,
    // only reads.
    expect(fs.methods.filter((m) => ['writeFile', 'rename'].includes(m))).toEqual([]);
    expect(text(await files.read(`${dir}/wallet.mnemonic`))).toBe('hi');
    // The scripted filesystem keys its files as directory, colon, relative path. Later tests write
    // such keys by hand, as `DATA:f`, so the constant's value is pinned on the next line.
    expect(fs.files.has(`${DATA_DIRECTORY}:wallet.mnemonic`)).toBe(true);
    expect(DATA_DIRECTORY).toBe('DATA');
  });

  // The cases in turn: climbing out with `..`, an absolute path outside the prefix, the prefix
  // with no name after it, an empty segment, and a path with no prefix.
  it.each(['/app-support/../escape', '/etc/passwd', '/app-support/', '/app-support/a//b', 'x'])(
    'keeps %s out',
    async (path) => {
      const { fs, host, files } = androidFiles();
      await expect(files.writeDurably(path, bytes('x'))).rejects.toThrow(RangeError);
      await expect(files.rename(path, '/app-support/f')).rejects.toThrow(RangeError);
      // The path has to be checked before either plugin is reached; a check made after the first
      // call would leave an entry here even though the promise still rejects.
      expect([...fs.calls, ...host.calls]).toEqual([]);
    },
  );

  it('reads Base64 broken into lines, as Android’s encoder writes it by default', async () => {
    const { fs, files } = androidFiles();
    const long = new Uint8Array(100).map((_, i) => i);
    // 100 bytes make 136 Base64 characters. The pattern matches once, so the text becomes a line
    // of 76, a newline, the remaining 60 and a final newline. A decoder that did not skip newlines
    // would fail on it.
    const wrapped = Buffer.from(long).toString('base64').replace(/.{76}/g, '$&\n') + '\n';
    fs.files.set('DATA:f', wrapped);
    expect(await files.read('/app-support/f')).toEqual(long);
  });

  it('a file whose content is not Base64 cannot be read', async () => {
    const { fs, files } = androidFiles();
    fs.files.set('DATA:f', 'not base64!');
    await expect(files.read('/app-support/f')).rejects.toThrow('could not be read');
  });
});

describe('the filesystem plugin’s rename, which the phrase file does not use', () => {
  it('deletes the target first: killed in between, neither file is left under its name', async () => {
    const fs = new ScriptedFilesystem();
    // `base64` is a const declared further down the module. That works because test bodies run
    // after the whole module has been evaluated; a call made directly in a describe body would
    // throw.
    fs.files.set('DATA:f', base64('old'));
    fs.files.set('DATA:f.tmp', base64('new'));
    // `cut` names the step at which the scripted plugin stops as if the process had died, and the
    // pending call rejects with `Killed`. The new content survives, but under the temporary name,
    // where a reader of `f` does not find it.
    fs.cut = 'rename: target deleted';
    await expect(
      fs.rename({ from: 'f.tmp', to: 'f', directory: DATA_DIRECTORY, toDirectory: DATA_DIRECTORY }),
    ).rejects.toThrow(Killed);
    expect(fs.files.has('DATA:f')).toBe(false);
    expect(fs.files.get('DATA:f.tmp')).toBe(base64('new'));
  });
});

/** Each a maker of key stores over one backing, so a second instance sees the first's keys. */
const keyStores: [string, () => () => KeyStore][] = [
  ['FileKeyStore', () => { const dir = join(folder, fresh()); return () => new FileKeyStore(dir); }],
  ['MemoryKeyStore', () => { const keys = new MemoryKeyStore(); return () => keys; }],
  ['WebKeyStore', () => { const name = fresh(); return () => new WebKeyStore(name); }],
  ['AndroidKeyStore', () => { const host = new ScriptedQuernHost(new ScriptedFilesystem()); return () => new AndroidKeyStore(host); }],
];

// `backing()` creates the place where keys live and returns a maker of stores over it. A test that
// needs a later instance calls `backing()` once and the maker twice; a second `backing()` would
// not see the first one's keys.
describe.each(keyStores)('%s', (_, backing) => {
  it('opens what it sealed, with a fresh IV each time, also through a later instance', async () => {
    const make = backing();
    const keys = make();
    const a = await keys.seal('phrase', bytes('secret words'));
    const b = await keys.seal('phrase', bytes('secret words'));
    // The same text under the same key: AES-GCM gives identical output for an identical IV, so
    // differing results show that the IV changed.
    expect(a).not.toEqual(b);
    expect(text(await make().open('phrase', a))).toBe('secret words');
  });

  it('refuses damaged data, another alias’s data and an alias without a key', async () => {
    const keys = backing()();
    const sealed = await keys.seal('one', bytes('x'));
    const damaged = sealed.slice();
    // Flips the lowest bit of the last byte, which lies in the authentication tag when the tag
    // comes last. `slice()` copied the data, so `sealed` stays intact for the two checks below.
    damaged[damaged.length - 1]! ^= 1;
    await expect(keys.open('one', damaged)).rejects.toThrow();
    // Gives `two` a key of its own first, so the refusal that follows comes from the wrong key.
    // The alias `three` then covers the case of no key at all.
    await keys.seal('two', bytes('y'));
    await expect(keys.open('two', sealed)).rejects.toThrow();
    await expect(keys.open('three', sealed)).rejects.toThrow();
  });

  it('two first seals at once agree on one key', async () => {
    const make = backing();
    const keys = make();
    // Both calls start before a key for `k` exists. If each made its own and the later one
    // replaced the earlier in the store, one of the two results could no longer be opened.
    const [a, b] = await Promise.all([keys.seal('k', bytes('one')), keys.seal('k', bytes('two'))]);
    const later = make();
    expect([text(await later.open('k', a)), text(await later.open('k', b))]).toEqual(['one', 'two']);
  });
});

describe('AndroidKeyStore', () => {
  it('seals in the Keystore through the host plugin; the WebView and the secure storage hold no key', async () => {
    const plugins = scriptedPlugins();
    const keys = new AndroidKeyStore(plugins.host);
    // The text is 12 ASCII bytes and GCM adds no padding, so the ciphertext is 12 bytes too; with
    // the IV and the tag the sealed data comes to 40.
    const sealed = await keys.seal('phrase', bytes('secret words'));
    expect(plugins.host.methods).toEqual(['seal']);
    expect(plugins.host.calls[0]).toEqual([
      'seal',
      { alias: 'phrase', data: Buffer.from('secret words').toString('base64') },
    ]);
    expect(plugins.secureStorage.calls).toEqual([]);
    // IV, ciphertext, tag: as the WebView's own AES-GCM lays them out.
    expect(sealed).toHaveLength(12 + 12 + 16);
    expect(text(await keys.open('phrase', sealed))).toBe('secret words');
  });

  it('fails as the host plugin fails, and opens nothing the Keystore refuses', async () => {
    const plugins = scriptedPlugins();
    const keys = new AndroidKeyStore(plugins.host);
    const sealed = await keys.seal('k', bytes('x'));
    plugins.host.failing.add('open');
    await expect(keys.open('k', sealed)).rejects.toThrow('open failed');
    // The forced failure has to be lifted first, or `open failed` would hide the refusal for the
    // alias without a key.
    plugins.host.failing.clear();
    await expect(keys.open('other', sealed)).rejects.toThrow('no such key');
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
    // Undefined is required, not null: `AndroidSecureStore.read` turns a null from the plugin into
    // undefined for this.
    expect(await store.read(LEGACY_PHRASE_KEY)).toBeUndefined();
    // The surrounding space and the newline must come back unchanged, so a store may not trim its
    // values.
    await store.write(LEGACY_PHRASE_KEY, ' words \n');
    expect(await store.read(LEGACY_PHRASE_KEY)).toBe(' words \n');
    await store.delete(LEGACY_PHRASE_KEY);
    // Deleting a key that is already gone must succeed, so a caller can repeat a delete without
    // checking first.
    await store.delete(LEGACY_PHRASE_KEY);
    expect(await store.read(LEGACY_PHRASE_KEY)).toBeUndefined();
  });
});

const PHRASE =
  'abandon ability able about above absent absorb abstract absurd abuse access accident';
const FILE = `DATA:${PHRASE_FILE_NAME}`;
const base64 = (s: string): string => Buffer.from(s, 'utf8').toString('base64');

/**
 * Passing the same `plugins` again builds new store objects over the state left behind, which is
 * how the tests below play an app that starts again. Without an argument every call gets plugins
 * of its own.
 */
function androidPhraseStore(plugins = scriptedPlugins()) {
  const { filesystem: fs, secureStorage: storage, host } = plugins;
  const store = new MnemonicStore({
    secureStore: new AndroidSecureStore(storage),
    files: new AndroidAppFiles(fs, host),
    keyStore: new AndroidKeyStore(host),
  });
  return { fs, storage, host, store };
}

describe('the phrase store over the Android plugins', () => {
  it('saves through a temporary file and a rename, sealed, and loads it back', async () => {
    const { fs, host, store } = androidPhraseStore();
    await store.save(PHRASE);
    // Shows each host call as its method and its `path` or `from`. The options of `seal` have
    // neither, so its entry is `seal` with a trailing space.
    const steps = host.calls.map(([m, o]) => `${m} ${(o as { path?: string; from?: string; alias?: string }).path ?? (o as { from?: string }).from ?? ''}`);
    expect(steps).toEqual([
      'seal ',
      `writeFile ${PHRASE_FILE_NAME}.tmp`,
      `renameFile ${PHRASE_FILE_NAME}.tmp`,
    ]);
    // Latin-1 maps each byte to one character, so a phrase stored in plain text would show up as
    // it is, and sealed bytes decode without an error.
    expect(Buffer.from(fs.files.get(FILE)!, 'base64').toString('latin1')).not.toContain('abandon');
    expect(await store.load()).toBe(PHRASE);
  });

  it('a plain phrase file with a trailing newline loads without it and is sealed afterwards', async () => {
    const { fs, store } = androidPhraseStore();
    fs.files.set(FILE, base64(`${PHRASE}\n`));
    expect(await store.load()).toBe(PHRASE);
    expect(Buffer.from(fs.files.get(FILE)!, 'base64').toString('latin1')).not.toContain('abandon');
    // The second load takes the other way in, opening the sealed file that the first load left in
    // place of the plain one.
    expect(await store.load()).toBe(PHRASE);
  });

  it('moves a phrase from the older secure store into the file, untrimmed', async () => {
    const { fs, storage, store } = androidPhraseStore();
    storage.items.set(LEGACY_PHRASE_KEY, ` ${PHRASE} `);
    // Both outer spaces survive the move, whereas the newline ending a plain phrase file is
    // dropped, as the test above shows.
    expect(await store.load()).toBe(` ${PHRASE} `);
    expect(storage.items.has(LEGACY_PHRASE_KEY)).toBe(false);
    expect(fs.files.has(FILE)).toBe(true);
  });

  it('a save stopped before the rename leaves the previous phrase in force', async () => {
    const { host, store } = androidPhraseStore();
    await store.save(PHRASE);
    // The second phrase gets as far as the temporary file, and the failed rename keeps it from
    // taking the real name.
    host.failing.add('renameFile');
    await expect(store.save('zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong', 'replace')).rejects.toThrow();
    host.failing.clear();
    expect(await store.load()).toBe(PHRASE);
  });

  it.each(['writeFile: temporary written', 'renameFile: before the move'])(
    'the app killed during a second save (%s) starts again with the first phrase',
    async (point) => {
      // One set of plugins lasts through the whole test, while each step gets new stores, so
      // nothing held in a store's memory can carry the phrase across the kill.
      const plugins = scriptedPlugins();
      await androidPhraseStore(plugins).store.save(PHRASE);
      plugins.host.cut = point;
      const second = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';
      await expect(androidPhraseStore(plugins).store.save(second, 'replace')).rejects.toThrow(Killed);
      plugins.host.cut = undefined;
      // Puts the secure storage back to what it had last flushed, as a process death would. The
      // cut is cleared beforehand so that the final load can use the host again.
      plugins.secureStorage.restart();
      expect(await androidPhraseStore(plugins).store.load()).toBe(PHRASE);
    },
  );

  it('a move from the older store whose late delete was lost still loads the moved phrase', async () => {
    const plugins = scriptedPlugins();
    plugins.secureStorage.items.set(LEGACY_PHRASE_KEY, PHRASE);
    // Makes the seeded phrase count as written to disk. Without it the restart below would have no
    // older copy to bring back.
    plugins.secureStorage.flush();
    expect(await androidPhraseStore(plugins).store.load()).toBe(PHRASE);
    expect(plugins.secureStorage.items.has(LEGACY_PHRASE_KEY)).toBe(false);
    // Killed before apply() wrote the delete: the older store holds the phrase again.
    plugins.secureStorage.restart();
    expect(plugins.secureStorage.items.get(LEGACY_PHRASE_KEY)).toBe(PHRASE);
    // Now the file and the older store both hold the phrase, and loading must cope with that
    // instead of failing.
    expect(await androidPhraseStore(plugins).store.load()).toBe(PHRASE);
  });

  it('the app killed right after the first save, before the secure storage wrote anything, keeps the phrase', async () => {
    const plugins = scriptedPlugins();
    await androidPhraseStore(plugins).store.save(PHRASE);
    // Nothing the secure storage answered was flushed: the key is the Keystore's, already on disk.
    plugins.secureStorage.restart();
    // This load rests entirely on what the host plugin kept, the key and the file.
    expect(await androidPhraseStore(plugins).store.load()).toBe(PHRASE);
  });

  it('a file the plugin could not look at is not taken for no file', async () => {
    const { fs, store } = androidPhraseStore();
    await store.save(PHRASE);
    fs.failing.add('stat');
    // The error has to reach the caller. Reported as an absent file, it would let the save below,
    // made without `replace`, write over a phrase that is still there.
    await expect(store.read()).rejects.toThrow('stat failed');
    await expect(store.save('zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong')).rejects.toThrow();
    fs.failing.clear();
    expect(await store.load()).toBe(PHRASE);
  });

  it('white space only with nothing in the secure store loads as nothing; delete then succeeds', async () => {
    const { fs, store } = androidPhraseStore();
    fs.files.set(FILE, base64(' \n\t'));
    expect(await store.load()).toBeUndefined();
    // The blank file still exists after the load, so the first delete removes it and the second
    // finds nothing; both must succeed.
    await store.delete();
    await store.delete();
    expect(fs.files.has(FILE)).toBe(false);
  });
});
