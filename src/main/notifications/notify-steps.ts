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

/** The legacy show goes ahead unless the person denied notifications ("not-determined" and "unknown" show). */
export function legacyNotificationAllowed(permission: NotificationPermissionState): boolean {
  return permission !== 'denied';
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

/** What a shown notification tells of itself; the OS's failure comes with its text as the second argument. */
export interface ShownNotificationEvents {
  once(event: 'show', listener: (event: unknown) => void): unknown;
  once(event: 'failed', listener: (event: unknown, error: string) => void): unknown;
}

/** How the wait for a show ended. */
export type ShowOutcome = { kind: 'show' } | { kind: 'failed'; error: unknown } | { kind: 'timeout'; timeoutMs: number };

/** A failure as a person reads it: 1 to 300 characters, "unknown error" when it says nothing. */
export function errorText(error: unknown): string {
  let text = '';
  try {
    text = typeof error === 'string' ? error : error instanceof Error ? error.message : String(error ?? '');
  } catch {
    text = '';
  }
  text = text.trim().slice(0, NOTIFICATION_ERROR_MAX_CHARS);
  return text === '' ? 'unknown error' : text;
}

export function deliveryResultFor(outcome: ShowOutcome): DesktopNotificationDeliveryResult {
  switch (outcome.kind) {
    case 'show':
      return { status: 'shown' };
    case 'failed':
      return { status: 'failed', reason: 'os_error', error: errorText(outcome.error) };
    case 'timeout':
      return { status: 'failed', reason: 'os_error', error: `no show event within ${outcome.timeoutMs} ms` };
  }
}

/**
 * Answers the first of a notification's show event, its failed event or the time-out. `attach` gets the
 * settle function: it makes the notification, listens to its show and failed events, then shows it; a
 * throw there settles as failed. Later outcomes are ignored. Never rejects.
 */
export function awaitNotificationShown(
  attach: (settle: (outcome: ShowOutcome) => void) => void,
  timers: TimeoutTimers,
  timeoutMs: number = NOTIFICATION_SHOW_TIMEOUT_MS,
): Promise<DesktopNotificationDeliveryResult> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: unknown = null;
    const settle = (outcome: ShowOutcome) => {
      if (settled) return;
      settled = true;
      if (timer !== null) timers.clearTimeout(timer);
      resolve(deliveryResultFor(outcome));
    };
    timer = timers.setTimeout(() => settle({ kind: 'timeout', timeoutMs }), timeoutMs);
    try {
      attach(settle);
    } catch (error) {
      settle({ kind: 'failed', error });
    }
  });
}

/** Listens for a notification's show and failed events on behalf of `awaitNotificationShown`. */
export function settleOnShowEvents(notification: ShownNotificationEvents, settle: (outcome: ShowOutcome) => void): void {
  notification.once('show', () => settle({ kind: 'show' }));
  notification.once('failed', (_event, error) => settle({ kind: 'failed', error }));
}

const REVERSE_DOMAIN_RE = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;

/** This app's page of the OS notification settings (macOS); null elsewhere. */
export function notificationSettingsUrl(platform: string, bundleId: string | null): string | null {
  if (platform !== 'darwin') return null;
  const base = 'x-apple.systempreferences:com.apple.Notifications-Settings.extension';
  return bundleId && REVERSE_DOMAIN_RE.test(bundleId) ? `${base}?id=${bundleId}` : base;
}
