// What pages hand the meeting pill, cleaned before the pill looks at it: meetings, menu rows, transcript
// lines and the pill's button actions. A value that fails a rule is refused (null or an empty list),
// never repaired into something else. Lengths count UTF-16 units, as the pages count text.
import {
  PILL_TRANSCRIPT_MAX_LINES,
  type ConferenceProvider,
  type MeetingPillPayload,
  type PillMenuAction,
  type PillMenuItem,
  type PillTranscriptLine,
  type PillUserAction,
} from '../../shared/pill.ts';
import { isRecord } from '../../shared/plain-values.ts';
import { safeExternalUrl } from '../external-url.ts';

export const MAX_ID_LENGTH = 256;
export const MAX_TITLE_LENGTH = 200;
export const MAX_TIME_TEXT_LENGTH = 64;
export const MAX_URL_LENGTH = 2048;
export const MAX_ATTENDEES = 5;
export const MAX_ATTENDEE_LENGTH = 80;
export const MAX_MENU_LABEL_LENGTH = 80;
export const MAX_TRANSCRIPT_TEXT_LENGTH = 500;
export const MAX_LINE_ID_LENGTH = 128;

export const PROVIDERS: readonly ConferenceProvider[] = ['google_meet', 'zoom', 'teams', 'other'];
export const MENU_ACTIONS: readonly PillMenuAction[] = ['join', 'notes', 'snooze', 'dismiss'];
export const USER_ACTIONS: readonly PillUserAction[] = [
  'join-notes',
  'join',
  'notes',
  'snooze',
  'dismiss',
  'stop',
  'focus-notes',
  'expand',
  'collapse',
  'keep-recording',
  'snapshot',
  'switch-notes',
  'cancel-start',
  'resume',
];

/** A text trimmed, then cut to its first `max` units (no second trim); anything else is the empty text. */
export function cleanString(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

// The ISO 8601 forms a platform date parser reads: a date, optionally a time to the millisecond, and
// with a time optionally "Z" or a signed offset. The form is checked first, so the parser's looser
// textual dates ("March 3, 2026") are not taken.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{3})?)?(?:Z|[+-]\d{2}:\d{2})?)?$/;

/** Epoch milliseconds of an ISO 8601 text (a bare date is midnight UTC, a zone-less time local), or null. */
export function parseIso(value: string | null | undefined): number | null {
  if (typeof value !== 'string' || value === '' || !ISO_DATE_TIME.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** An http or https link in its normalised form, or null; the length limit applies to the raw text. */
export function sanitizeMeetingUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value.length > MAX_URL_LENGTH) return null;
  return safeExternalUrl(value);
}

function timeText(value: unknown): string | null {
  const text = cleanString(value, MAX_TIME_TEXT_LENGTH);
  return text !== '' && parseIso(text) !== null ? text : null;
}

/** One meeting as the pill keeps it, or null when the value is no record or has no event id. */
export function sanitizePillPayload(raw: unknown): MeetingPillPayload | null {
  if (!isRecord(raw)) return null;
  const source = raw;
  const eventId = cleanString(source.eventId, MAX_ID_LENGTH);
  if (eventId === '') return null;
  const provider = source.conferenceProvider;
  // Filtered before it is cut: the first five names that are not blank survive.
  const attendeeNames = (Array.isArray(source.attendeeNames) ? source.attendeeNames : [])
    .map((name) => cleanString(name, MAX_ATTENDEE_LENGTH))
    .filter((name) => name !== '')
    .slice(0, MAX_ATTENDEES);
  return {
    eventId,
    title: cleanString(source.title, MAX_TITLE_LENGTH),
    startIso: timeText(source.startIso),
    endIso: timeText(source.endIso),
    meetingUrl: sanitizeMeetingUrl(source.meetingUrl),
    conferenceProvider: (PROVIDERS as readonly unknown[]).includes(provider) ? (provider as ConferenceProvider) : null,
    autoStart: source.autoStart === true,
    attendeeNames,
  };
}

/** The rows of the pill's native menu: known actions only, each once, with a label that is not blank. */
export function sanitizePillMenuItems(raw: unknown): PillMenuItem[] {
  if (!Array.isArray(raw)) return [];
  const taken = new Set<PillMenuAction>();
  const items: PillMenuItem[] = [];
  for (const entry of raw) {
    const row = isRecord(entry) ? entry : null;
    if (!row || !(MENU_ACTIONS as readonly unknown[]).includes(row.action)) continue;
    const action = row.action as PillMenuAction;
    const label = cleanString(row.label, MAX_MENU_LABEL_LENGTH);
    // A row skipped for its blank label leaves its action free for a later row.
    if (label === '' || taken.has(action)) continue;
    taken.add(action);
    items.push({ action, label });
  }
  return items;
}

/**
 * The card's live transcript, or null unless the page names the capture recording now. The last 40
 * entries are judged, so invalid ones among them leave fewer lines rather than letting older ones in.
 */
export function sanitizePillTranscript(rawSessionId: unknown, raw: unknown, recordingSessionId: string | null): PillTranscriptLine[] | null {
  const sessionId = cleanString(rawSessionId, MAX_ID_LENGTH);
  if (sessionId === '' || sessionId !== recordingSessionId || !Array.isArray(raw)) return null;
  const lines: PillTranscriptLine[] = [];
  for (const entry of raw.slice(-PILL_TRANSCRIPT_MAX_LINES)) {
    if (!isRecord(entry)) continue;
    const line = entry;
    const id = cleanString(line.id, MAX_LINE_ID_LENGTH);
    const text = cleanString(line.text, MAX_TRANSCRIPT_TEXT_LENGTH);
    if (id === '' || text === '') continue;
    const speaker = line.speaker === 'you' ? 'you' : 'others';
    const name = speaker === 'others' ? cleanString(line.speakerName, MAX_ATTENDEE_LENGTH) : '';
    lines.push({ id, speaker, speakerName: name === '' ? null : name, text, interim: line.interim === true });
  }
  return lines;
}

/** One of the pill's fourteen actions, exactly as written (case counts, no trimming), or null. */
export function parsePillUserAction(raw: unknown): PillUserAction | null {
  return (USER_ACTIONS as readonly unknown[]).includes(raw) ? (raw as PillUserAction) : null;
}

/** The calendar event a capture start names: trimmed and cut to 256, or null when nothing is left. */
export function sanitizeCaptureEventId(raw: unknown): string | null {
  const id = cleanString(raw, MAX_ID_LENGTH);
  return id === '' ? null : id;
}
