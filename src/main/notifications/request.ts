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

// Every character XML 1.0 can carry; a control character or a lone surrogate would make Windows refuse the toast.
const NOT_XML_TEXT = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;
const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** Text for XML content or an attribute value: escaped, and without the characters XML cannot hold. */
export function escapeXml(text: string): string {
  return text.replace(NOT_XML_TEXT, '').replace(/[&<>"']/g, (char) => XML_ESCAPES[char]!);
}

/** The start of the activation arguments of the app's toasts; only an id follows it, never page text. */
export const TOAST_LAUNCH_PREFIX = 'kelvaro-notification=';

/**
 * Windows: the toast as XML, which replaces every other option, with the title and body as its text
 * lines (one when either is empty, as the framework's own toast does) and the activation id as its
 * launch arguments, so that a click reaches the app after the notification object has gone.
 */
export function windowsToastXml(options: Pick<NotificationOptions, 'title' | 'body' | 'silent'>, activationId: string): string {
  const lines = [options.title, options.body].filter((line) => line !== '');
  const texts = (lines.length > 0 ? lines : ['']).map((line) => `<text>${escapeXml(line)}</text>`).join('');
  const audio = options.silent ? '<audio silent="true"/>' : '';
  return `<toast launch="${escapeXml(TOAST_LAUNCH_PREFIX + activationId)}"><visual><binding template="ToastGeneric">${texts}</binding></visual>${audio}</toast>`;
}
