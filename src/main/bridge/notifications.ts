// The notification requests: the fire-and-forget show, the macOS present that answers what the OS did,
// the permission, the settings link, closing by tag, the acknowledgement of a held action and the push
// registration. Every show, present and close runs in the one notification order; image loads and the
// wait for the OS's show event stay outside it, so one slow notification holds up no other.
import type { IpcEvent } from '../../platform/index.ts';
import { isRecord } from '../../shared/plain-values.ts';
import {
  sanitizeNotificationRequest,
  sanitizeNotificationTag,
  type DesktopNotificationDeliveryResult,
  type DesktopNotificationRequest,
} from '../../shared/notifications.ts';
import {
  awaitNotificationShown,
  isPresentableRequest,
  legacyNotificationAllowed,
  notificationSettingsUrl,
  presentGate,
  settleOnShowEvents,
} from '../notifications/index.ts';
import type { BridgeContext } from './context.ts';
import { notificationOriginOf, type BridgeRegistrar } from './trust.ts';

/** Held deliveries are named by random UUIDs. */
const DELIVERY_ID_MAX_CHARS = 64;

function cleanRequest(raw: unknown): DesktopNotificationRequest | null {
  try {
    return sanitizeNotificationRequest(raw);
  } catch {
    return null;
  }
}

export function registerNotificationRequests(r: BridgeRegistrar, ctx: BridgeContext): void {
  r.request('notifyPresent', (event, raw) => presentNotification(ctx, event, raw));
  r.oneWay('notify', (event, raw) => showNotification(ctx, event, raw));
  r.request('notificationPermissionGet', () => ctx.notifier()?.refreshPermission() ?? 'unknown');
  r.request('notificationPermissionRequest', () => ctx.notifier()?.requestPermission() ?? 'unknown');
  r.oneWay('notificationSettingsOpen', () => {
    const url = notificationSettingsUrl(ctx.platform, ctx.notifier()?.bundleId() ?? null);
    if (url === null) return;
    const failed = (error: unknown) => ctx.log.warn('Could not open notification settings', error);
    try {
      ctx.openExternal(url).catch(failed);
    } catch (error) {
      failed(error);
    }
  });
  r.oneWay('notifyClose', (_event, raw) => {
    const tag = sanitizeNotificationTag(raw);
    const notifier = ctx.notifier();
    if (tag === undefined || !notifier) return undefined;
    // Returned, so a failed close is logged by the registrar rather than left unhandled.
    return notifier.inOrder(() => notifier.closeTag(tag));
  });
  r.oneWay('notifyActionAck', (_event, raw) => {
    if (typeof raw === 'string' && raw !== '' && raw.length <= DELIVERY_ID_MAX_CHARS) ctx.notifier()?.ackAction(raw);
  });
  r.request('nativePushRegistration', () => ctx.notifier()?.nativePush() ?? null);
}

async function presentNotification(ctx: BridgeContext, event: IpcEvent, raw: unknown): Promise<DesktopNotificationDeliveryResult> {
  const origin = notificationOriginOf(ctx, event);
  const notifier = ctx.notifier();
  const request = isPresentableRequest(raw) ? cleanRequest(raw) : null;
  const valid = request !== null;
  const supported = ctx.platform === 'darwin';
  // The download overlaps the wait for the order.
  const icon = valid && supported && notifier ? notifier.loadIcon(request).catch(() => null) : Promise.resolve(null);
  const step = async (): Promise<{ answer: Promise<DesktopNotificationDeliveryResult> }> => {
    const permission = valid && supported && notifier ? await notifier.refreshPermission() : (notifier?.currentPermission() ?? 'unknown');
    const refused = presentGate({ valid, supported, permission }) ?? (notifier?.isSupported() ? null : { status: 'failed', reason: 'unsupported' });
    if (refused || !notifier || !request) return { answer: Promise.resolve(refused ?? { status: 'failed', reason: 'unsupported' }) };
    const image = await icon;
    // The step ends once the OS has been handed the notification; its show event is awaited outside.
    const answer = awaitNotificationShown((settle) => {
      const notification = notifier.create(request, origin, image);
      settleOnShowEvents(notification, settle);
      notification.show();
    }, ctx.timers);
    return { answer };
  };
  const ordered = notifier ? notifier.inOrder(step) : step();
  return (await ordered).answer;
}

function showNotification(ctx: BridgeContext, event: IpcEvent, raw: unknown): Promise<void> | undefined {
  const notifier = ctx.notifier();
  // Unlike a present, an empty title and body is no reason to refuse here; only a value that is no
  // request at all (the bridge always sends a record) is dropped.
  const request = isRecord(raw) ? cleanRequest(raw) : null;
  if (!notifier || !request) return undefined;
  const origin = notificationOriginOf(ctx, event);
  const icon = notifier.loadIcon(request).catch(() => null);
  return notifier.inOrder(async () => {
    // Unlike a present, the legacy show goes ahead under "not-determined" and "unknown".
    if (!legacyNotificationAllowed(await notifier.refreshPermission()) || !notifier.isSupported()) return;
    const image = await icon;
    notifier.create(request, origin, image).show();
  });
}
