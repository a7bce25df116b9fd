/*
 * Runs a MnemonicStore over real files in a temporary folder and checks what saving, locking,
 * reading and deleting leave behind, above all when a step fails or the process stops part way.
 * Shared module variables hold the fixtures, built anew before each test; a test plants files or
 * older values, sets a fault, acts, then looks at both the store's answer and the raw bytes.
 * Faults come from two file wrappers: one refuses an operation while its flag is set, the other
 * dies for good at a chosen step of a rename. Recovery is judged through a new store over the
 * unwrapped files and the same key folder.
 */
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
import { ProcessLocks } from '../platform/node/exclusive_locks.js';
import { MemorySecureStore } from '../platform/node/secure_store.js';
import { unwrapPhrase, wrapPhrase } from './app_lock.js';
import type { LockParams } from './lock_record.js';
import {
  LEGACY_PHRASE_KEY,
  LEGACY_REMOVAL_OWED_FILE_NAME,
  MnemonicStore,
  PHRASE_FILE_NAME,
  PhraseLockedError,
  WalletExistsError,
} from './mnemonic_store.js';

const PHRASE =
  'abandon ability able about above absent absorb abstract absurd abuse access accident';
const OTHER = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';

/** The Node files with steps that can be made to fail, to stop a save part way. */
class ScriptedFiles implements AppFiles {
  /**
   * The flags are read at call time, so a test can set one after setup and clear it again to let
   * the same store carry on.
   */
  failDirectory = false;
  failWrite = false;
  failRename = false;
  failDelete = false;
  /**
   * Left readable so that the restart helpers can build a store on the plain files underneath,
   * past these flags.
   */
  constructor(readonly inner: AppFiles) {}
  directory(): Promise<string> {
    if (this.failDirectory) return Promise.reject(new Error('no directory'));
    return this.inner.directory();
  }
  exists(path: string): Promise<boolean> {
    // Neither this nor read has a flag: a store whose writes fail can still look at what is on
    // disk.
    return this.inner.exists(path);
  }
  read(path: string): Promise<Uint8Array> {
    return this.inner.read(path);
  }
  writeDurably(path: string, bytes: Uint8Array): Promise<void> {
    // Refuses before the inner call, so a failed write leaves no partial file; a file cut short is
    // the business of DeleteFirstFiles.
    if (this.failWrite) return Promise.reject(new Error('disk full'));
    return this.inner.writeDurably(path, bytes);
  }
  rename(from: string, to: string): Promise<void> {
    // Source and target both stay as they were, which is how tests get a complete temporary file
    // beside the previous phrase file.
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
    // Opening has no such switch, so what was sealed earlier stays readable while sealing fails.
    if (this.failSeal) return Promise.reject(new Error('key store busy'));
    return this.inner.seal(alias, plain);
  }
  open(alias: string, sealed: Uint8Array): Promise<Uint8Array> {
    return this.inner.open(alias, sealed);
  }
}

/**
 * The tables of it.each are built before beforeEach has run, so their rows hold functions that
 * read these variables when called. A row that used store directly would see undefined.
 */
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
  // Keys live beside the support folder, not in it: listings of that folder then show the store's
  // files alone, and a second FileKeyStore over the same path can open what this one sealed.
  keys = new ScriptedKeys(new FileKeyStore(join(folder, 'keys')));
  store = new MnemonicStore({ secureStore: secure, files, keyStore: keys });
  phrasePath = join(folder, 'support', PHRASE_FILE_NAME);
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

function fileText(): string {
  // Latin-1 maps each byte to one character, so sealed bytes pass unchanged and can be searched or
  // compared by prefix; decoding as UTF-8 would replace invalid sequences.
  return readFileSync(phrasePath).toString('latin1');
}

/** Every file of the support folder, as text. */
function fileTexts(): string[] {
  const dir = join(folder, 'support');
  return readdirSync(dir).map((name) => readFileSync(join(dir, name)).toString('latin1'));
}

