/**
 * The mining notification in the browser. It goes through the page's service-worker
 * registration when there is one (Chrome on Android refuses `new Notification()` and shows
 * notifications only that way), and through the Notification API's constructor otherwise. Shown
 * only with the user's permission; without it the text is still kept as the facility's current
 * notification. A denial cannot be asked again, so it counts as permanent. The service's alerts
 * (a block found, coins spendable) go the same way, each under a tag of its own beside the
 * mining notification's, and make the sound the mining notification does not.
 */
import type { NotificationPermission } from '../foreground_service.js';
import type { NotificationSurface } from '../foreground/notification_surface.js';

interface ShownNotification {
  close(): void;
}

interface ShowOptions {
  readonly body: string;
  readonly tag: string;
  readonly silent: boolean;
}

/** The part of a `ServiceWorkerRegistration` used here. */
export interface RegistrationLike {
  showNotification(title: string, options: ShowOptions): Promise<void>;
  getNotifications(filter: { tag: string }): Promise<readonly ShownNotification[]>;
}

/** The part of the Notification API used here: the constructor and its static members. */
export interface NotificationApi {
  new (title: string, options: ShowOptions): ShownNotification;
  readonly permission: string;
  requestPermission(): Promise<string>;
}

/** What the notifier finds in the page; by default the page's own. */
export interface NotificationEnvironment {
  readonly Notification?: NotificationApi | undefined;
  readonly serviceWorker?: { getRegistration(): Promise<RegistrationLike | undefined> } | undefined;
}

function pageEnvironment(): NotificationEnvironment {
  const page = globalThis as {
    Notification?: NotificationApi;
    navigator?: { serviceWorker?: NotificationEnvironment['serviceWorker'] };
  };
  return { Notification: page.Notification, serviceWorker: page.navigator?.serviceWorker };
}

async function registrationIn(env: NotificationEnvironment): Promise<RegistrationLike | undefined> {
  try {
    return (await env.serviceWorker?.getRegistration()) ?? undefined;
  } catch {
    return undefined;
  }
}

export function browserNotifications(
  environment: () => NotificationEnvironment = pageEnvironment,
): NotificationSurface {
  let shown: ShownNotification | undefined;
  // Each change waits for the one before, so the newest text is the one left showing.
  let queue: Promise<void> = Promise.resolve();
  const permission = (): NotificationPermission => {
    const value = environment().Notification?.permission;
    if (value === 'granted') return 'granted';
    return value === 'denied' ? 'permanently_denied' : 'denied';
  };

  const hide = async (tag: string): Promise<void> => {
    shown?.close();
    shown = undefined;
    const registration = await registrationIn(environment());
    for (const notification of (await registration?.getNotifications({ tag })) ?? []) {
      notification.close();
    }
  };

  /** The notification made by the constructor, or undefined when the registration showed it. */
  const display = async (
    title: string,
    options: ShowOptions,
  ): Promise<ShownNotification | undefined> => {
    const env = environment();
    if (env.Notification?.permission !== 'granted') return undefined;
    const registration = await registrationIn(env);
    if (registration) {
      await registration.showNotification(title, options);
      return undefined;
    }
    return new env.Notification(title, options);
  };

  return {
    show(content, options) {
      const tag = options.notification.channelId;
      const change = (): Promise<void> => {
        if (!content) return hide(tag);
        if (!options.otherPlatform.showNotification) return Promise.resolve();
        return display(content.title, {
          body: content.text,
          tag,
          silent: !options.otherPlatform.playSound,
        }).then((made) => {
          if (made) shown = made;
        });
      };
      // A browser that refuses is no failure of the service: the text is kept regardless.
      queue = queue.then(change).catch(() => undefined);
    },
    alert(alert, options) {
      if (!options.otherPlatform.showNotification) return;
      const tag = `${options.notification.channelId}:${alert.id}`;
      const tell = async (): Promise<void> => {
        await display(alert.title, { body: alert.text, tag, silent: false });
      };
      queue = queue.then(tell).catch(() => undefined);
    },
    check: async () => permission(),
    async request() {
      const api = environment().Notification;
      if (!api) return 'denied';
      await api.requestPermission();
      return permission();
    },
  };
}
