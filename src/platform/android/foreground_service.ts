/**
 * The foreground-service facility on Android. The service task runs in the WebView as a dedicated
 * module Worker with its hash workers nested in it, as in the browser; the foreground-service
 * plugin's Android service keeps the app's process, and with it the WebView, alive while the app
 * is in the background, holds a partial wake lock while it runs, and shows the notification.
 * Android restarts neither the WebView nor its worker on its own, so a service ends with the
 * process; a task context that dies while the process lives is restarted by the shared facility.
 */
import type { Clock } from '../clock.js';
import type {
  AlertContent,
  NotificationContent,
  NotificationPermission,
  ServiceOptions,
  ServiceResult,
  ServiceStartParams,
} from '../foreground_service.js';
import { SERVICE_TASK_ENTRY } from '../foreground/task_protocol.js';
import type { HostChannels } from '../host_channel.js';
import type { NotificationSurface } from '../foreground/notification_surface.js';
import { PortForegroundService } from '../foreground/port_foreground_service.js';
import type { Preferences } from '../preferences.js';
import type { ExecutionContexts } from '../contexts.js';
import { WebContexts } from '../web/contexts.js';
import type {
  ForegroundServiceApi,
  LocalNotificationChannel,
  LocalNotificationsApi,
} from './plugins.js';

/** The notification's status-bar icon, a drawable of the Android project. */
export const NOTIFICATION_ICON = 'ic_stat_quern';

/**
 * The channel of the task's alerts ("Block found: …", "… are now spendable"): events the user
 * is told of, at default importance, apart from the service's quiet ongoing notification.
 */
export const ALERT_CHANNEL: LocalNotificationChannel = {
  id: 'quern_alerts',
  name: 'Mining alerts',
  description: 'Blocks found and coins that became spendable',
  importance: 3,
};

/** A local notification's number for an alert's id: the same id, the same notification. */
export function alertNotificationId(id: string, serviceNotificationId: number): number {
  let hash = 0x811c9dc5;
  for (const unit of new TextEncoder().encode(id)) hash = Math.imul(hash ^ unit, 0x01000193);
  const number = (hash >>> 1) || 1;
  return number === serviceNotificationId ? number + 1 : number;
}

/**
 * The facility's service type 2 is the one type the manifest declares for the plugin's service
 * ("specialUse"); the plugin, given no type, starts it with the manifest's.
 */
export const MANIFEST_SERVICE_TYPE = 2;

function permissionOf(state: string): NotificationPermission {
  if (state === 'granted') return 'granted';
  // "prompt" and "prompt-with-rationale" may still be asked; "denied" may not.
  return state === 'denied' ? 'permanently_denied' : 'denied';
}

/**
 * The Android service and its notification, driven by what the shared facility shows: the first
 * content starts the service, later ones update it, none stops it. Calls go one after the other.
 * Of the notification options the plugin takes the channel (id, name, description, importance),
 * the notification id and alert-once; a low-importance channel makes no sound and does not
 * vibrate. It has no way to say no time stamp, no badge or the lock-screen visibility, and it
 * always holds its partial wake lock while the service runs (the miner's options want one).
 */
class PluginNotification implements NotificationSurface {
  private queue: Promise<void> = Promise.resolve();
  private started = false;
  private channel: string | undefined;
  /** The notification id: the service id of the start in progress. */
  notificationId = 0;
  /** Why the newest start of the Android service failed; cleared by the next start. */
  startError: Error | undefined;

  private alertChannelMade = false;

  constructor(
    private readonly plugin: ForegroundServiceApi,
    private readonly alerts: LocalNotificationsApi,
  ) {}

  show(content: NotificationContent | undefined, options: ServiceOptions): void {
    this.queue = this.queue
      .then(() => this.apply(content, options))
      .catch((error: unknown) => console.warn('the service notification failed', error));
  }

  /**
   * The foreground-service plugin posts the service's own notification and no other: an alert
   * is a local notification on a channel of its own. It is shown only where notifications are
   * allowed already; the permission is asked for when mining starts, never at an alert.
   */
  alert(alert: AlertContent, options: ServiceOptions): void {
    if (!options.otherPlatform.showNotification) return;
    this.queue = this.queue
      .then(() => this.tell(alert, options))
      .catch((error: unknown) => console.warn('the alert failed', error));
  }