/** Every file of the support folder and its bytes. */
function snapshot(): Map<string, Buffer> {
  // Compared with toEqual, the map shows a file added, removed or changed. Listing throws if the
  // folder does not exist, so something must have created it first.
  const dir = join(folder, 'support');
  return new Map(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name))]));
}

async function plantPlainFile(text: string): Promise<void> {
  // Awaited first because writeFileSync does not create a missing folder.
  await files.directory();
  writeFileSync(phrasePath, text, 'utf8');
}

describe('save and load', () => {
  it('round-trips a phrase and never writes it in the clear', async () => {
    await store.save(PHRASE);
    // The first word of PHRASE is the probe: were the phrase written as text, it would appear in
    // the raw bytes.
    expect(fileText()).not.toContain('abandon');
    expect(await store.load()).toBe(PHRASE);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 gives 0o600, read and
    // write for the owner and nothing for others.
    expect(statSync(phrasePath).mode & 0o777).toBe(0o600);
  });

  it('a new save replaces the old phrase', async () => {
    await store.save(PHRASE);
    await store.save(OTHER, 'replace');
    expect(await store.load()).toBe(OTHER);
  });

  it('the key outlives the process: a new key store over the same folder opens the file', async () => {
    await store.save(PHRASE);
    // Nothing in memory passes from the first key store to this one, so the key has to come from
    // the folder.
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
    // The bytes 0xff and 0xfe cannot occur in UTF-8. A lenient decoder would turn them into
    // replacement characters and hand those back as a phrase, so load has to decode strictly.
    writeFileSync(phrasePath, Buffer.from([0xff, 0xfe, 0x41]));
    await expect(store.load()).rejects.toThrow();
  });
});

describe('plain phrase files', () => {
  it('loads a plain phrase without its trailing newline and seals the file', async () => {
    await plantPlainFile(PHRASE + '\n');
    expect(await store.load()).toBe(PHRASE);
    expect(fileText()).not.toContain('abandon');
    // The first load read the plain text and this one reads the sealed file, so the rewrite is
    // shown to have kept the phrase.
    expect(await store.load()).toBe(PHRASE);
  });

  it('still gives the plain phrase when sealing it fails', async () => {
    await plantPlainFile(`  ${PHRASE}  `);
    files.failWrite = true;
    expect(await store.load()).toBe(PHRASE);
    // The failed rewrite leaves the plain text untouched, so the phrase is not lost and a later
    // load can still read it.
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
    // The trailing space is gone now: the first load handed back the older value as it stood,
    // while a phrase read from the file is trimmed.
    expect(await store.load()).toBe(PHRASE);
  });

  it('is read when the file trims to nothing', async () => {
    await plantPlainFile('\n');
    secure.values.set(LEGACY_PHRASE_KEY, PHRASE);
    expect(await store.load()).toBe(PHRASE);
  });

  it('a secure store that fails when read counts as no phrase', async () => {
    // Unlike a failing directory lookup, which makes load reject, trouble in the older location is
    // answered with undefined.
    secure.failReads = true;
    expect(await store.load()).toBeUndefined();
  });

  it('an empty value counts as no phrase', async () => {
    secure.values.set(LEGACY_PHRASE_KEY, '');
    expect(await store.load()).toBeUndefined();
  });

  it('a failed move fails load and leaves the value where it was', async () => {
    secure.values.set(LEGACY_PHRASE_KEY, PHRASE);
    // The rename is what puts the new file in place. Failing there shows that the older value is
    // removed after the file exists and not before; the other order would lose the phrase.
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
    await expect(store.save(OTHER, 'replace')).rejects.toThrow('stopped before the rename');
    // Sorted, the shorter name comes first because it is a prefix of the other. The temporary file
    // with OTHER is still there, yet load below prefers the phrase file.
    expect(readdirSync(join(folder, 'support')).sort()).toEqual([
      PHRASE_FILE_NAME,
      PHRASE_FILE_NAME + '.tmp',
    ]);
    expect(await store.load()).toBe(PHRASE);
    files.failRename = false;
    await store.save(OTHER, 'replace');
    expect(await store.load()).toBe(OTHER);
  });

  it('stopped after the temporary write of the first save, there is no phrase', async () => {
    files.failRename = true;
    await expect(store.save(PHRASE)).rejects.toThrow();
    expect(await store.load()).toBeUndefined();
  });
});

