// The steps every notification of the app goes through in the main process: one strict order for
// shows, presents and closes, the gate of a present, and the wait for the OS's word that it showed.
import type { DesktopNotificationDeliveryResult, NotificationPermissionState } from '../../shared/notifications.ts';
import type { TimeoutTimers } from '../timers.ts';

export const NOTIFICATION_SHOW_TIMEOUT_MS = 5000;
export const NOTIFICATION_ERROR_MAX_CHARS = 300;

export type InOrder = <T>(step: () => T | Promise<T>) => Promise<T>;

/** Runs steps one at a time in call order; a failed step does not stop the chain. */
export function createInOrder(): InOrder {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(step: () => T | Promise<T>): Promise<T> => {
    const run = tail.then(step);
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}

/** A raw request with a non-blank title or body, read as text. */
export function isPresentableRequest(raw: unknown): boolean {
  if (typeof raw !== 'object' || raw === null) return false;
  const { title, body } = raw as Record<string, unknown>;
  const blank = (value: unknown) => {
    if (value === undefined || value === null) return true;
    try {
      return String(value).trim() === '';
    } catch {
      return true;
    }
  };
  return !blank(title) || !blank(body);
}

/** The first check of a present that refuses, or null when it may show. */
export function presentGate(facts: {
  valid: boolean;
  supported: boolean;
  permission: NotificationPermissionState;
}): DesktopNotificationDeliveryResult | null {
  if (!facts.valid) return { status: 'failed', reason: 'invalid' };
  if (!facts.supported) return { status: 'failed', reason: 'unsupported' };
  if (facts.permission !== 'granted') return { status: 'failed', reason: 'permission', permission: facts.permission };
  return null;
}

/** What a shown notification tells of itself. */
export interface ShownNotificationEvents {
  once(event: 'show', listener: () => void): unknown;
  once(event: 'failed', listener: (error: unknown) => void): unknown;
}

function errorText(error: unknown): string {
  let text = '';
  try {
    text = error instanceof Error ? error.message : String(error ?? '');
  } catch {
    text = '';
  }
  text = text.trim().slice(0, NOTIFICATION_ERROR_MAX_CHARS);
  return text === '' ? 'unknown error' : text;
}

/**
 * Shows a notification and answers the first of its show event, its failed event or the time-out.
 * `show` makes the notification (handing it to `attach` before it shows) and shows it; a throw there
 * counts as failed. Never rejects.
 */
export function awaitNotificationShown(
  show: (attach: (notification: ShownNotificationEvents) => void) => void,
  timers: TimeoutTimers,
  timeoutMs: number = NOTIFICATION_SHOW_TIMEOUT_MS,
): Promise<DesktopNotificationDeliveryResult> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: unknown = null;
    const finish = (result: DesktopNotificationDeliveryResult) => {
      if (settled) return;
      settled = true;
      if (timer !== null) timers.clearTimeout(timer);
      resolve(result);
    };
    const failed = (error: unknown) => finish({ status: 'failed', reason: 'os_error', error: errorText(error) });
    timer = timers.setTimeout(
      () => finish({ status: 'failed', reason: 'os_error', error: `no show event within ${timeoutMs} ms` }),
      timeoutMs,
    );
    try {
      show((notification) => {
        notification.once('show', () => finish({ status: 'shown' }));
        notification.once('failed', failed);
      });
    } catch (error) {
      failed(error);
    }
  });
}

const REVERSE_DOMAIN_RE = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;

/** This app's page of the OS notification settings (macOS); null elsewhere. */
export function notificationSettingsUrl(platform: string, bundleId: string | null): string | null {
  if (platform !== 'darwin') return null;
  const base = 'x-apple.systempreferences:com.apple.Notifications-Settings.extension';
  return bundleId && REVERSE_DOMAIN_RE.test(bundleId) ? `${base}?id=${bundleId}` : base;
}
