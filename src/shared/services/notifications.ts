// The notification services as the app core reaches them. The notification subsystem builds them; until
// then the core is wired and tested against stand-ins of these interfaces.
import type { NotificationActionDelivery, NotificationPermissionState } from '../notifications.ts';

/** The notifications shown under a tag: at most one live notification per tag. */
export interface NotificationRegistry {
  /** Closes the notification shown under that tag and forgets it; answers whether one was held. */
  close(tag: string): boolean;
}

/** The hold of replies and button presses: at most 16, re-sent until acknowledged or 120 s old. */
export interface PendingNotificationActions {
  /** Appends one; beyond 16 the oldest is dropped. */
  add(delivery: NotificationActionDelivery): void;
  /** Drops the delivery with that id; an unknown id changes nothing. */
  ack(id: string): void;
  /** Drops every delivery no longer fresh and answers a copy of the rest, oldest first. */
  due(nowMs: number): NotificationActionDelivery[];
}

/** The last recorded notification permission. */
export interface NotificationPermissionWatch {
  /** "unknown" before any reading. */
  current(): NotificationPermissionState;
}

/** The OS notification permission (macOS). */
export interface NotificationPermission {
  /** The app's bundle identifier from the native module, or null. */
  bundleId(): string | null;
  /** Prompts once while the permission reads "not-determined", one request at a time. */
  request(): Promise<NotificationPermissionState>;
}
