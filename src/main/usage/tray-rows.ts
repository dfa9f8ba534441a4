// The tray's usage section: one line per account saying how much of its allowance is used and when
// the busiest window resets, and a short percentage for the tray's title from the tightest account.
import type { UsageTrayModel } from '../shell-state.ts';
import type { UsageTrayAccount } from './snapshot.ts';
import type { QuotaWindow } from './seam.ts';

export const DAY_MS = 86_400_000;
const DASH = ' \u2014 ';

/** The system's locale and time zone when absent. */
export interface UsageTrayOptions {
  locale?: string;
  timeZone?: string;
}

function resetMs(window: QuotaWindow): number | null {
  if (window.resetsAt === null) return null;
  const ms = Date.parse(window.resetsAt);
  return Number.isNaN(ms) ? null : ms;
}

/** 0 once the window has reset since the reading; otherwise its used percentage. */
export function effectiveUsedPercent(window: QuotaWindow, nowMs: number): number {
  const reset = resetMs(window);
  return reset !== null && reset <= nowMs ? 0 : window.usedPercent;
}

export function maxEffective(windows: readonly QuotaWindow[], nowMs: number): number | null {
  return windows.length === 0 ? null : Math.max(...windows.map((window) => effectiveUsedPercent(window, nowMs)));
}

/** The nearest whole number (halves upward) and "%". */
export function pct(value: number): string {
  return `${Math.round(value) + 0}%`;
}

/** A session window at 0 % or below with no reset time: nothing is going on in it. */
export function isIdleSession(window: QuotaWindow): boolean {
  return window.kind === 'session' && window.usedPercent <= 0 && window.resetsAt === null;
}

/** Idle session windows are left out, unless every window is one. */
export function visibleWindows(windows: readonly QuotaWindow[]): QuotaWindow[] {
  const busy = windows.filter((window) => !isIdleSession(window));
  return busy.length === 0 ? [...windows] : busy;
}

export function windowNamed(windows: readonly QuotaWindow[], kind: QuotaWindow['kind']): QuotaWindow | undefined {
  return windows.find((window) => window.kind === kind);
}

/** The time of day; with the short weekday before it when the reset is a day or more away. */
export function formatReset(resetAtMs: number, nowMs: number, options: UsageTrayOptions = {}): string {
  const zone = options.timeZone === undefined ? {} : { timeZone: options.timeZone };
  const time = new Intl.DateTimeFormat(options.locale, { hour: 'numeric', minute: '2-digit', ...zone }).format(resetAtMs);
  if (resetAtMs - nowMs < DAY_MS) return time;
  const weekday = new Intl.DateTimeFormat(options.locale, { weekday: 'short', ...zone }).format(resetAtMs);
  return `${weekday} ${time}`;
}

/** The first window of the highest effective percentage, in list order. */
function busiest(windows: readonly QuotaWindow[], nowMs: number): QuotaWindow | undefined {
  let best: QuotaWindow | undefined;
  for (const window of windows) {
    if (best === undefined || effectiveUsedPercent(window, nowMs) > effectiveUsedPercent(best, nowMs)) best = window;
  }
  return best;
}

export function usageAccountRow(account: UsageTrayAccount, nowMs: number, options: UsageTrayOptions = {}): string {
  if (account.authState === 'expired') return `${account.label}${DASH}sign in again`;
  if (account.windows.length === 0) return `${account.label}${DASH}no data yet`;
  const visible = visibleWindows(account.windows);
  const parts: string[] = [];
  const session = windowNamed(visible, 'session');
  const weekly = windowNamed(visible, 'weekly');
  if (session) parts.push(`session ${pct(effectiveUsedPercent(session, nowMs))}`);
  if (weekly) parts.push(`week ${pct(effectiveUsedPercent(weekly, nowMs))}`);
  if (!session && !weekly) {
    const top = busiest(visible, nowMs)!;
    parts.push(`${top.modelLabel ?? top.kind} ${pct(effectiveUsedPercent(top, nowMs))}`);
  }
  const resetting = busiest(
    visible.filter((window) => (resetMs(window) ?? -Infinity) > nowMs),
    nowMs,
  );
  if (resetting) parts.push(`resets ${formatReset(resetMs(resetting)!, nowMs, options)}`);
  return `${account.label}${DASH}${parts.join(', ')}`;
}

/** Null without accounts; the title from the accounts that are not expired and have windows. */
export function buildUsageTrayModel(accounts: readonly UsageTrayAccount[], nowMs: number, options: UsageTrayOptions = {}): UsageTrayModel | null {
  if (accounts.length === 0) return null;
  const highs = accounts
    .filter((account) => account.authState !== 'expired')
    .map((account) => maxEffective(account.windows, nowMs))
    .filter((high): high is number => high !== null);
  return {
    title: highs.length === 0 ? null : pct(Math.max(...highs)),
    rows: accounts.map((account) => usageAccountRow(account, nowMs, options)),
  };
}
