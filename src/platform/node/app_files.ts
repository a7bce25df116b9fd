/**
 * The application-support directory on Node: a given folder, private to this user. Writes are
 * flushed with fsync before they count; a rename is followed by an fsync of the folder, so the
 * new name survives a crash too.
 */
import { constants } from 'node:fs';
import { mkdir, open, rename, rm, stat, readFile } from 'node:fs/promises';
import { dirname, relative, resolve, isAbsolute } from 'node:path';
import type { AppFiles } from '../app_files.js';

export class NodeAppFiles implements AppFiles {
  readonly folder: string;

  constructor(folder: string) {
    this.folder = resolve(folder);
  }

  async directory(): Promise<string> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    return this.folder;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.#inside(path));
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.#inside(path)));
  }

  async writeDurably(path: string, bytes: Uint8Array): Promise<void> {
    const file = await open(
      this.#inside(path),
      constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC,
      0o600,
    );
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.#inside(to);
    await rename(this.#inside(from), target);
    await syncFolder(dirname(target));
  }

  async delete(path: string): Promise<void> {
    const target = this.#inside(path);
    await rm(target);
    await syncFolder(dirname(target));
  }

  /** Every path stays inside the folder. */
  #inside(path: string): string {
    const full = resolve(this.folder, path);
    const rel = relative(this.folder, full);
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) {
      throw new RangeError('path is outside the application-support directory');
    }
    return full;
  }
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
