import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeAppFiles } from './app_files.js';
import { FileKeyStore } from './key_store.js';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quern-node-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('NodeAppFiles', () => {
  it('writes, renames over an existing file and deletes', async () => {
    const files = new NodeAppFiles(join(folder, 'app'));
    const dir = await files.directory();
    await files.writeDurably(`${dir}/a`, bytes('old'));
    await files.writeDurably(`${dir}/a.tmp`, bytes('new'));
    await files.rename(`${dir}/a.tmp`, `${dir}/a`);
    expect(new TextDecoder().decode(await files.read(`${dir}/a`))).toBe('new');
    expect(readdirSync(dir)).toEqual(['a']);
    expect(statSync(`${dir}/a`).mode & 0o777).toBe(0o600);
    await files.delete(`${dir}/a`);
    expect(await files.exists(`${dir}/a`)).toBe(false);
  });

  it('fails to read, rename or delete a missing file', async () => {
    const files = new NodeAppFiles(folder);
    const dir = await files.directory();
    await expect(files.read(`${dir}/none`)).rejects.toThrow();
    await expect(files.rename(`${dir}/none`, `${dir}/x`)).rejects.toThrow();
    await expect(files.delete(`${dir}/none`)).rejects.toThrow();
  });

  it.each(['../escape', '/etc/passwd', '.'])('keeps %s out', async (path) => {
    const files = new NodeAppFiles(join(folder, 'app'));
    await expect(files.writeDurably(path, bytes('x'))).rejects.toThrow(RangeError);
  });
});

describe('FileKeyStore', () => {
  it('keeps the key in a file of its owner only, reused by a later instance', async () => {
    const sealed = await new FileKeyStore(join(folder, 'keys')).seal('phrase', bytes('p'));
    expect(statSync(join(folder, 'keys', 'phrase.key')).mode & 0o777).toBe(0o600);
    const later = new FileKeyStore(join(folder, 'keys'));
    expect(new TextDecoder().decode(await later.open('phrase', sealed))).toBe('p');
  });

  it.each(['../x', '', '.hidden', 'a/b'])('refuses the alias %j', async (alias) => {
    await expect(new FileKeyStore(folder).seal(alias, bytes('p'))).rejects.toThrow(RangeError);
  });
});
