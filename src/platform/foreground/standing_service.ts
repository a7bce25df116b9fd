/**
 * The standing service: the start of a service the app started and has not stopped, kept beyond the
 * life of the app's process so that the next process brings it back, and the claim that lets only
 * one live process of the app run it.
 */
import type { ServiceOptions, ServiceStartParams } from '../foreground_service.js';

/** Where the facility keeps that start: its own small store, not the app's preferences. */
export interface StandingServiceStore {
  /** What `keep` stored last, or undefined. */
  read(): Promise<unknown>;
  keep(params: ServiceStartParams): Promise<void>;
  clear(): Promise<void>;
  /**
   * Settles once no other live process of the app runs the standing service, and this one is then
   * taken to run it until `release` (two pages of the app must not both bring it back). Rejects
   * when released before.
   */
  claim?(): Promise<void>;
  release?(): void;
}

/** Recorded start parameters as read back; anything else is no standing service. */
function asStartParams(value: unknown): ServiceStartParams | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const p = value as Partial<Record<keyof ServiceStartParams, unknown>>;
  const callback = p.callback as { name?: unknown } | null | undefined;
  const valid =
    typeof p.serviceId === 'number' &&
    Array.isArray(p.serviceTypes) &&
    p.serviceTypes.every((t) => typeof t === 'number') &&
    typeof p.notificationTitle === 'string' &&
    typeof p.notificationText === 'string' &&
    typeof callback === 'object' &&
    callback !== null &&
    typeof callback.name === 'string';
  return valid ? (value as ServiceStartParams) : undefined;
}

/** The facility's use of its store; without a store a service ends with the app's process. */
export class StandingService {
  /** The store's writes, one after the other in the order asked. */
  private writes: Promise<void> = Promise.resolve();
  /** Set while this process holds the claim; a release starts a new round. */
  private held = false;
  private round = 0;

  constructor(private readonly store: StandingServiceStore | undefined) {}

  get present(): boolean {
    return this.store !== undefined;
  }

  /** The standing service's start; undefined when there is none or it cannot be read. */
  async lookUp(): Promise<ServiceStartParams | undefined> {
    try {
      return await this.read();
    } catch (error) {
      console.warn('the standing foreground service could not be read', error);
      return undefined;
    }
  }

  /** The standing service's start, as it reads now; a failing read rejects. */
  async read(): Promise<ServiceStartParams | undefined> {
    return this.store ? asStartParams(await this.store.read()) : undefined;
  }

  /** Keeps a start the app made, for the next process, when the service is to come back. */
  keep(params: ServiceStartParams, options: ServiceOptions): Promise<void> {
    const store = this.store;
    if (!store || !options.task.allowAutoRestart) return Promise.resolve();
    this.claim().catch(() => undefined);
    return this.write(() => store.keep(params));
  }

  /**
   * The service is not to come back in a later process. The claim is let go only once the record
   * is gone: a process waiting for it would otherwise find the start still recorded, and bring back
   * the service that was just stopped.
   */
  async forget(): Promise<void> {
    const store = this.store;
    if (!store) return;
    try {
      await this.write(() => store.clear());
    } finally {
      this.release();
    }
  }

  /** Settles once this process may run the standing service (see `StandingServiceStore.claim`). */
  async claim(): Promise<void> {
    const round = this.round;
    await this.store?.claim?.();
    if (round === this.round) this.held = true;
  }

  /** This process holds the claim: no other live process may run the standing service. */
  get holdsClaim(): boolean {
    return this.held;
  }

  release(): void {
    this.round++;
    this.held = false;
    this.store?.release?.();
  }

  private write(change: () => Promise<void>): Promise<void> {
    const next = this.writes.then(change).catch((error: unknown) => {
      // The service itself is not affected; only whether a later process brings it back.
      console.warn('the standing foreground service could not be written', error);
    });
    this.writes = next;
    return next;
  }
}
