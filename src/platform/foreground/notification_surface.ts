/**
 * How the app's side of the foreground-service facility shows the service's notification and
 * asks for the permission to: the browser's notifications, or nothing where there is no screen.
 */
import type {
  AlertContent,
  NotificationContent,
  NotificationPermission,
  ServiceOptions,
} from '../foreground_service.js';

export interface NotificationSurface {
  /** Shows or replaces the notification; undefined removes it. */
  show(content: NotificationContent | undefined, options: ServiceOptions): void;
  /** Shows an alert of the task's beside the notification, where notifications are allowed. */
  alert(alert: AlertContent, options: ServiceOptions): void;
  check(): Promise<NotificationPermission>;
  request(): Promise<NotificationPermission>;
}

/** For platforms with nothing to show a notification on: always allowed, nothing shown. */
export const NO_NOTIFICATION_SURFACE: NotificationSurface = {
  show: () => undefined,
  alert: () => undefined,
  check: async () => 'granted',
  request: async () => 'granted',
};
