/**
 * A foreground-service facility whose code is fetched at its first use: the browser's comes in a
 * chunk of its own, so the first screen does not wait for the mining service's code, and a phone
 * that has no wallet yet does not fetch it at all. What the app asks of it until it is there is
 * asked of the facility then, in the order it was asked; afterwards every call goes straight
 * through.
 */
import type {
  ForegroundService,
  NotificationContent,
  NotificationPermission,
  ServiceOptions,
  ServiceResult,
  ServiceStartParams,
} from '../foreground_service.js';

export class DeferredForegroundService implements ForegroundService {
  #facility: ForegroundService | undefined;
  #failure: { readonly error: unknown } | undefined;
  /** The calls made before the facility arrived, in the order they were made. */
  #waiting: ((facility: ForegroundService | undefined) => void)[] = [];
  #load: (() => Promise<ForegroundService>) | undefined;

  constructor(load: () => Promise<ForegroundService>) {
    this.#load = load;
  }

  /** The facility's code asked for, the first time only. */
  #fetch(): void {
    const load = this.#load;
    if (load === undefined) return;
    this.#load = undefined;
    let facility: Promise<ForegroundService>;
    try {
      facility = load();
    } catch (error) {
      facility = Promise.reject(error);
    }
    facility.then(
      (arrived) => {
        this.#facility = arrived;
        this.#flush(arrived);
      },
      (error: unknown) => {
        console.error('the mining service could not be set up', error);
        this.#failure = { error };
        this.#flush(undefined);
      },
    );
  }

  #flush(facility: ForegroundService | undefined): void {
    for (const call of this.#waiting.splice(0)) call(facility);
  }

  /** Now when the facility is there, else once it is; never when it could not be set up. */
  #tell(call: (facility: ForegroundService) => void): void {
    this.#fetch();
    if (this.#facility) call(this.#facility);
    else if (!this.#failure) this.#waiting.push((facility) => facility && call(facility));
  }

  /** The facility's answer, asked in turn with the calls made before it arrived. */
  #ask<T>(call: (facility: ForegroundService) => Promise<T>): Promise<T> {
    this.#fetch();
    if (this.#facility) return call(this.#facility);
    if (this.#failure) return Promise.reject(this.#failure.error);
    return new Promise<T>((resolve, reject) => {
      this.#waiting.push((facility) => {
        if (facility) call(facility).then(resolve, reject);
        else reject(this.#failure?.error);
      });
    });
  }

  init(options: ServiceOptions): void {
    this.#tell((facility) => facility.init(options));
  }

  initCommunicationPort(onMessage: (message: unknown) => void): void {
    this.#tell((facility) => facility.initCommunicationPort(onMessage));
  }

  startService(params: ServiceStartParams): Promise<ServiceResult> {
    return this.#ask((facility) => facility.startService(params));
  }

  stopService(): Promise<ServiceResult> {
    return this.#ask((facility) => facility.stopService());
  }

  isRunningService(): Promise<boolean> {
    return this.#ask((facility) => facility.isRunningService());
  }

  /** In turn too: before the facility is there, no service runs in this page to take it. */
  sendDataToTask(data: unknown): void {
    this.#tell((facility) => facility.sendDataToTask(data));
  }

  checkNotificationPermission(): Promise<NotificationPermission> {
    return this.#ask((facility) => facility.checkNotificationPermission());
  }

  requestNotificationPermission(): Promise<NotificationPermission> {
    return this.#ask((facility) => facility.requestNotificationPermission());
  }

  get notification(): NotificationContent | undefined {
    return this.#facility?.notification;
  }
}
