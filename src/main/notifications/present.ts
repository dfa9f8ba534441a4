// The notifications the shell makes for pages: one live notification per tag, a hold that keeps shown
// notifications alive so their events still come, and the notification itself with its closing handle
// and the release step every event runs first.
import type { NativeImagePort } from '../../platform/native-image.ts';
import type { NotificationPort, NotificationsPort } from '../../platform/notifications.ts';
import type { DesktopNotificationRequest } from '../../shared/notifications.ts';
import type { TabOrigin } from '../tabs/index.ts';
import type { NotificationEvent } from './events.ts';
import { nativeNotificationOptions } from './request.ts';

export const HELD_NOTIFICATIONS_CAP = 100;

/** Closes a notification on the shell's behalf, marking it so its close is not reported as a dismissal. */
export interface ClosingHandle {
  close(): void;
}

export interface NotificationRegistry {
  /** Takes the tag; a different notification holding it is closed through its own handle. */
  replace(tag: string, handle: ClosingHandle): void;
  /** Frees the tag only while this very handle holds it. */
  release(tag: string, handle: ClosingHandle): void;
  /** Closes and forgets the notification under the tag; whether there was one. */
  close(tag: string): boolean;
  size(): number;
}

function closeQuietly(handle: ClosingHandle): void {
  try {
    handle.close();
  } catch {
    // Already gone from the screen: nothing left to close.
  }
}

export function createNotificationRegistry(): NotificationRegistry {
  const byTag = new Map<string, ClosingHandle>();
  return {
    replace(tag, handle) {
      const previous = byTag.get(tag);
      byTag.set(tag, handle);
      if (previous && previous !== handle) closeQuietly(previous);
    },
    release(tag, handle) {
      // A notification displaced by a newer one never frees its successor's tag.
      if (byTag.get(tag) === handle) byTag.delete(tag);
    },
    close(tag) {
      const handle = byTag.get(tag);
      if (!handle) return false;
      byTag.delete(tag);
      closeQuietly(handle);
      return true;
    },
    size: () => byTag.size,
  };
}

export interface NotificationHold<N> {
  /** Keeps it as the most recent; past the cap the oldest is let go (not closed). */
  hold(notification: N): void;
  release(notification: N): void;
  size(): number;
}

/** Keeps notifications referenced, so the OS's later events about them still reach the shell. */
export function createNotificationHold<N>(cap: number): NotificationHold<N> {
  // A set keeps insertion order: the first is the one held longest.
  const held = new Set<N>();
  return {
    hold(notification) {
      held.delete(notification);
      held.add(notification);
      while (held.size > cap) held.delete(held.values().next().value as N);
    },
    release(notification) {
      held.delete(notification);
    },
    size: () => held.size,
  };
}

/** What making a page's notification needs. */
export interface BridgeNotificationEnv {
  platform: string;
  notifications: NotificationsPort;
  registry: NotificationRegistry;
  hold: NotificationHold<NotificationPort>;
  /** An event of the notification, after its release step ran. */
  onEvent(request: DesktopNotificationRequest, origin: TabOrigin | null, event: NotificationEvent): void;
  log: { warn(message: string, ...details: unknown[]): void };
}

/**
 * Builds a page's notification, takes its tag (closing the one it replaces before this one shows), holds
 * it and listens to its events; the caller shows it.
 */
export function createBridgeNotification(
  env: BridgeNotificationEnv,
  request: DesktopNotificationRequest,
  origin: TabOrigin | null,
  icon: NativeImagePort | null,
): NotificationPort {
  const notification = env.notifications.create({
    ...nativeNotificationOptions(request, env.platform),
    ...(icon ? { icon } : {}),
  });
  let closedByShell = false;
  const handle: ClosingHandle = {
    close: () => {
      closedByShell = true;
      notification.close();
    },
  };
  const release = () => {
    if (request.tag !== undefined) env.registry.release(request.tag, handle);
    env.hold.release(notification);
  };
  if (request.tag !== undefined) env.registry.replace(request.tag, handle);
  env.hold.hold(notification);
  const route = (event: NotificationEvent) => {
    release();
    env.onEvent(request, origin, event);
  };
  notification.on('click', () => route({ kind: 'click' }));
  notification.on('reply', (details, reply) => route({ kind: 'reply', reply: details?.reply ?? reply }));
  notification.on('action', (details, actionIndex) => route({ kind: 'action', index: details?.actionIndex ?? actionIndex }));
  notification.on('close', () => route({ kind: 'close', byShell: closedByShell }));
  notification.on('failed', (_event, error) => {
    env.log.warn('Notification failed', error);
    release();
  });
  return notification;
}
