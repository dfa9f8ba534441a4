// Stands for the notification services' holds and registries as the shell reaches them.
import type {
  DesktopNotificationRequest,
  NativePushRegistration,
  NotificationActionDelivery,
  NotificationPermissionState,
} from '../../shared/notifications.ts';
import type { TabPin } from '../../shared/tab-pin.ts';
import type { InOrder, ShownNotificationEvents } from './notify-steps.ts';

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

/** One OS notification made for a page's request, with its clicks routed back to the tab that asked. */
export interface BridgeNotification extends ShownNotificationEvents {
  show(): void;
}

/** The tab a notification came from: its clicks and actions find their way back there. */
export interface TabOrigin {
  tabId: string;
  pin: TabPin | null;
}

/** The notification services as the notification requests reach them. */
export interface NotificationRequests {
  /** Reads the permission from the OS now and records it ("unknown" off macOS or after its time limit). */
  refreshPermission(): Promise<NotificationPermissionState>;
  /** The last recorded permission. */
  currentPermission(): NotificationPermissionState;
  /** Prompts once while "not-determined", records and answers the permission. */
  requestPermission(): Promise<NotificationPermissionState>;
  bundleId(): string | null;
  /** Whether the OS offers notifications at all. */
  isSupported(): boolean;
  /** The request's image, or null; never rejects. */
  loadIcon(request: DesktopNotificationRequest): Promise<unknown>;
  create(request: DesktopNotificationRequest, origin: TabOrigin | null, icon: unknown): BridgeNotification;
  /** The one order of every show, present and close of the app. */
  inOrder: InOrder;
  /** Closes and forgets the notification shown under that tag; whether one was. */
  closeTag(tag: string): boolean;
  /** Drops a held reply or button press. */
  ackAction(deliveryId: string): void;
  nativePush(): NativePushRegistration | null;
}
