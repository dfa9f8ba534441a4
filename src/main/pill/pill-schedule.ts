// The pill's meeting cards: when a card goes up (a minute before its meeting, at once when that has
// passed, never more than two minutes late), when it goes (at the end, or ten minutes after the start),
// and what keeps an occurrence from showing twice, however and by whichever tab it is delivered.
import { PILL_SCHEDULE_CAP, type MeetingPillPayload } from '../../shared/pill.ts';
import { parseIso, sanitizePillPayload } from './pill-payloads.ts';
import {
  cardOf,
  finishSessionIdField,
  isNotesFor,
  justStoppedSessionId,
  startTimeoutMs,
  type PillControllerState,
  type PillCore,
  type PillScheduleSource,
} from './pill-state.ts';

export const PILL_LEAD_MS = 60_000;
export const PILL_MAX_LATE_MS = 2 * 60_000;
export const PILL_EXPIRE_AFTER_START_MS = 10 * 60_000;
/** Dismissed event ids, and presented occurrence keys, remembered. */
export const PILL_DISMISSED_CAP = 100;

export type PillTiming = { kind: 'show-at'; atMs: number } | { kind: 'drop' };

/** When a meeting's card goes up: a start that does not parse shows now. */
export function decidePillTiming(startIso: string | null, now: number): PillTiming {
  const start = parseIso(startIso);
  if (start === null) return { kind: 'show-at', atMs: now };
  if (now - start > PILL_MAX_LATE_MS) return { kind: 'drop' };
  return { kind: 'show-at', atMs: Math.max(now, start - PILL_LEAD_MS) };
}

/** When the card goes: ten minutes after the start (or the reference time), or at an end that comes sooner. */
export function pillExpiryMs(payload: Pick<MeetingPillPayload, 'startIso' | 'endIso'>, referenceMs: number): number {
  const start = parseIso(payload.startIso);
  const latest = (start ?? referenceMs) + PILL_EXPIRE_AFTER_START_MS;
  const end = parseIso(payload.endIso);
  // An end before the start is no end.
  if (end !== null && (start === null || end > start)) return Math.min(end, latest);
  return latest;
}

/** One occurrence of a meeting: a meeting moved to another start is a new one. */
export function occurrenceKey(payload: Pick<MeetingPillPayload, 'eventId' | 'startIso'>): string {
  const start = parseIso(payload.startIso);
  return `${payload.eventId}@${start === null ? '' : String(start)}`;
}

export function sameOccurrence(a: MeetingPillPayload, b: MeetingPillPayload): boolean {
  return occurrenceKey(a) === occurrenceKey(b);
}

/** Adds to a capped list without duplicates; the oldest goes first. */
function remember(list: string[], item: string): void {
  if (list.includes(item)) return;
  list.push(item);
  if (list.length > PILL_DISMISSED_CAP) list.splice(0, list.length - PILL_DISMISSED_CAP);
}

export function rememberDismissed(s: PillControllerState, eventId: string): void {
  remember(s.dismissed, eventId);
}

/** A snooze of this very occurrence is pending: the snooze's time stands. */
export function snoozedAsIs(s: PillControllerState, payload: MeetingPillPayload): boolean {
  const entry = s.scheduled.get(payload.eventId);
  return entry?.source === 'snooze' && sameOccurrence(entry.payload, payload);
}

function pendingLive(s: PillControllerState, payload: MeetingPillPayload): boolean {
  const entry = s.scheduled.get(payload.eventId);
  return entry?.source === 'live' && sameOccurrence(entry.payload, payload);
}

export function unschedule(core: PillCore, eventId: string): void {
  const entry = core.s.scheduled.get(eventId);
  if (!entry) return;
  core.deps.timers.clearTimeout(entry.timer);
  core.s.scheduled.delete(eventId);
}

function unscheduleAll(core: PillCore): void {
  for (const eventId of [...core.s.scheduled.keys()]) unschedule(core, eventId);
}

/** Arms a meeting's card for later; a new entry of the event replaces the old one and its timer. */
export function schedule(core: PillCore, payload: MeetingPillPayload, delayMs: number, source: PillScheduleSource): void {
  const { s, deps } = core;
  unschedule(core, payload.eventId);
  const timer = deps.timers.setTimeout(() => {
    if (s.scheduled.get(payload.eventId)?.timer === timer) s.scheduled.delete(payload.eventId);
    if (s.dismissed.includes(payload.eventId)) return;
    present(core, payload);
  }, delayMs);
  s.scheduled.set(payload.eventId, { payload, timer, source });
}

/** The card's one expiry timer: it closes the card only while that event's card is still on screen. */
export function closeCardAt(core: PillCore, payload: MeetingPillPayload, atMs: number): void {
  const { s, deps } = core;
  if (s.expiryTimer !== null) deps.timers.clearTimeout(s.expiryTimer);
  s.expiryTimer = deps.timers.setTimeout(() => {
    s.expiryTimer = null;
    if (cardOf(s)?.eventId !== payload.eventId) return;
    closePill(core);
    core.render();
  }, atMs - deps.now());
}

/** The card goes; a starting face stays. Renders nothing by itself. */
export function closePill(core: PillCore): void {
  const { s, deps } = core;
  if (s.phase === 'pill') s.phase = 'none';
  s.current = null;
  s.startFailure = null;
  if (s.expiryTimer !== null) deps.timers.clearTimeout(s.expiryTimer);
  s.expiryTimer = null;
}

