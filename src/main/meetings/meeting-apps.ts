// Which meeting apps run, read from the OS's process listing and (on macOS) the titles of the windows
// on screen, and which meeting a window title names. Pure, except the probe runner.
import type { MeetingApp } from '../../shared/meeting-signals.ts';
import { runProgram } from '../run-program.ts';
import type { TimeoutTimers } from '../timers.ts';
import { buildTiming } from '../../shared/build-timings.ts';

export const MEETING_POLL_INTERVAL_MS = buildTiming('meetingPollMs', 30000);
export const PROBE_TIMEOUT_MS = 5000;
/**
 * A probe's output is read up to this size. Nothing fixes it: a process listing with window titles
 * stays well below 1 MiB on a busy machine, so 8 MiB leaves room without letting a runaway command
 * fill the main process's memory. Anything longer reads as a failed probe, never parsed in part.
 */
export const PROBE_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;

/** The Zoom client's process name on macOS and the host of Google Meet in a browser. */
const ZOOM_MAC_PROCESS = 'zoom.us';
const MEET_HOST = 'meet.google.com';

/** Needles per app, searched in this order in the lower-cased listing (substring match). */
export const MEETING_APP_MATCHERS: ReadonlyArray<{ app: MeetingApp; needles: readonly string[] }> = Object.freeze([
  { app: 'zoom', needles: [ZOOM_MAC_PROCESS, 'zoom.exe'] },
  { app: 'teams', needles: ['microsoft teams', 'ms-teams.exe', 'teams.exe'] },
  { app: 'meet', needles: ['meet - ', MEET_HOST] },
]);

export interface ProbeCommand {
  command: string;
  args: readonly string[];
}

/**
 * Prints, for every on-screen window whose name the OS gives, its owner's name, a tab and the name.
 * Other apps' window names come only with the Screen Recording permission; without it they are absent.
 */
export const MAC_WINDOW_TITLES_SCRIPT = [
  "ObjC.import('CoreGraphics');",
  'var list = ObjC.deepUnwrap(ObjC.castRefToObject($.CGWindowListCopyWindowInfo(',
  '  $.kCGWindowListOptionOnScreenOnly | $.kCGWindowListExcludeDesktopElements, $.kCGNullWindowID)));',
  'var lines = [];',
  'for (var i = 0; i < list.length; i++) {',
  '  var w = list[i];',
  "  if (w.kCGWindowName !== undefined && w.kCGWindowName !== null) lines.push(String(w.kCGWindowOwnerName) + '\\t' + String(w.kCGWindowName));",
  '}',
  "lines.join('\\n');",
].join('\n');

export function meetingAppProbeFor(platform: string): ProbeCommand | null {
  if (platform === 'darwin') return { command: 'ps', args: ['-Axco', 'command'] };
  if (platform === 'win32') return { command: 'tasklist', args: ['/v', '/fo', 'csv', '/nh'] };
  return null;
}

export function meetingWindowTitleProbeFor(platform: string): ProbeCommand | null {
  if (platform === 'darwin') return { command: 'osascript', args: ['-l', 'JavaScript', '-e', MAC_WINDOW_TITLES_SCRIPT] };
  return null;
}

/** Runs one probe; its standard output as text, or null on any failure. */
export type RunProbe = (command: string, args: readonly string[]) => Promise<string | null>;

/** The probe runner: each probe cut off after 5 s and 8 MiB of output; its time limit on `timers`. */
export function createRunProbe(timers?: TimeoutTimers): RunProbe {
  return (command, args) =>
    runProgram(command, args, PROBE_TIMEOUT_MS, { maxBytes: PROBE_MAX_OUTPUT_BYTES, ...(timers ? { timers } : {}) }).then(
      (output) => output,
      () => null,
    );
}

export const defaultRunProbe: RunProbe = createRunProbe();

function linesOf(text: string): string[] {
  return text.split(/\r?\n/);
}

/** The owner (before the first tab, trimmed) and the title (after it; the whole line without a tab). */
function splitWindowLine(line: string): { owner: string | null; title: string } {
  const tab = line.indexOf('\t');
  if (tab === -1) return { owner: null, title: line.trim() };
  return { owner: line.slice(0, tab).trim(), title: line.slice(tab + 1).trim() };
}

export function isMeetTitle(title: string): boolean {
  const lower = title.toLowerCase();
  return lower.startsWith('meet - ') || lower.includes(MEET_HOST);
}