describe('nothing writes over a wallet by accident', () => {
  const KEY = new Uint8Array(32).fill(3);
  // The salt must have PIN_SALT_LENGTH bytes and the iterations must be within the range
  // decodeLockRecord accepts, or a saved lock would not decode on reading. KEY is given directly
  // here, not derived from these parameters.
  const PARAMS: LockParams = { kind: 'pin', salt: new Uint8Array(16).fill(2), iterations: 1000 };

  it.each([
    { phone: 'an open phrase', plant: () => store.save(PHRASE) },
    { phone: 'a locked phrase', plant: () => store.saveLocked(wrapPhrase(KEY, PARAMS, PHRASE)) },
    { phone: 'a plain phrase file', plant: () => plantPlainFile(PHRASE) },
    {
      phone: 'a file sealed under a lost key',
      // The key exists in this throwaway key store alone, so the shared store finds a file it
      // cannot open. An unreadable file still counts as a wallet and must not be written over.
      plant: async () => {
        await new MnemonicStore({
          secureStore: secure,
          files,
          keyStore: new MemoryKeyStore(),
        }).save(PHRASE);
      },
    },
    {
      phone: 'a phrase only in the older location',
      // Map.set returns the map; void drops it so that the row resolves to undefined like the
      // others.
      plant: async () => void secure.values.set(LEGACY_PHRASE_KEY, PHRASE),
    },
    {
      phone: 'only the temporary file of a rename cut short',
      // Rebuilds the moment when a rename has removed its target but not yet moved the source: a
      // complete sealed .tmp and no phrase file.
      plant: async () => {
        await store.save(PHRASE);
        writeFileSync(phrasePath + '.tmp', readFileSync(phrasePath));
        rmSync(phrasePath);
      },
    },
  ])('over $phone a new save refuses and changes nothing', async ({ plant }) => {
    await plant();
    // A read may seal a plain file or move the older copy into the file: the same wallet.
    const stored = await store.read().catch(() => 'unreadable' as const);
    const held = snapshot();
    await expect(store.save(OTHER)).rejects.toThrow(WalletExistsError);
    // Tried both ways because leaving the intent out must refuse just as 'new' does; writing over
    // a wallet takes an explicit 'replace'.
    await expect(store.save(OTHER, 'new')).rejects.toThrow(WalletExistsError);
    await expect(store.saveLocked(wrapPhrase(KEY, PARAMS, OTHER))).rejects.toThrow(
      WalletExistsError,
    );
    expect(snapshot()).toEqual(held);
    expect(await store.read().catch(() => 'unreadable' as const)).toEqual(stored);
  });

  it('a replace writes over a file that could not be read', async () => {
    await new MnemonicStore({ secureStore: secure, files, keyStore: new MemoryKeyStore() }).save(
      PHRASE,
    );
    await expect(store.read()).rejects.toThrow();
    await store.save(OTHER, 'replace');
    expect(await store.load()).toBe(OTHER);
  });

  it.each([
    { phone: 'nothing', plant: async () => undefined },
    { phone: 'a file of white space', plant: () => plantPlainFile(' \n') },
    { phone: 'a deleted wallet', plant: () => store.save(PHRASE).then(() => store.delete()) },
    {
      phone: 'a temporary file that was never sealed',
      plant: async () => {
        await files.directory();
        // Two characters of the marker are not a sealed phrase, so this leftover does not block a
        // save. A temporary file with the whole marker does block one, even if it will not open.
        writeFileSync(phrasePath + '.tmp', '\u0000Q');
      },
    },
  ])('over $phone a new save writes', async ({ plant }) => {
    await plant();
    await store.save(OTHER);
    expect(await store.load()).toBe(OTHER);
  });

  it.each([
    { saves: 'two open phrases', second: (s: MnemonicStore) => s.save(OTHER) },
    {
      saves: 'an open phrase and a locked one',
      second: (s: MnemonicStore) =>
        s.saveLocked(
          wrapPhrase(
            new Uint8Array(32).fill(3),
            {
              kind: 'pin',
              salt: new Uint8Array(16).fill(2),
              iterations: 1000,
            },
            OTHER,
          ),
        ),
    },
  ])(
    'two pages making a wallet at once ($saves): one is kept, the other refused',
    async ({ second }) => {
      // Each page has its store; the pages share the phone's files and the app's locks.
      const locks = new ProcessLocks();
      // Both stores get the same locks object. Checking for a wallet and writing one are separate
      // steps, and without exclusion both pages could find nothing stored and both write.
      const [first, other] = [0, 1].map(
        () => new MnemonicStore({ secureStore: secure, files, keyStore: keys, locks }),
      );
      // The array starts the first save before it calls the second, and the expected order of
      // outcomes rests on that. allSettled keeps the order of its input and does not stop at the
      // refusal.
      const outcomes = await Promise.allSettled([first!.save(PHRASE), second(other!)]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected']);
      // The status alone would also fit a failure for some other cause, such as a file error.
      expect((outcomes[1] as PromiseRejectedResult).reason).toBeInstanceOf(WalletExistsError);
      expect(await store.load()).toBe(PHRASE);
    },
  );

  it('refuses an intent it does not know', async () => {
    // The cast gets an unlisted value past the type checker, since types are gone at run time. The
    // refusal comes before anything is written, as the next check shows.
    await expect(store.save(PHRASE, 'overwrite' as 'replace')).rejects.toThrow(TypeError);
    expect(await files.exists(phrasePath)).toBe(false);
  });
});

describe('a temporary file without the phrase file', () => {
  // Goes through a real save so that the key exists and the sealed bytes are genuine, then leaves
  // them under the temporary name alone. Bytes passed in take the place of the sealed ones.
  async function onlyTemporary(bytes?: Uint8Array) {
    await store.save(PHRASE);
    const sealed = readFileSync(phrasePath);
    rmSync(phrasePath);
    writeFileSync(phrasePath + '.tmp', bytes ?? sealed);
  }

  it('complete: read takes it and puts it in place', async () => {
    await onlyTemporary();
    expect(await store.load()).toBe(PHRASE);
    // The temporary file was moved, not copied: one file is left, and the load below reads it from
    // its proper place.
    expect(readdirSync(join(folder, 'support'))).toEqual([PHRASE_FILE_NAME]);
    expect(await store.load()).toBe(PHRASE);
  });

  it('sealed but not opening: the read fails, and nothing is written', async () => {
    // Four marker bytes and 40 bytes of filler, 44 in all: enough to be taken for a sealed phrase,
    // but nothing the key store can open.
    await onlyTemporary(Buffer.concat([Buffer.from('\u0000QM1', 'latin1'), Buffer.alloc(40, 1)]));
    await expect(store.read()).rejects.toThrow('does not open');
    // What does not open may still be someone's wallet, so the save refuses, and the file is kept
    // rather than cleared away.
    await expect(store.save(OTHER)).rejects.toThrow(WalletExistsError);
    expect(readdirSync(join(folder, 'support'))).toEqual([PHRASE_FILE_NAME + '.tmp']);
  });

  it('is removed by delete before the phrase file, so a deleted wallet stays deleted', async () => {
    await store.save(PHRASE);
    files.failRename = true;
    await expect(store.save(OTHER, 'replace')).rejects.toThrow();
    files.failRename = false;
    // At this point the folder holds the old phrase and a complete temporary file with OTHER. Were
    // the latter left behind, the next read would take it and the deleted wallet would be back
    // under another phrase.
    await store.delete();
    expect(await store.load()).toBeUndefined();
    expect(readdirSync(join(folder, 'support'))).toEqual([]);
  });
});

/** The steps of a rename that deletes its target first, where a crash may fall. */
type RenameStep = 'delete target' | 'move' | 'copy' | 'half copied' | 'delete source';

/**
 * A class of its own lets the tests tell the planned stop from a real file error.
 */
class Crash extends Error {}

/**
 * Files whose rename deletes the target and then moves the file, or copies it and deletes the
 * source, as Android's file plugin does. A crash at a step ends the process: that call and every
 * later one fail, so nothing the store does after it reaches the disk.
 */
class DeleteFirstFiles implements AppFiles {
  /**
   * Set once and never cleared, so clean-up code in the store that runs after the crash fails too,
   * as it would in a dead process.
   */
  #dead = false;
  constructor(
    readonly inner: AppFiles,
    readonly by: 'move' | 'copy',
    readonly crashAt: RenameStep | undefined,
  ) {}
  #alive(): void {
    if (this.#dead) throw new Crash('the process is gone');
  }
  #step(step: RenameStep): void {
    this.#alive();
    // A step is named before it is carried out: a crash at 'move' means the target is deleted and
    // the source not yet moved. 'half copied' is the exception, called after its partial write.
    // With crashAt undefined nothing matches and the rename completes.
    if (this.crashAt !== step) return;
    this.#dead = true;
    throw new Crash(`crashed at ${step}`);
  }
  async directory(): Promise<string> {
    this.#alive();
    return this.inner.directory();
  }
  async exists(path: string): Promise<boolean> {
    this.#alive();
    return this.inner.exists(path);
  }
  async read(path: string): Promise<Uint8Array> {
    this.#alive();
    return this.inner.read(path);
  }
  async writeDurably(path: string, bytes: Uint8Array): Promise<void> {
    this.#alive();
    return this.inner.writeDurably(path, bytes);
  }
  async delete(path: string): Promise<void> {
    this.#alive();
    return this.inner.delete(path);
  }
  async rename(from: string, to: string): Promise<void> {
    this.#step('delete target');
    // The target is checked first because a first save has none. From here until the move or copy
    // is done, the source is the one complete file.
    if (await this.inner.exists(to)) await this.inner.delete(to);
    if (this.by === 'move') {
      this.#step('move');
      return this.inner.rename(from, to);
    }
    this.#step('copy');
    const bytes = await this.inner.read(from);
    // In this case the first 20 bytes land under the final name and the next line throws, leaving
    // a truncated target beside a whole source. In the other cases neither line has an effect.
    if (this.crashAt === 'half copied') await this.inner.writeDurably(to, bytes.subarray(0, 20));
    this.#step('half copied');
    await this.inner.writeDurably(to, bytes);
    // A crash here leaves two complete files with the same bytes, so taking either gives the new
    // content.
    this.#step('delete source');
    await this.inner.delete(from);
  }
}

