/**
 * A foreground-service facility whose code arrives after the app has started: the browser's loads
 * in a chunk of its own, asked for at once but not waited for, so the first screen does not wait
 * for the mining service's code. What the app asks of it before then is asked of the facility
 * when it is there, in the order it was asked; afterwards every call goes straight through.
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

  constructor(facility: Promise<ForegroundService>) {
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
    if (this.#facility) call(this.#facility);
    else if (!this.#failure) this.#waiting.push((facility) => facility && call(facility));
  }

  /** The facility's answer, asked in turn with the calls made before it arrived. */
  #ask<T>(call: (facility: ForegroundService) => Promise<T>): Promise<T> {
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