/** A card goes up now, over any card or starting face. */
export function present(core: PillCore, payload: MeetingPillPayload): void {
  const { s, deps } = core;
  if (isNotesFor(s, payload.eventId)) return;
  const now = deps.now();
  const expiry = pillExpiryMs(payload, now);
  if (expiry <= now) return;
  s.current = payload;
  s.phase = 'pill';
  s.startFailure = null;
  remember(s.presented, occurrenceKey(payload));
  if (payload.autoStart && !s.recording) core.autoStartCard(payload);
  closeCardAt(core, payload, expiry);
  core.render();
}

/** A page's nudge that a meeting is about to start. */
export function show(core: PillCore, raw: unknown): void {
  const { s, deps } = core;
  if (!deps.meetingNudges) return;
  const payload = sanitizePillPayload(raw);
  if (!payload || s.dismissed.includes(payload.eventId)) return;
  if (cardOf(s)?.eventId === payload.eventId) {
    // The card takes the new content; its expiry stays as it was.
    s.current = payload;
    core.render();
    return;
  }
  if (isNotesFor(s, payload.eventId) || snoozedAsIs(s, payload) || s.presented.includes(occurrenceKey(payload))) return;
  const now = deps.now();
  const timing = decidePillTiming(payload.startIso, now);
  if (timing.kind === 'drop') return;
  unschedule(core, payload.eventId);
  if (timing.atMs <= now) present(core, payload);
  else schedule(core, payload, timing.atMs - now, 'live');
}

/** The tabs' merged list of upcoming meetings, replacing the previous list. */
export function scheduleList(core: PillCore, raw: unknown): void {
  const { s, deps } = core;
  if (!deps.meetingNudges) return;
  const wanted = new Map<string, MeetingPillPayload>();
  for (const entry of Array.isArray(raw) ? raw.slice(0, PILL_SCHEDULE_CAP) : []) {
    const payload = sanitizePillPayload(entry);
    // A later entry of an event takes the earlier one's place, which a Map's update keeps.
    if (payload && parseIso(payload.startIso) !== null) wanted.set(payload.eventId, payload);
  }
  for (const [eventId, entry] of [...s.scheduled]) {
    if (entry.source === 'list' && !wanted.has(eventId)) unschedule(core, eventId);
  }
  for (const payload of wanted.values()) {
    if (s.dismissed.includes(payload.eventId) || isNotesFor(s, payload.eventId)) continue;
    if (cardOf(s)?.eventId === payload.eventId) {
      s.current = payload;
      continue;
    }
    if (pendingLive(s, payload) || snoozedAsIs(s, payload) || s.presented.includes(occurrenceKey(payload))) continue;
    const now = deps.now();
    const timing = decidePillTiming(payload.startIso, now);
    if (timing.kind === 'drop') {
      unschedule(core, payload.eventId);
      continue;
    }
    if (timing.atMs <= now) {
      unschedule(core, payload.eventId);
      present(core, payload);
    } else {
      schedule(core, payload, timing.atMs - now, 'list');
    }
  }
  core.render();
}

/** Withdraws that event's cards and entries, or every one without an id; dismisses nothing. */
export function hide(core: PillCore, eventId?: string | null): void {
  const { s } = core;
  const id = typeof eventId === 'string' && eventId !== '' ? eventId : null;
  if (id === null) unscheduleAll(core);
  else unschedule(core, id);
  const card = cardOf(s);
  if (card && (id === null || card.eventId === id)) closePill(core);
  core.render();
}

/** Notes start at once, quietly, for a start asked from another of the user's devices. */
export function startRemotely(core: PillCore, raw: unknown): void {
  const { s, deps } = core;
  const payload = sanitizePillPayload(raw);
  if (!payload || s.exiting || s.recording || s.phase === 'starting') return;
  if (isNotesFor(s, payload.eventId)) return;
  // A card with its own auto-record start behind it is already starting these notes or others.
  if (s.phase === 'pill' && s.recordingMeeting !== null) return;
  unschedule(core, payload.eventId);
  s.dismissed = s.dismissed.filter((id) => id !== payload.eventId);
  remember(s.presented, occurrenceKey(payload));
  closePill(core);
  s.recordingMeeting = payload;
  s.phase = 'starting';
  const now = deps.now();
  core.armStartingTimer(startTimeoutMs(s, now));
  deps.requestApp(
    {
      type: 'start-notes',
      eventId: payload.eventId,
      title: payload.title,
      openNotes: false,
      ...finishSessionIdField(justStoppedSessionId(s, now)),
    },
    { focus: false, surface: false },
  );
  core.render();
}

/** The next meeting for the tray: the earliest start of the card and the scheduled ones, not 10 minutes past. */
export function nextUpcoming(core: PillCore): { title: string; startIso: string } | null {
  const { s, deps } = core;
  const now = deps.now();
  const card = cardOf(s);
  const candidates = [...(card ? [card] : []), ...[...s.scheduled.values()].map((entry) => entry.payload)];
  let best: { payload: MeetingPillPayload; start: number } | null = null;
  for (const payload of candidates) {
    const start = parseIso(payload.startIso);
    if (start === null || start + PILL_EXPIRE_AFTER_START_MS <= now) continue;
    if (best === null || start < best.start) best = { payload, start };
  }
  return best && best.payload.startIso !== null ? { title: best.payload.title, startIso: best.payload.startIso } : null;
}
