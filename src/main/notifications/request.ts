// From a cleaned request to what the OS is asked to show, by what the platform can do. Pure.
import type { NotificationOptions } from '../../platform/notifications.ts';
import { notificationFeaturesFor, type DesktopNotificationRequest } from '../../shared/notifications.ts';

/**
 * The OS notification's options. The tag, intent, deep link and close report stay with the shell; the
 * image is added by the caller from the loaded icon.
 */
export function nativeNotificationOptions(request: DesktopNotificationRequest, platform: string): NotificationOptions {
  const features = notificationFeaturesFor(platform);
  const options: NotificationOptions = {
    title: request.title,
    body: request.body,
    // Every platform has "sound", so a request for no sound is silent everywhere.
    silent: request.silent || (features.includes('sound') && request.sound === false),
  };
  if (features.includes('subtitle') && request.subtitle !== undefined) options.subtitle = request.subtitle;
  if (features.includes('thread') && request.threadId !== undefined) options.groupId = request.threadId;
  if (features.includes('reply') && request.hasReply) {
    options.hasReply = true;
    if (request.replyPlaceholder !== undefined) options.replyPlaceholder = request.replyPlaceholder;
  }
  if (features.includes('actions') && request.actions && request.actions.length > 0) {
    // The OS reports a press by the button's index, which the event routing maps back to its id.
    options.actions = request.actions.map((button) => ({ type: 'button', text: button.title }));
  }
  return options;
}

/** The image to load for the request, only where notifications show images. */
export function notificationImageUrlFor(request: DesktopNotificationRequest, platform: string): string | undefined {
  return notificationFeaturesFor(platform).includes('image') ? request.imageUrl : undefined;
}

/** Whether the person's dismissal of this notification is reported back to the page. */
export function reportsClose(request: DesktopNotificationRequest, platform: string): boolean {
  return request.reportClose === true && request.intent !== undefined && notificationFeaturesFor(platform).includes('closed');
}
