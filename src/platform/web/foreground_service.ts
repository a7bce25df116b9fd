/**
 * The foreground-service facility in the browser: the service task runs in a dedicated module
 * Worker and starts its hash workers as nested Workers; the notification is the browser's. The
 * Worker is the page's, so a service the app did not stop is kept in the facility's own store and
 * started again by the next page, as a phone's system restarts a service it killed. Every open
 * page of the app shares the one service: the page that holds the standing service's claim runs it,
 * the others reach it over a BroadcastChannel, and one of them takes it over when that page goes.
 */
import type { Clock } from '../clock.js';
import { SERVICE_TASK_ENTRY } from '../foreground/task_protocol.js';
import type { HostChannels } from '../host_channel.js';
import type { StandingServiceStore } from '../foreground/standing_service.js';
import type { NotificationSurface } from '../foreground/notification_surface.js';
import { PortForegroundService } from '../foreground/port_foreground_service.js';
import type { Preferences } from '../preferences.js';
import type { ServicePeers } from '../foreground/service_relay.js';
import { broadcastPeers } from './broadcast_peers.js';
import { WebContexts } from './contexts.js';
import { IdbStandingServiceStore } from './standing_service_store.js';
import { browserNotifications } from './notifier.js';

export interface WebForegroundServiceOptions {
  /** URL of the bundled service entry (the module that calls `serveServiceTask`). */
  readonly serviceScript: string | URL;
  /** The task's nested contexts by entry name (the hash worker's script), as URLs. */
  readonly taskEntries: Readonly<Record<string, string | URL>>;
  readonly preferences: Preferences;
  /** The page's host channels ("quern/power" relayed from the page). */
  readonly host: HostChannels;
  readonly clock?: Clock;
  readonly notifications?: NotificationSurface;
  /** Where a service the app has not stopped is kept across pages; by default IndexedDB. */
  readonly standing?: StandingServiceStore;
  /** The app's other open pages, which share the one service; by default a BroadcastChannel. */
  readonly peers?: ServicePeers;
}

/** The browser's facility: one dedicated module Worker per running service. */
export class WebForegroundService extends PortForegroundService {
  constructor(options: WebForegroundServiceOptions) {
    const base = globalThis.location?.href;
    const absolute = (url: string | URL): string => new URL(url, base).href;
    const entries: Record<string, string> = {};
    for (const [name, url] of Object.entries(options.taskEntries)) entries[name] = absolute(url);
    const peers = options.peers ?? broadcastPeers();
    super({
      contexts: new WebContexts({ [SERVICE_TASK_ENTRY]: absolute(options.serviceScript) }),
      task: {
        cores: Math.max(1, globalThis.navigator?.hardwareConcurrency ?? 1),
        http: 'fetch',
        contexts: { kind: 'web', entries },
      },
      preferences: options.preferences,
      host: options.host,
      notifications: options.notifications ?? browserNotifications(),
      repeatInTask: true,
      standing: options.standing ?? new IdbStandingServiceStore(),
      ...(peers ? { peers } : {}),
      ...(options.clock ? { clock: options.clock } : {}),
    });
  }
}
