/**
 * Exclusive locks for Node (tests, tools): every holder of a name in this process waits for the
 * one before it, in the order they asked.
 */
import type { ExclusiveLocks } from '../exclusive_lock.js';

export class ProcessLocks implements ExclusiveLocks {
  readonly #tails = new Map<string, Promise<void>>();

  async hold<T>(name: string, task: () => Promise<T>): Promise<T> {
    const before = this.#tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const tail = before.then(() => new Promise<void>((resolve) => (release = resolve)));
    this.#tails.set(name, tail);
    await before;
    try {
      return await task();
    } finally {
      release();
      if (this.#tails.get(name) === tail) this.#tails.delete(name);
    }
  }
}