  private async tell(alert: AlertContent, options: ServiceOptions): Promise<void> {
    if ((await this.alerts.checkPermissions()).display !== 'granted') return;
    if (!this.alertChannelMade) {
      await this.alerts.createChannel(ALERT_CHANNEL);
      this.alertChannelMade = true;
    }
    const serviceId = options.notification.notificationId ?? this.notificationId;
    await this.alerts.schedule({
      notifications: [
        {
          id: alertNotificationId(alert.id, serviceId),
          title: alert.title,
          body: alert.text,
          channelId: ALERT_CHANNEL.id,
          smallIcon: NOTIFICATION_ICON,
        },
      ],
    });
  }

  /** Settles once every change asked for so far has been made or has failed. */
  settled(): Promise<void> {
    return this.queue;
  }

  private async apply(content: NotificationContent | undefined, options: ServiceOptions) {
    if (!content) {
      if (!this.started) return;
      this.started = false;
      await this.plugin.stopForegroundService();
      return;
    }
    const n = options.notification;
    const notification = {
      id: n.notificationId ?? this.notificationId,
      title: content.title,
      body: content.text,
      smallIcon: NOTIFICATION_ICON,
      silent: n.onlyAlertOnce,
      notificationChannelId: n.channelId,
    };
    if (this.started) {
      await this.plugin.updateForegroundService(notification);
      return;
    }
    try {
      if (this.channel !== n.channelId) {
        // Android keeps a channel's settings once made; making it again changes only its texts.
        await this.plugin.createNotificationChannel({
          id: n.channelId,
          name: n.channelName,
          description: n.channelDescription,
          importance: n.channelImportance as 1 | 2 | 3 | 4 | 5,
        });
        this.channel = n.channelId;
      }
      await this.plugin.startForegroundService(notification);
      this.started = true;
      this.startError = undefined;
    } catch (error) {
      this.startError = error instanceof Error ? error : new Error(String(error));
    }
  }

  check = async (): Promise<NotificationPermission> =>
    permissionOf((await this.plugin.checkPermissions()).display);

  request = async (): Promise<NotificationPermission> =>
    permissionOf((await this.plugin.requestPermissions()).display);
}

export interface AndroidForegroundServiceOptions {
  readonly plugin: ForegroundServiceApi;
  /** Shows the task's alerts. */
  readonly alerts: LocalNotificationsApi;
  /** URL of the bundled service entry (the module that calls `serveServiceTask`). */
  readonly serviceScript: string | URL;
  /** The task's nested contexts by entry name (the hash worker's script), as URLs. */
  readonly taskEntries: Readonly<Record<string, string | URL>>;
  readonly preferences: Preferences;
  /** Answers the task's host calls, relayed to the page where the native bridge is. */
  readonly host: HostChannels;
  readonly cores: number;
  readonly clock?: Clock;
  /** Starts the task context; by default a module Worker of the WebView. */
  readonly contexts?: ExecutionContexts;
}

export class AndroidForegroundService extends PortForegroundService {
  private readonly surface: PluginNotification;

  constructor(options: AndroidForegroundServiceOptions) {
    const base = globalThis.location?.href;
    const absolute = (url: string | URL): string => new URL(url, base).href;
    const entries: Record<string, string> = {};
    for (const [name, url] of Object.entries(options.taskEntries)) entries[name] = absolute(url);
    const surface = new PluginNotification(options.plugin, options.alerts);
    super({
      contexts:
        options.contexts ??
        new WebContexts({ [SERVICE_TASK_ENTRY]: absolute(options.serviceScript) }),
      task: { cores: options.cores, http: 'fetch', contexts: { kind: 'web', entries } },
      preferences: options.preferences,
      host: options.host,
      notifications: surface,
      // The page's timers slow down while the app is in the background; the worker's less so.
      repeatInTask: true,
      ...(options.clock ? { clock: options.clock } : {}),
    });
    this.surface = surface;
  }

  /** Succeeds only once the task runs and Android runs the service for it. */
  override async startService(params: ServiceStartParams): Promise<ServiceResult> {
    if (params.serviceTypes.some((type) => type !== MANIFEST_SERVICE_TYPE)) {
      return { success: false, error: new Error('the manifest declares no such service type') };
    }
    this.surface.notificationId = params.serviceId;
    const result = await super.startService(params);
    if (!result.success) return result;
    await this.surface.settled();
    const error = this.surface.startError;
    if (error === undefined) return result;
    await super.stopService();
    return { success: false, error };
  }

  /** Answers once the task has ended and Android has been told to end the service. */
  override async stopService(): Promise<ServiceResult> {
    const result = await super.stopService();
    await this.surface.settled();
    return result;
  }
}
