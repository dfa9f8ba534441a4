// The rotating log writer behind updater.log and audio-health.log: one clean line per message, the
// home folder written "~", URL credentials, queries and fragments dropped, one ".1" rotation at 1 MiB.
// The macOS relaunch helper appends to the update log too; its lines carry their own pid.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { RotatingLog } from '../app/context.ts';
import { quietly } from '../error-guard.ts';

export const UPDATE_LOG_FILE = 'updater.log';
export const AUDIO_HEALTH_LOG_FILE = 'audio-health.log';
export const UPDATE_LOG_MAX_BYTES = 1024 * 1024;
export const MAX_MESSAGE_CHARS = 2000;
export const LOG_FILE_MODE = 0o600;

export type UpdateLog = RotatingLog;

export interface UpdateLogFileOps {
  /** Appends UTF-8 text, creating the file with mode 0600. */
  append(path: string, data: string): void;
  size(path: string): number;
  rename(from: string, to: string): void;
  /** Makes a folder and its parents. */
  mkdir(path: string): void;
}

export const nodeUpdateLogFileOps: UpdateLogFileOps = {
  append: (path, data) => appendFileSync(path, data, { encoding: 'utf8', mode: LOG_FILE_MODE }),
  size: (path) => statSync(path).size,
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
}

export function createUpdateLog(options: UpdateLogOptions): UpdateLog {
  const fs: UpdateLogFileOps = { ...nodeUpdateLogFileOps, ...options.fs };
  const pid = options.pid ?? process.pid;
  const homeDir = options.homeDir ?? null;
  const maxBytes = options.maxBytes ?? UPDATE_LOG_MAX_BYTES;
  const now = options.now ?? Date.now;
  let resolved: string | null = null;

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

  function write(message: string): void {
    try {
      const file = path();
      if (file === null) return;
      const line = `${new Date(now()).toISOString()} [app ${pid}] ${sanitizeUpdateLogMessage(message, homeDir)}\n`;
      let size = 0;
      try {
        size = fs.size(file);
      } catch {
        size = 0;
      }
      // A failed rotation still appends, to the full file: losing the line would hide the failure.
      if (size > 0 && size + Buffer.byteLength(line, 'utf8') > maxBytes) quietly(() => fs.rename(file, `${file}.1`));
      fs.append(file, line);
    } catch {
      // A log never fails its caller.
    }
  }

  return { path, write };
}

const LINE_BREAKS_RE = /[\r\n]+/g;
// No nested or overlapping quantifiers: every run is matched once, so the scan stays linear.
const URL_RUN_RE = /https?:[\\/]*\S*/gi;
const URL_SCHEME_PART_RE = /^https?:[\\/]*/i;

export function sanitizeUpdateLogMessage(message: string, homeDir: string | null | undefined): string {
  let text = textOf(message).replace(LINE_BREAKS_RE, ' ');
  if (typeof homeDir === 'string' && homeDir.length > 1) text = text.split(homeDir).join('~');
  text = scrubUrlRuns(text);
  return text.length > MAX_MESSAGE_CHARS ? `${text.slice(0, MAX_MESSAGE_CHARS)}…` : text;
}

function scrubUrlRuns(text: string): string {
  const runs = new RegExp(URL_RUN_RE);
  let out = '';
  let from = 0;
  for (let match = runs.exec(text); match !== null; match = runs.exec(text)) {
    out += text.slice(from, match.index) + scrubUrlRun(match[0]);
    from = match.index + match[0].length;
    // Past the cut, the rest cannot change the line: later text only appends.
    if (out.length > MAX_MESSAGE_CHARS) return out;
  }
  return out + text.slice(from);
}

function scrubUrlRun(run: string): string {
  const queryAt = firstQueryMark(run);
  const marker = queryAt >= 0 ? '?…' : '';
  try {
    const url = new URL(run);
    return `${url.protocol}//${url.host}${url.pathname}${marker}`;
  } catch {
    const scheme = URL_SCHEME_PART_RE.exec(run)?.[0] ?? '';
    let rest = run.slice(scheme.length, queryAt >= 0 ? queryAt : run.length);
    const at = rest.lastIndexOf('@');
    if (at >= 0) rest = rest.slice(at + 1);
    return `${scheme}${rest}${marker}`;
  }
}

function firstQueryMark(text: string): number {
  const q = text.indexOf('?');
  const h = text.indexOf('#');
  if (q < 0) return h;
  if (h < 0) return q;
  return Math.min(q, h);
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
