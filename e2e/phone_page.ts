/**
 * What the phone journeys script in the page: a Screen Wake Lock that behaves as Chromium's on a
 * phone (granted while the page is visible, let go of when it is hidden) and records what the app
 * asks of it, the page's visibility, the battery's level, and the notifications the page shows.
 */
import type { Page } from '@playwright/test';

export interface WakeLockLog {
  /** "request", "release" (the app let go) and "dropped" (the page was hidden), in order. */
  readonly events: string[];
  /** Locks granted and not let go of. */
  readonly held: number;
}

/** A scripted `navigator.wakeLock`; with `missing`, a browser without the API. */
export async function scriptWakeLock(page: Page, options: { missing?: boolean } = {}) {
  await page.addInitScript((missing) => {
    const log = { events: [] as string[], held: 0 };
    (globalThis as { quernWakeLock?: typeof log }).quernWakeLock = log;
    if (missing) {
      delete (Navigator.prototype as { wakeLock?: unknown }).wakeLock;
      return;
    }
    const live = new Set<EventTarget & { released: boolean; drop(event: string): void }>();
    const wakeLock = {
      async request(type: string) {
        log.events.push('request');
        if (type !== 'screen' || document.visibilityState !== 'visible') {
          throw new DOMException('The page is not visible', 'NotAllowedError');
        }
        const sentinel = Object.assign(new EventTarget(), {
          released: false,
          type,
          drop(event: string) {
            if (sentinel.released) return;
            sentinel.released = true;
            live.delete(sentinel);
            log.held = live.size;
            log.events.push(event);
            sentinel.dispatchEvent(new Event('release'));
          },
          release: async () => sentinel.drop('release'),
        });
        live.add(sentinel);
        log.held = live.size;
        return sentinel;
      },
    };
    Object.defineProperty(Navigator.prototype, 'wakeLock', { get: () => wakeLock });
    // A hidden page loses its lock, as on a phone whose screen turns off.
    document.addEventListener(
      'visibilitychange',
      () => {
        if (document.visibilityState !== 'visible') for (const s of [...live]) s.drop('dropped');
      },
      true,
    );
  }, options.missing ?? false);
}

export function wakeLockLog(page: Page): Promise<WakeLockLog> {
  return page.evaluate(
    () => (globalThis as unknown as { quernWakeLock: WakeLockLog }).quernWakeLock,
  );
}

/** The page hidden (the screen off, the app in the background) or shown again. */
export async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', {
      get: () => (value ? 'visible' : 'hidden'),
      configurable: true,
    });
    Object.defineProperty(document, 'hidden', { get: () => !value, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/** The battery at a level (0..1); it tells the page of the change. */
export async function setBatteryLevel(page: Page, level: number): Promise<void> {
  await page.evaluate((value) => {
    const battery = (globalThis as { quernBattery?: EventTarget & { level: number } })
      .quernBattery!;
    battery.level = value;
    battery.dispatchEvent(new Event('levelchange'));
  }, level);
}

/**
 * Notifications allowed, and every one the page shows recorded in its session storage (so the
 * record outlives a reload of the page), through the service worker or the constructor.
 */
export async function recordNotifications(page: Page): Promise<void> {
  await page.context().grantPermissions(['notifications']);
  await page.addInitScript(() => {
    const KEY = 'quern-notifications';
    const note = (title: string, options?: NotificationOptions) => {
      const shown = JSON.parse(sessionStorage.getItem(KEY) ?? '[]') as unknown[];
      shown.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' });
      sessionStorage.setItem(KEY, JSON.stringify(shown));
    };
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      note(title, options);
      return show.call(this, title, options);
    };
    const Native = Notification;
    globalThis.Notification = class extends Native {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        note(title, options);
      }
    } as typeof Notification;
  });
}

export interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
}

export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(
    () => JSON.parse(sessionStorage.getItem('quern-notifications') ?? '[]') as ShownNotification[],
  );
}
