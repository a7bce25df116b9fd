/**
 * Key stores for Node: a key file per alias under a private folder, or keys held in memory only.
 * Either way the key is imported as a non-extractable WebCrypto key and never handed out.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { openWithAesGcm, sealWithAesGcm, type KeyStore } from '../key_store.js';

const ALIAS = /^[A-Za-z0-9._-]+$/;

function checkAlias(alias: string): void {
  if (!ALIAS.test(alias) || alias.startsWith('.')) throw new RangeError('bad key alias');
}

function syncFolder(folder: string): void {
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function importKey(raw: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
}

/** 32-byte key files named after their alias, readable by this user only. */
export class FileKeyStore implements KeyStore {
  readonly folder: string;
  readonly #keys = new Map<string, CryptoKey>();

  constructor(folder: string) {
    this.folder = folder;
  }

  async seal(alias: string, plain: Uint8Array): Promise<Uint8Array> {
    return sealWithAesGcm(await this.#key(alias, true), plain);
  }

  async open(alias: string, sealed: Uint8Array): Promise<Uint8Array> {
    return openWithAesGcm(await this.#key(alias, false), sealed);
  }

  async #key(alias: string, create: boolean): Promise<CryptoKey> {
    checkAlias(alias);
    const known = this.#keys.get(alias);
    if (known) return known;
    const path = join(this.folder, alias + '.key');
    let raw: Uint8Array;
    try {
      raw = readFileSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !create) throw error;
      raw = randomBytes(32);
      mkdirSync(this.folder, { recursive: true, mode: 0o700 });
      const temporary = path + '.tmp';
      const fd = openSync(temporary, 'w', 0o600);
      try {
        writeSync(fd, raw);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, path);
      // The phrase file sealed under this key is made durable by its own rename; the key's name
      // must be as durable, or a crash could keep the sealed file and lose the only key to it.
      syncFolder(this.folder);
    }
    if (raw.length !== 32) throw new Error('key file is damaged');
    const key = await importKey(raw);
    raw.fill(0);
    this.#keys.set(alias, key);
    return key;
  }
}

/** Keys that live as long as the object; for tests and tools that keep nothing on disk. */
export class MemoryKeyStore implements KeyStore {
  readonly #keys = new Map<string, Promise<CryptoKey>>();

  async seal(alias: string, plain: Uint8Array): Promise<Uint8Array> {
    let key = this.#keys.get(alias);
    if (!key) {
      key = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      this.#keys.set(alias, key);
    }
    return sealWithAesGcm(await key, plain);
  }

  async open(alias: string, sealed: Uint8Array): Promise<Uint8Array> {
    const key = this.#keys.get(alias);
    if (!key) throw new Error('no such key');
    return openWithAesGcm(await key, sealed);
  }
}
