/*
 * Exercises `AddressRecord` on real files with a file-backed key store, in a fresh temporary
 * folder for each test. Records are written with `keep`, in some cases altered directly on disk,
 * then read back through the shared `record`. Because `read` turns a failure into `undefined`, the
 * negative cases prove the outcome but not which check produced it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeAppFiles } from '../platform/node/app_files.js';
import { FileKeyStore } from '../platform/node/key_store.js';
import { ADDRESS_FILE_NAME, AddressRecord } from './address_record.js';

const PHRASE =
  'abandon ability able about above absent absorb abstract absurd abuse access accident';
const OTHER = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';
const ADDRESS = 'big1qcr8te4kr609gcawutmrza0j4xv80jy8z3mxyh0';
const ANOTHER_ADDRESS = 'big1qnjg0jd8228aq7egyzacy8cys3knf9xvrerkf9g';

let folder: string;
let files: NodeAppFiles;
let keys: FileKeyStore;
let record: AddressRecord;
/**
 * A function, since `folder` is set only in `beforeEach`; the `files` part must match the
 * directory given to `NodeAppFiles`.
 */
const path = () => join(folder, 'files', ADDRESS_FILE_NAME);

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quern-address-'));
  files = new NodeAppFiles(join(folder, 'files'));
  keys = new FileKeyStore(join(folder, 'keys'));
  record = new AddressRecord({ files, keyStore: keys });
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('AddressRecord', () => {
  it('gives back the address kept for the same phrase, sealed at rest', async () => {
    await record.keep(PHRASE, ADDRESS);
    expect(await record.read(PHRASE)).toBe(ADDRESS);
    // The file alone shows neither the address nor the phrase.
    const stored = readFileSync(path());
    expect(stored.includes(Buffer.from(ADDRESS))).toBe(false);
    expect(stored.includes(Buffer.from('abandon'))).toBe(false);
    await record.keep(PHRASE, ANOTHER_ADDRESS);
    expect(await record.read(PHRASE)).toBe(ANOTHER_ADDRESS);
  });

  it.each([
    ['none is stored', async () => undefined],
    ['it was kept for another phrase', () => record.keep(OTHER, ADDRESS)],
    ['it was removed', async () => (await record.keep(PHRASE, ADDRESS), record.remove())],
    [
      'its bytes were changed',
      async () => {
        await record.keep(PHRASE, ADDRESS);
        const bytes = readFileSync(path());
        // The last byte lies past the four `MAGIC` bytes, so the prefix check still passes and the
        // change reaches the key store's `open`.
        bytes[bytes.length - 1]! ^= 1;
        writeFileSync(path(), bytes);
      },
    ],
    [
      'it was sealed by another key',
      async () => {
        const elsewhere = mkdtempSync(join(tmpdir(), 'quern-address-other-'));
        try {
          // Shares `files` but not the keys, so it writes to the path `record` reads; phrase and
          // address are unchanged, leaving the sealing key as the difference.
          const foreign = new AddressRecord({ files, keyStore: new FileKeyStore(elsewhere) });
          await foreign.keep(PHRASE, ADDRESS);
        } finally {
          rmSync(elsewhere, { recursive: true, force: true });
        }
      },
    ],
    [
      'the file holds plain text',
      async () => {
        await record.keep(PHRASE, ADDRESS);
        // The first byte is now `b` (0x62) where `MAGIC` has 0x00, so `read` stops before opening
        // anything.
        writeFileSync(path(), ADDRESS);
      },
    ],
  ])('gives none when %s', async (_name, arrange) => {
    await arrange();
    expect(await record.read(PHRASE)).toBeUndefined();
  });

  it.each(['', 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu', 'big1qqqq', ADDRESS.toUpperCase()])(
    'keeps only a big1 key-hash address, not %j',
    async (address) => {
      // The format check runs before any hashing or writing, and since `keep` is async it rejects
      // instead of throwing.
      await expect(record.keep(PHRASE, address)).rejects.toThrow(TypeError);
    },
  );

  it('removing none succeeds', async () => {
    await expect(record.remove()).resolves.toBeUndefined();
  });
});
