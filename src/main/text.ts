// Text shaping for labels the shell shows in its own menus and for the lines it logs.

const SPACE_RUN_RE = /\s+/g;

/** Every run of white space becomes one space; the ends are trimmed. */
export function collapseSpaces(text: string): string {
  return text.replace(SPACE_RUN_RE, ' ').trim();
}

/** Text longer than `max` code points becomes its first `max - 1` followed by "…"; a pair is never split. */
export function clipCodePoints(text: string, max: number): string {
  const points = Array.from(text);
  return points.length > max ? `${points.slice(0, max - 1).join('')}…` : text;
}

/** The user's home folder written "~", so a text that leaves the process does not carry the user's name. */
export function homeAsTilde(text: string, homeDir: string | null | undefined): string {
  if (typeof homeDir !== 'string' || homeDir.length <= 1) return text;
  return text.replaceAll(homeDir, '~');
}

// Every kind of line break: CR, LF, VT, FF, NEL and the Unicode line and paragraph separators.
const LINE_BREAK_RUN_RE = /[\r\n\v\f\u0085\u2028\u2029]+/g;
// ANSI escape sequences: a CSI (ESC "[" parameters, final byte) or an OSC (ESC "]" up to BEL or ESC "\").
// Each part's characters exclude the next part's, so a scan stays linear.
const ANSI_SEQUENCE_RE = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)?/g;
// The other control characters but the tab: C0, DEL and C1, a lone ESC included.
const CONTROL_RE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
// Every character the three above act on; most texts hold none, and one scan then settles it.
export const UNSAFE_RE = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * Text that cannot start a line of its own or act on a terminal: every run of line breaks becomes one
 * space; escape sequences and the other control characters (a tab stays) are dropped.
 */
export function oneSafeLine(text: string): string {
  if (!UNSAFE_RE.test(text)) return text;
  return text.replace(LINE_BREAK_RUN_RE, ' ').replace(ANSI_SEQUENCE_RE, '').replace(CONTROL_RE, '');
}

// Bidirectional embeddings, overrides and isolates: they reorder how the text around them reads.
const BIDI_CONTROL_RE = /[\u202a-\u202e\u2066-\u2069]/g;
// C0, DEL and C1 control characters and the line and paragraph separators, in runs: a separator would
// start a line or paragraph of its own where the name is shown.
const NAME_CONTROL_RUN_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

/** The text with escape sequences and bidirectional controls dropped and each run of other control characters or line and paragraph separators one space. */
export function withoutControls(text: string): string {
  return text.replace(ANSI_SEQUENCE_RE, '').replace(BIDI_CONTROL_RE, '').replace(NAME_CONTROL_RUN_RE, ' ');
}

/**
 * A name from outside (a tool's output, a credential file, a page) as the app shows it: without
 * controls (`withoutControls`), trimmed; longer than `max`, its first `max` characters and "…".
 */
export function shownName(text: string, max: number): string {
  const name = withoutControls(text).trim();
  return name.length > max ? `${cutKeepingPairs(name, max)}…` : name;
}

/** The first `max` UTF-16 units of a text, one fewer where the cut would split a surrogate pair. */
export function cutKeepingPairs(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const next = text.charCodeAt(max);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? max - 1 : max);
}