/** The Meet titles of a window-title reading, one per line. */
export function meetingTitlesFromWindowList(output: string): string {
  return linesOf(output)
    .map((line) => splitWindowLine(line).title)
    .filter(isMeetTitle)
    .join('\n');
}

/** The apps whose needles occur in the listing or in the Meet titles of the window reading. */
export function detectRunningMeetingApps(listing: string, windowList: string | null = null): MeetingApp[] {
  let haystack = listing;
  if (windowList) haystack += `\n${meetingTitlesFromWindowList(windowList)}`;
  haystack = haystack.toLowerCase();
  const apps: MeetingApp[] = [];
  for (const { app, needles } of MEETING_APP_MATCHERS) {
    if (needles.some((needle) => haystack.includes(needle))) apps.push(app);
  }
  return apps;
}

/** The fields of one tasklist CSV line: every field is quoted, so the separator is `","`. */
export function tasklistFields(line: string): string[] {
  return line.trim().slice(1, -1).split('","');
}

/** The lower-cased process names of a listing (a ps line, or a tasklist line's image name). */
export function processNames(listing: string): Set<string> {
  const names = new Set<string>();
  for (const line of linesOf(listing)) {
    const name = (line.startsWith('"') ? (tasklistFields(line)[0] ?? '') : line).trim().toLowerCase();
    if (name !== '') names.add(name);
  }
  return names;
}

/** The lower-cased names of the processes that show a Meet title now. */
export function meetHosts(listing: string, windowList: string | null = null): Set<string> {
  const hosts = new Set<string>();
  for (const line of linesOf(listing)) {
    if (!line.startsWith('"')) continue;
    const fields = tasklistFields(line);
    if (fields.length > 8 && isMeetTitle(fields.slice(8).join('","'))) hosts.add(fields[0]!.trim().toLowerCase());
  }
  if (windowList) {
    const names = processNames(listing);
    for (const line of linesOf(windowList)) {
      const { owner, title } = splitWindowLine(line);
      if (owner === null || !isMeetTitle(title)) continue;
      const lower = owner.toLowerCase();
      if (names.has(lower)) hosts.add(lower);
    }
  }
  return hosts;
}

/** One call id read from a window title. */
export interface MeetingCodeSighting {
  app: 'meet' | 'zoom';
  code: string;
}

export interface CallIdentity {
  app: MeetingApp | null;
  meetingCode: string | null;
}

// A Meet code ends the title or is followed by something that cannot continue it.
const MEET_CODE = String.raw`([a-z]{3}-[a-z]{4}-[a-z]{3})(?![a-z0-9-])`;
export const MEET_TITLE_CODE = new RegExp(`^meet - ${MEET_CODE}`, 'i');
export const MEET_URL_CODE = new RegExp(`${MEET_HOST.replaceAll('.', String.raw`\.`)}/${MEET_CODE}`, 'i');
/** "Meeting ID", separators, then 9 to 13 digits each optionally after one blank or hyphen. */
export const ZOOM_TITLE_ID = /meeting id[:#\s]*(\d(?:[\s-]?\d){8,12})(?!\d)/i;

/** The meeting codes that a window-title reading shows, line by line. */
export function meetingCodesFromWindowList(output: string): MeetingCodeSighting[] {
  const sightings: MeetingCodeSighting[] = [];
  for (const line of linesOf(output)) {
    const { owner, title } = splitWindowLine(line);
    const meet = MEET_TITLE_CODE.exec(title) ?? MEET_URL_CODE.exec(title);
    if (meet) {
      sightings.push({ app: 'meet', code: meet[1]!.toLowerCase() });
      continue;
    }
    if (!(owner ?? '').toLowerCase().includes('zoom')) continue;
    const zoom = ZOOM_TITLE_ID.exec(title);
    if (!zoom) continue;
    const digits = zoom[1]!.replace(/\D/g, '');
    if (digits.length >= 9 && digits.length <= 11) sightings.push({ app: 'zoom', code: digits });
  }
  return sightings;
}

/** Exactly one distinct sighting (of `app`, or of any app for null) names the call; else no code. */
export function pickMeetingCode(sightings: readonly MeetingCodeSighting[], app: MeetingApp | null): CallIdentity {
  const distinct = new Map<string, MeetingCodeSighting>();
  for (const sighting of sightings) {
    if (app === null || sighting.app === app) distinct.set(`${sighting.app} ${sighting.code}`, sighting);
  }
  if (distinct.size !== 1) return { app, meetingCode: null };
  const [only] = distinct.values();
  return { app: app ?? only!.app, meetingCode: only!.code };
}
