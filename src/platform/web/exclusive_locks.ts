/**
 * Exclusive locks over the browser's Web Locks, which every tab and worker of the origin shares;
 * a browser lets go of a lock whose page went away. A page without them (not a secure context)
 * holds its locks within itself only.
 */
import type { ExclusiveLocks } from '../exclusive_lock.js';

/** The part of the Web Locks API these locks use. */
export interface WebLockManager {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export class WebExclusiveLocks implements ExclusiveLocks {
  readonly #locks: WebLockManager | undefined;
  #pageTail: Promise<unknown> = Promise.resolve();

  constructor(
    locks: WebLockManager | undefined = (globalThis.navigator as { locks?: WebLockManager })?.locks,
  ) {
    this.#locks = locks;
  }

  hold<T>(name: string, task: () => Promise<T>): Promise<T> {
    if (this.#locks !== undefined) return this.#locks.request(name, task);
    const run = this.#pageTail.then(task, task);
    this.#pageTail = run.catch(() => undefined);
    return run;
  }
}
