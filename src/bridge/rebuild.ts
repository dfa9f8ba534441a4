// The rules that turn a page's arguments into plain values of a fixed shape. They fix types and sizes
// only; the main process decides what is allowed.
import { PILL_SCHEDULE_CAP, PILL_TRANSCRIPT_MAX_LINES } from '../shared/pill.ts';
import { isRecord, numberOf, textOf } from '../shared/plain-values.ts';
import type { TabPin } from '../shared/tab-pin.ts';

export { isRecord };

/** The value as text; absent and null give the empty text. */
export const text = textOf;

/** The value's text form; absent and null become their words rather than the empty text. */
export function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Kept when text, otherwise the empty text: unlike `text`, a number does not become its digits. */
export function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** True only for exactly true. */
export function flag(value: unknown): boolean {
  return value === true;
}

/** The value converted to a number; not-a-number when it does not convert. */
export const num = numberOf;

/** As `num`, with absent and null taken as 0 first. */
export function numOr0(value: unknown): number {
  return value === undefined || value === null ? 0 : num(value);
}

/** A record argument; anything else (left out, null, a list, a text) reads as an empty record. */
export function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** Sets `target[key]` only when the value is text ("text or absent"). */
export function putText(target: Record<string, unknown>, key: string, value: unknown): void {
  if (typeof value === 'string') target[key] = value;
}

/** The first `max` entries of a list, each rebuilt. */
export function firstOf<T>(list: readonly unknown[], max: number, rebuild: (entry: unknown) => T): T[] {
  return Array.from(list.slice(0, max), (entry) => rebuild(entry));
}

export const MAX_PILL_MEETINGS = PILL_SCHEDULE_CAP;
export const MAX_WORKSPACE_OPTIONS = 50;
export const MAX_TRANSCRIPT_LINES = PILL_TRANSCRIPT_MAX_LINES;

/** A pin: null unless a record; the user id as text, the workspace as text or null, all-teams only when true. */
export function plainPin(value: unknown): TabPin | null {
  if (!isRecord(value)) return null;
  const pin: TabPin = { userId: text(value.userId), workspaceId: textOrNull(value.workspaceId) };
  if (value.allTeams === true) pin.allTeams = true;
  return pin;
}
