/**
 * Where the browser's foreground-service facility keeps the start of a service the app started
 * and has not stopped: one entry in a small IndexedDB database of its own, so that a page that
 * goes away while mining (reloaded, closed, the browser killed) leaves a record the next page's
 * facility restarts the service from. A Web Lock held by the page that runs the service keeps a
 * second page of the app from bringing the same service back while the first still runs it.
 */
import type { ServiceStartParams } from '../foreground_service.js';
import type { StandingServiceStore } from '../foreground/standing_service.js';
import { IdbDatabase, STORE } from './idb_store.js';

const KEY = 'start';
export const STANDING_SERVICE_LOCK = 'quern-foreground-service';

/** The part of the Web Locks API used here. */
export interface LockRequester {
  request(
    name: string,
    options: { readonly signal?: AbortSignal },
    callback: () => Promise<void>,
  ): Promise<unknown>;
}

function abortError(): Error {
  const error = new Error('the claim on the foreground service was given up');
  error.name = 'AbortError';
  return error;
}

export class IdbStandingServiceStore implements StandingServiceStore {
  readonly #db: IdbDatabase;
  readonly #locks: LockRequester | undefined;
  #claim: Promise<void> | undefined;
  #giveUp: (() => void) | undefined;

  /** Without Web Locks (some embedded browsers) every page may bring the service back. */
  constructor(
    name = 'quern-foreground-service',
    locks: LockRequester | undefined = globalThis.navigator?.locks,
  ) {
    this.#db = new IdbDatabase(name);
    this.#locks = locks;
  }

  async read(): Promise<unknown> {
    const db = await this.#db.open();
    return db.get(STORE, KEY);
  }

  async keep(params: ServiceStartParams): Promise<void> {
    const db = await this.#db.open();
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    await Promise.all([tx.store.put(structuredClone(params), KEY), tx.done]);
  }

  async clear(): Promise<void> {
    const db = await this.#db.open();
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    await Promise.all([tx.store.delete(KEY), tx.done]);
  }

  claim(): Promise<void> {
    if (this.#claim) return this.#claim;
    const locks = this.#locks;
    if (!locks) return (this.#claim = Promise.resolve());
    const controller = new AbortController();
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const claim = new Promise<void>((granted, refused) => {
      controller.signal.addEventListener('abort', () => refused(abortError()), { once: true });
      locks
        .request(STANDING_SERVICE_LOCK, { signal: controller.signal }, () => {
          granted();
          return held;
        })
        .catch(() => refused(abortError()));
    });
    claim.catch(() => undefined);
    this.#claim = claim;
    this.#giveUp = () => {
      controller.abort();
      letGo();
    };
    return claim;
  }

  release(): void {
    this.#giveUp?.();
    this.#giveUp = undefined;
    this.#claim = undefined;
  }
}
