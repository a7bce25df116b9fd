/**
 * One lock manager for all pages of a test, standing in for the browser's Web Locks: each page
 * requests through its own view, and a page that goes away lets go of what it held or waited for.
 */
import { expect } from 'vitest';
import { STANDING_SERVICE_LOCK, type LockRequester } from './standing_service_store';

export class FakeLocks {
  private holder: string | undefined;
  private readonly holds = new Map<string, () => void>();
  private readonly queue: { page: string; grant: () => void }[] = [];

  view(page: string): LockRequester {
    return {
      request: (name, options, callback) => {
        expect(name).toBe(STANDING_SERVICE_LOCK);
        return new Promise((resolve, reject) => {
          const grant = (): void => {
            this.holder = page;
            void callback().then(() => this.free(page));
            this.holds.set(page, () => this.free(page));
            resolve(undefined);
          };
          const waiting = { page, grant };
          options.signal?.addEventListener('abort', () => {
            const at = this.queue.indexOf(waiting);
            if (at >= 0) {
              this.queue.splice(at, 1);
              reject(new DOMException('aborted', 'AbortError'));
            }
          });
          if (this.holder === undefined) grant();
          else this.queue.push(waiting);
        });
      },
    };
  }

  get heldBy(): string | undefined {
    return this.holder;
  }

  /** The page went away: what it held is free. */
  gone(page: string): void {
    for (let at = this.queue.length - 1; at >= 0; at--) {
      if (this.queue[at]!.page === page) this.queue.splice(at, 1);
    }
    this.holds.get(page)?.();
  }

  private free(page: string): void {
    if (this.holder !== page) return;
    this.holds.delete(page);
    this.holder = undefined;
    this.queue.shift()?.grant();
  }
}
