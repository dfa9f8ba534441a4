// The notification services as the page requests reach them.
import type { DesktopNotificationRequest, NativePushRegistration, NotificationPermissionState } from '../../shared/notifications.ts';
import type { TabOrigin } from '../tabs/index.ts';
import type { InOrder, ShownNotificationEvents } from './notify-steps.ts';

export type { TabOrigin };

/** One OS notification made for a page's request, with its clicks routed back to the tab that asked. */
export interface BridgeNotification extends ShownNotificationEvents {
  show(): void;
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