describe('a rename that deletes its target first, cut short at each step', () => {
  const KEY = new Uint8Array(32).fill(5);
  const PARAMS: LockParams = { kind: 'pin', salt: new Uint8Array(16).fill(4), iterations: 1000 };
  const OPEN_MAGIC = '\u0000QM1';
  const locked = () => wrapPhrase(KEY, PARAMS, PHRASE);

  // Each change of the phrase file: what the phone held before it, and what it holds after.
  const changes = [
    {
      change: 'a first save',
      before: undefined,
      act: (s: MnemonicStore) => s.save(OTHER),
      after: `open ${OTHER}`,
    },
    {
      change: 'a replacing save',
      before: (s: MnemonicStore) => s.save(PHRASE),
      held: `open ${PHRASE}`,
      act: (s: MnemonicStore) => s.save(OTHER, 'replace'),
      after: `open ${OTHER}`,
    },
    {
      change: 'turning the lock on',
      before: (s: MnemonicStore) => s.save(PHRASE),
      held: `open ${PHRASE}`,
      act: (s: MnemonicStore) => s.saveLocked(locked(), 'replace'),
      after: `locked ${PHRASE}`,
    },
    {
      change: 'turning the lock off',
      before: (s: MnemonicStore) => s.saveLocked(locked()),
      held: `locked ${PHRASE}`,
      act: (s: MnemonicStore) => s.save(PHRASE, 'replace'),
      after: `open ${PHRASE}`,
    },
  ];
  const steps: [by: 'move' | 'copy', step: RenameStep | undefined][] = [
    ['move', 'delete target'],
    ['move', 'move'],
    ['move', undefined],
    ['copy', 'delete target'],
    ['copy', 'copy'],
    ['copy', 'half copied'],
    ['copy', 'delete source'],
    ['copy', undefined],
  ];
  // Four changes by eight ways through the rename make 32 cases.
  const cases = changes.flatMap((c) =>
    steps.map(([by, step]) => {
      // Only a crash before the target went leaves the old file; from then on the new one counts.
      const old = step === 'delete target' && c.held !== undefined;
      return {
        ...c,
        by,
        crashAt: step,
        step: step ?? 'no step',
        expected: old ? c.held : c.after,
        outcome: old ? 'the old file' : 'the new one',
      };
    }),
  );

  /** What a fresh start over the files reads: the state and the phrase it opens to. */
  async function afterRestart(): Promise<string> {
    // Built on files.inner because the crashing wrapper refuses each later call, and with a new
    // key store so that the keys come from disk.
    const fresh = new MnemonicStore({
      secureStore: secure,
      files: files.inner,
      keyStore: new FileKeyStore(join(folder, 'keys')),
    });
    // A failed read becomes a plain text result, so the comparison shows it beside the expected
    // state instead of ending in an unrelated error.
    const stored = await fresh.read().catch(() => undefined);
    if (stored === undefined) return 'could not be read';
    if (stored.state === 'open') return `open ${stored.phrase}`;
    // The question mark keeps a lock that KEY does not open from passing for the expected phrase.
    if (stored.state === 'locked') return `locked ${unwrapPhrase(KEY, stored.lock) ?? '?'}`;
    return 'none';
  }

  it.each(cases)('$change, renaming by $by, crash at $step: $outcome', async (c) => {
    // Prepared through the healthy store, so the crash can fall in the change under test alone. A
    // first save has no such step.
    await c.before?.(store);
    const crashing = new MnemonicStore({
      secureStore: secure,
      files: new DeleteFirstFiles(files.inner, c.by, c.crashAt),
      keyStore: keys,
    });
    if (c.crashAt === undefined) await c.act(crashing);
    else await expect(c.act(crashing)).rejects.toThrow(Crash);
    expect(await afterRestart()).toBe(c.expected);
    // Read again: what was taken from the temporary file is in place now.
    expect(existsSync(phrasePath)).toBe(true);
    expect(await afterRestart()).toBe(c.expected);
    // Behind the lock no open copy is left at rest.
    if (c.expected.startsWith('locked'))
      expect(fileTexts().filter((text) => text.startsWith(OPEN_MAGIC))).toEqual([]);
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
    // Succeeds although the secure store refuses, because the removal still owed is recorded in a
    // file. Without that record the next load would find the older copy and move it back into
    // place.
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
    // Shows that the record was cleared with the debt: were it still in force, this new value
    // would be taken for the old copy and withheld.
    expect(await store.load()).toBe(OTHER);
  });

  it('a new wallet saved while the removal is owed loads; the old copy does not', async () => {
    secure.values.set(LEGACY_PHRASE_KEY, PHRASE);
    secure.failDeletes = true;
    // The debt is recorded even with no phrase file to delete. It outlasts the save and the second
    // delete below, so PHRASE stays hidden throughout.
    await store.delete();
    await store.save(OTHER);
    expect(await store.load()).toBe(OTHER);
    await store.delete();
    expect(await store.load()).toBeUndefined();
  });

  it('fails, deleting nothing, when the owed removal cannot be recorded', async () => {
    await store.save(PHRASE);
    // A delete needs to write as well: it records the owed removal before it removes anything, so
    // a full disk stops it while the phrase is still whole.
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
    // Clears the shared fixtures too, since the fresh store uses the same secure store. After this
    // helper the test's own store works without faults again.
    files.failWrite = files.failRename = files.failDelete = false;
    keys.failSeal = false;
    secure.failDeletes = false;
    const fresh = new MnemonicStore({
      secureStore: secure,
      files: files.inner,
      keyStore: new FileKeyStore(join(folder, 'keys')),
    });
    // Uses read because load throws on a locked phrase. It must come before the copies are
    // counted, as reading may itself move or remove a leftover temporary file.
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
    // The prefix tells an open copy from a locked one, which starts with QL1 instead; a locked
    // temporary file gives nothing away and is not counted.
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
    // Narrows the type for the lines below. It cannot hide a failure, since the expectation above
    // has already thrown for any other state.
    if (stored.state !== 'locked') return;
    expect(stored.lock.params).toEqual(PARAMS);
    expect(unwrapPhrase(KEY, stored.lock)).toBe(PHRASE);
    expect(unwrapPhrase(new Uint8Array(32), stored.lock)).toBeUndefined();
  });

  it.each([
    { step: 'sealing', fail: () => (keys.failSeal = true), after: 'open' },
    {
      step: 'emptying the older location',
      // Here the refusal must fail the call, unlike in load and delete: going on would report a
      // lock while a readable copy lay in the older location.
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
    // Set after the first save and the planted copy, so the fault meets the switch and not the
    // preparation.
    fail();
    const switched = store.saveLocked(wrapPhrase(KEY, PARAMS, PHRASE), 'replace');
    if (after === 'open') await expect(switched).rejects.toThrow();
    else await switched;
    const phone = await afterRestart();
    expect(phone.state).toBe(after);
    expect(phone.readable).toBe(PHRASE);
    // Checked for a completed switch alone; one cut short leaves the phrase open, so an open copy
    // is expected there.
    if (after === 'locked') expect(phone.openCopies).toEqual([]);
  });

  it.each([
    { step: 'sealing', fail: () => (keys.failSeal = true), after: 'locked' },
    { step: 'the temporary write', fail: () => (files.failWrite = true), after: 'locked' },
    { step: 'the rename', fail: () => (files.failRename = true), after: 'locked' },
    {
      // A crash right after the temporary write: not even the clean-up ran.
      step: 'the rename, with no clean-up',
      // With deletes failing too, the temporary file stays: an open copy of the phrase beside the
      // locked file.
      fail: () => (files.failRename = files.failDelete = true),
      after: 'locked',
    },
    { step: 'no step', fail: () => undefined, after: 'open' },
  ])('turning off, cut short at $step: one readable phrase', async ({ fail, after }) => {
    await store.saveLocked(wrapPhrase(KEY, PARAMS, PHRASE));
    fail();
    const switched = store.save(PHRASE, 'replace');
    if (after === 'locked') await expect(switched).rejects.toThrow();
    else await switched;
    const phone = await afterRestart();
    expect(phone.state).toBe(after);
    expect(phone.readable).toBe(PHRASE);
    // Empty for each case that stays locked, the one without clean-up included. There the fresh
    // read has to get rid of the open temporary file, or it would be counted here.
    expect(phone.openCopies).toEqual(after === 'locked' ? [] : ['file']);
  });

  it('a changed lock replaces the old one; delete removes a locked phrase', async () => {
    // Wrapped under another key, so the helper, which unwraps with KEY, can give PHRASE back only
    // if the second lock really took its place.
    await store.saveLocked(wrapPhrase(new Uint8Array(32).fill(9), PARAMS, PHRASE));
    await store.saveLocked(wrapPhrase(KEY, PARAMS, PHRASE), 'replace');
    expect((await afterRestart()).readable).toBe(PHRASE);
    await store.delete();
    expect(await store.read()).toEqual({ state: 'none' });
  });

  it('a lock record that does not decode makes read fail', async () => {
    await store.saveLocked(wrapPhrase(KEY, PARAMS, PHRASE));
    // Sealed under the alias the store uses, so that the seal opens and the failure comes from the
    // record inside. Its first byte is 9, neither KIND_PIN (1) nor KIND_PASSKEY (2), so
    // decodeLockRecord returns undefined.
    const sealed = await keys.seal('quern.wallet.mnemonic', Uint8Array.of(9, 9, 9));
    writeFileSync(phrasePath, Buffer.concat([Buffer.from('\u0000QL1', 'latin1'), sealed]));
    await expect(store.read()).rejects.toThrow('no lock record');
  });
});
