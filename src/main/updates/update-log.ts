// The rotating log writer behind updater.log and audio-health.log: one clean line per message (no line
// break, control character or escape sequence), the home folder written "~", the secrets of the log
// rule set redacted (URL credentials, queries and fragments dropped, app links cut to their host,
// credentials outside URLs redacted), one ".1" rotation at 1 MiB.
// The macOS relaunch helper appends to the update log too; its lines carry their own pid.
import { closeSync, lstatSync, mkdirSync, readSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import type { RotatingLog } from '../shell-context.ts';
import { quietly } from '../error-guard.ts';
import { redactSecrets, secretSpanCheck } from '../log-redaction.ts';
import { appendOwnFileSync, openOwnFileSync, type OwnFileWrite } from '../own-files.ts';
import { cutKeepingPairs, homeAsTilde, oneSafeLine, UNSAFE_RE } from '../text.ts';

export const UPDATE_LOG_FILE = 'updater.log';
export const AUDIO_HEALTH_LOG_FILE = 'audio-health.log';
export const UPDATE_LOG_MAX_BYTES = 1024 * 1024;
export const MAX_MESSAGE_CHARS = 2000;
export const LOG_FILE_MODE = 0o600;

export type UpdateLog = RotatingLog;

export interface UpdateLogFileOps {
  /**
   * Appends UTF-8 text to a regular file, creating it with mode 0600 and making a looser one 0600;
   * a link, a file another name links to too, or anything but a regular file at the name is refused
   * (`not_regular`).
   */
  append(path: string, data: string): OwnFileWrite;
  /** The size of the file at the name, not of a link's target. */
  size(path: string): number;
  /** Whether the file's last byte is a line feed; throws when it cannot tell. */
  endsWithLineFeed(path: string): boolean;
  rename(from: string, to: string): void;
  /** Makes a folder and its parents. */
  mkdir(path: string): void;
}

export const nodeUpdateLogFileOps: UpdateLogFileOps = {
  append: (path, data) => appendOwnFileSync(path, data),
  size: (path) => lstatSync(path).size,
  endsWithLineFeed: (path) => {
    const opened = openOwnFileSync(path, 'read');
    if (!opened.ok) throw opened.cause;
    try {
      const last = Buffer.alloc(1);
      return opened.size === 0 || (readSync(opened.fd, last, 0, 1, opened.size - 1) === 1 && last[0] === 0x0a);
    } finally {
      closeSync(opened.fd);
    }
  },
  rename: (from, to) => renameSync(from, to),
  mkdir: (path) => {
    mkdirSync(path, { recursive: true });
  },
};

export interface UpdateLogOptions {
  /** Called lazily; a throw or an empty answer leaves the path unresolved until the next call. */
  resolvePath: () => string | null | undefined;
  pid?: number;
  homeDir?: string | null;
  maxBytes?: number;
  /** Milliseconds since the epoch. */
  now?: () => number;
  fs?: Partial<UpdateLogFileOps>;
  /** Told once when the file is refused and logging to it stops; console.warn when absent. */
  warn?: (line: string) => void;
}

export function createUpdateLog(options: UpdateLogOptions): UpdateLog {
  const fs: UpdateLogFileOps = { ...nodeUpdateLogFileOps, ...options.fs };
  const pid = options.pid ?? process.pid;
  const homeDir = options.homeDir ?? null;
  const maxBytes = options.maxBytes ?? UPDATE_LOG_MAX_BYTES;
  const now = options.now ?? Date.now;
  const warn = options.warn ?? ((line: string) => console.warn(line));
  let resolved: string | null = null;
  // A run killed inside an append can leave the file ending mid-line: the first line of the next run
  // then starts on a line of its own.
  let tailChecked = false;
  let refusedFile = false;

  function path(): string | null {
    if (resolved !== null) return resolved;
    let candidate: string | null | undefined;
    try {
      candidate = options.resolvePath();
    } catch {
      return null;
    }
    if (typeof candidate !== 'string' || candidate === '') return null;
    quietly(() => fs.mkdir(dirname(candidate)));
    resolved = candidate;
    return resolved;
  }

  /** A file whose end cannot be read is taken as whole: the line is still written. */
  function endsWithLineFeed(file: string): boolean {
    try {
      return fs.endsWithLineFeed(file);
    } catch {
      return true;
    }
  }

  function write(message: string): void {
    try {
      const file = path();
      if (file === null || refusedFile) return;
      const line = `${new Date(now()).toISOString()} [app ${pid}] ${sanitizeUpdateLogMessage(message, homeDir)}\n`;
      let size = 0;
      try {
        size = fs.size(file);
      } catch {
        size = 0;
      }
      let prefix = '';
      if (!tailChecked) {
        tailChecked = true;
        if (size > 0 && !endsWithLineFeed(file)) prefix = '\n';
      }
      if (size > 0 && size + Buffer.byteLength(prefix + line, 'utf8') > maxBytes) {
        // A failed rotation still appends, to the full file: losing the line would hide the failure.
        try {
          fs.rename(file, `${file}.1`);
          prefix = '';
        } catch {
          // appended to the full file
        }
      }
      const appended = fs.append(file, prefix + line);
      if (!appended.ok && appended.reason === 'not_regular') {
        refusedFile = true;
        quietly(() => warn(`Stopped logging to ${file}: it is a link or not a regular file`));
      }
    } catch {
      // A log never fails its caller.
    }
  }

  return { path, write };
}

export function sanitizeUpdateLogMessage(
  message: string,
  homeDir: string | null | undefined,
  maxChars = MAX_MESSAGE_CHARS,
): string {
  const text = textOf(message);
  const home = homeOf(homeDir);
  // A long text is worked only as far as its line needs.
  return lineFromPrefix(text, home, maxChars) ?? wholeLine(text, home, maxChars);
}

/** The line from the whole text, every rule applied to all of it; the sanitiser's answer by definition. */
export function sanitizeWholeUpdateLogMessage(
  message: string,
  homeDir: string | null | undefined,
  maxChars = MAX_MESSAGE_CHARS,
): string {
  return wholeLine(textOf(message), homeOf(homeDir), maxChars);
}

function wholeLine(text: string, home: string | null, max: number): string {
  return endedLine(redactSecrets(homeAsTilde(oneSafeLine(text), home), max), max);
}

function endedLine(text: string, max: number): string {
  return text.length > max ? `${cutKeepingPairs(text, max)}…` : text;
}

/** The home folder to write as "~"; "/" or an empty one is not. */
function homeOf(homeDir: string | null | undefined): string | null {
  return typeof homeDir === 'string' && homeDir.length > 1 ? homeDir : null;
}

// Cuts tried per prefix before a longer one is tried.
const CUTS_TRIED = 64;

/**
 * The line from a prefix of the text ending at a cut that no rule's match spans: every rule acts on
 * the prefix as on the whole, and once the prefix's line is past the limit, the rest cannot change it.
 * Null when no such cut gives a line past the limit.
 */
function lineFromPrefix(text: string, home: string | null, max: number): string | null {
  const spans = secretSpanCheck(text);
  // Each prefix tried is four times the one before.
  for (let from = 4 * Math.max(1, max); from < text.length; from *= 4) {
    const cut = safeCut(text, from, Math.min(text.length, 2 * from), home, spans);
    if (cut === null) continue;
    const line = redactSecrets(homeAsTilde(oneSafeLine(text.slice(0, cut)), home), max);
    if (line.length > max) return endedLine(line, max);
  }
  return null;
}

const WHITE_SPACE_RE = /\s/g;
// How far before a cut an escape sequence or a control character is looked for.
const CUT_MARGIN = 16;

/** A cut after white space in [from, to] that no rule's match spans, or null. */
function safeCut(text: string, from: number, to: number, home: string | null, spans: (at: number) => boolean): number | null {
  const spaces = new RegExp(WHITE_SPACE_RE);
  spaces.lastIndex = from - 1;
  // Searched only up to `to`: a long text with no white space is not scanned to its end each time.
  const searched = text.slice(0, to);
  for (let tried = 0; tried < CUTS_TRIED; tried++) {
    const space = spaces.exec(searched);
    if (space === null) return null;
    if (isSafeCut(text, space.index + 1, home, spans)) return space.index + 1;
  }
  return null;
}

function isSafeCut(text: string, at: number, home: string | null, spans: (at: number) => boolean): boolean {
  // No line break or control character where the checks below look, so the first rule (one line)
  // leaves those characters as they are, and the others see them as here.
  const reach = (home?.length ?? 0) - 1;
  const around = text.slice(Math.max(0, at - Math.max(CUT_MARGIN, reach)), at + Math.max(1, reach));
  if (UNSAFE_RE.test(around)) return false;
  // No home folder across the cut.
  if (home !== null && text.slice(Math.max(0, at - reach), at + reach).includes(home)) return false;
  return !spans(at) && !escapeSpans(text, at);
}

/**
 * Whether an escape sequence runs across the cut. Only the last escape before it can: an earlier
 * sequence ends at the next escape at the latest. Near the cut there is no control character.
 */
function escapeSpans(text: string, at: number): boolean {
  const escape = text.lastIndexOf('\u001b', at - 1);
  if (escape < 0) return false;
  const kind = text.charAt(escape + 1);
  // A title or link sequence runs to a bell or the next escape, and no escape comes before the cut.
  if (kind === ']') return text.slice(0, at).indexOf('\u0007', escape + 2) < 0;
  if (kind !== '[') return false;
  // A control sequence: parameters, then intermediates (a run of line breaks is one space by then),
  // then the character that ends it or shows there is none; that must come before the cut.
  let i = escape + 2;
  while (i < at && isBetween(text.charCodeAt(i), 0x30, 0x3f)) i++;
  while (i < at && (isBetween(text.charCodeAt(i), 0x20, 0x2f) || isLineBreak(text.charCodeAt(i)))) i++;
  return i >= at;
}

function isBetween(code: number, low: number, high: number): boolean {
  return code >= low && code <= high;
}

function isLineBreak(code: number): boolean {
  return code === 0x0a || code === 0x0b || code === 0x0c || code === 0x0d || code === 0x85 || code === 0x2028 || code === 0x2029;
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '(unprintable)';
  }
}

/** A logger that writes to the console first, then to the log when there is one; never throws. */
export function teeUpdateLog(
  log: UpdateLog | null | undefined,
  consoleLogger: (message: string) => void = (message) => console.warn(message),
): (message: string) => void {
  return (message) => {
    quietly(() => consoleLogger(message));
    if (log) quietly(() => log.write(message));
  };
}

export function describeUpdaterLogValue(value: unknown): string {
  try {
    if (value instanceof Error) {
      return typeof value.stack === 'string' && value.stack !== '' ? value.stack : `${value.name}: ${value.message}`;
    }
    return String(value);
  } catch {
    return '(unprintable)';
  }
}

export const UPDATER_LOG_TAG = '[electron-updater]';

export interface UpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
}

/** The logger handed to the auto-update client, one tagged line per call. */
export function updaterLogger(onLog: (line: string) => void): UpdaterLogger {
  const level = (name: string) => (message?: unknown) =>
    quietly(() => onLog(`${UPDATER_LOG_TAG} ${name}: ${describeUpdaterLogValue(message)}`));
  return { info: level('info'), warn: level('warn'), error: level('error') };
}
