// The notifications the shell makes for pages: one live notification per tag, a hold that keeps shown
// notifications alive so their events still come, and the notification itself with its closing handle
// and the release step every event runs first.
import { randomUUID } from 'node:crypto';
import type { NativeImagePort } from '../../platform/native-image.ts';
import type { NotificationActivation, NotificationPort, NotificationsPort } from '../../platform/notifications.ts';
import type { DesktopNotificationRequest } from '../../shared/notifications.ts';
import type { TabOrigin } from '../tabs/index.ts';
import type { NotificationEvent } from './events.ts';
import { nativeNotificationOptions, TOAST_LAUNCH_PREFIX, windowsToastXml } from './request.ts';

export const HELD_NOTIFICATIONS_CAP = 100;
/** Toasts whose clicks are kept; Windows keeps fewer of an app's toasts than this in its Action Center. */
export const TOAST_CLICKS_CAP = 100;
const TOAST_LAUNCH_RE = new RegExp(`^${TOAST_LAUNCH_PREFIX}([A-Za-z0-9-]{1,64})$`);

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

/**
 * Windows: the click of each shown toast by the id its activation arguments carry, so that a click
 * after the toast's notification object has gone (from the Action Center, say) still routes. The oldest
 * is forgotten past the cap.
 */
export class ToastClicks {
  private readonly byId = new Map<string, () => void>();

  constructor(
    private readonly newId: () => string = randomUUID,
    private readonly cap: number = TOAST_CLICKS_CAP,
  ) {}

  /** Keeps a toast's click; answers the id its activation will carry. */
  add(click: () => void): string {
    const id = this.newId();
    this.byId.set(id, click);
    while (this.byId.size > this.cap) this.byId.delete(this.byId.keys().next().value as string);
    return id;
  }

  forget(id: string): void {
    this.byId.delete(id);
  }

  /** An activation Windows reports: the click of the toast it names runs; any other activation is not the app's. */
  activate(details: NotificationActivation): void {
    if (details.type === 'reply' || details.type === 'action') return;
    const id = TOAST_LAUNCH_RE.exec(typeof details.arguments === 'string' ? details.arguments : '')?.[1];
    if (id !== undefined) this.byId.get(id)?.();
  }

  size(): number {
    return this.byId.size;
  }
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
  /** Windows: the toast carries an activation id, and its click routes once, by whichever way it comes. */
  toastClicks?: ToastClicks;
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
  const options = { ...nativeNotificationOptions(request, env.platform), ...(icon ? { icon } : {}) };
  const toasts = env.toastClicks;
  let toastId: string | null = null;
  let clicked = false;
  // Windows tells of a toast's click both on its object and to the activation callback.
  const click = () => {
    if (toastId !== null) {
      if (clicked) return;
      clicked = true;
      toasts?.forget(toastId);
    }
    route({ kind: 'click' });
  };
  if (toasts) toastId = toasts.add(click);
  let notification: NotificationPort;
  try {
    notification = env.notifications.create(toastId === null ? options : { ...options, toastXml: windowsToastXml(options, toastId) });
  } catch (error) {
    if (toastId !== null) toasts?.forget(toastId);
    throw error;
  }
  let closedByShell = false;
  const handle: ClosingHandle = {
    close: () => {
      closedByShell = true;
      // Closed by the shell, it is gone from the Action Center too: no click can come.
      if (toastId !== null) toasts?.forget(toastId);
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
  notification.on('click', click);
  notification.on('reply', (details, reply) => route({ kind: 'reply', reply: details?.reply ?? reply }));
  notification.on('action', (details, actionIndex) => route({ kind: 'action', index: details?.actionIndex ?? actionIndex }));
  notification.on('close', () => route({ kind: 'close', byShell: closedByShell }));
  notification.on('failed', (_event, error) => {
    env.log.warn('Notification failed', error);
    if (toastId !== null) toasts?.forget(toastId);
    release();
  });
  return notification;
}
