/**
 * The application-support directory on Android: the app's private files folder (the filesystem
 * plugin's Data directory), which Android keeps until the app is uninstalled and shows to no other
 * app. Paths are this facility's directory, "/", and a name; they map to paths in that folder.
 * Writes and renames go through the app's own host plugin: the filesystem plugin's write does not
 * reach the disk before it answers, and its rename deletes the target before it moves the source,
 * so a save cut short there could leave no phrase file at all. Reads stay the filesystem plugin's.
 */
import { decodeBase64, encodeBase64 } from '../../wallet/byte_text.js';
import type { Directory } from '@capacitor/filesystem';
import type { AppFiles } from '../app_files.js';
import type { FilesystemApi, QuernHostPlugin } from './plugins.js';

/** The plugin's `Directory.Data`, the app's private files folder, without loading the plugin. */
export const DATA_DIRECTORY = 'DATA' as Directory.Data;
const ANDROID_SUPPORT_DIRECTORY = '/app-support';

export class AndroidAppFiles implements AppFiles {
  constructor(
    private readonly fs: FilesystemApi,
    private readonly host: Pick<QuernHostPlugin, 'writeFile' | 'renameFile'>,
    private readonly root = ANDROID_SUPPORT_DIRECTORY,
  ) {}

  async directory(): Promise<string> {
    return this.root;
  }

  /** Fails when the plugin cannot tell: a file it could not look at is not a missing one. */
  async exists(path: string): Promise<boolean> {
    const where = this.#where(path);
    try {
      return (await this.fs.stat(where)).type === 'file';
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    const { data } = await this.fs.readFile(this.#where(path));
    // Without an encoding the plugin answers the bytes as Base64 text on Android, which Android's
    // own encoder may break into lines.
    const bytes = typeof data === 'string' ? decodeBase64(data.replace(/\s+/g, '')) : undefined;
    if (!bytes) throw new Error('the file could not be read');
    return bytes;
  }

  async writeDurably(path: string, bytes: Uint8Array): Promise<void> {
    await this.host.writeFile({ path: this.#where(path).path, data: encodeBase64(bytes) });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.host.renameFile({ from: this.#where(from).path, to: this.#where(to).path });
  }

  async delete(path: string): Promise<void> {
    await this.fs.deleteFile(this.#where(path));
  }

  /** Only names inside the directory: nothing above it, nothing absolute elsewhere. */
  #where(path: string): { path: string; directory: Directory } {
    const prefix = this.root + '/';
    const name = path.startsWith(prefix) ? path.slice(prefix.length) : undefined;
    if (
      name === undefined ||
      name === '' ||
      name.split('/').some((p) => p === '' || p === '.' || p === '..')
    ) {
      throw new RangeError(`${path} is not a file in ${this.root}`);
    }
    return { path: name, directory: DATA_DIRECTORY };
  }
}

/** The plugin's "does not exist" failure, by its code (or, from older plugins, its message). */
function isMissing(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'OS-PLUG-FILE-0008' || (typeof message === 'string' && /does not exist/i.test(message));
}
