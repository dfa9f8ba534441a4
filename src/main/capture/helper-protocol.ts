// The native helper's two output streams: length-prefixed PCM frames on standard output and one JSON
// status line per event on standard error. The capture reads both; the meeting signals read the
// status lines of the helper's other modes with the same parser.

import { cutKeepingPairs, oneSafeLine } from '../text.ts';
import { parseJsonObject } from '../json-text.ts';

/** Bytes of a frame's length prefix. */
export const FRAME_PREFIX_BYTES = 4;
/** The longest payload a frame may declare. */
export const MAX_FRAME_BYTES = 1024 * 1024;
/** Status lines are logged up to this many characters. */
export const MAX_LOGGED_LINE_LENGTH = 500;
/** An unfinished status line longer than this is dropped up to its line feed. */
export const MAX_STATUS_LINE_CHARS = 1024 * 1024;
export const MAX_MIC_USERS = 64;
export const MAX_MIC_USER_ANCESTORS = 64;
/** macOS refused the permission to record the system audio. */
export const TCC_DENIED_CODE = 'tcc_denied';
/** This macOS cannot record the system audio. */
export const UNSUPPORTED_OS_CODE = 'unsupported_os';

const CODE_PATTERN = /^[a-z0-9_]{1,32}$/;

/** The rates a helper may name as the source of its conversion rate. */
export interface RateCandidates {
  rateSource?: string;
  streamRate?: number;
  aggregateRate?: number;
  outputRate?: number;
}

export interface MicUser {
  pid: number | null;
  ancestors: number[];
  bundleId: string | null;
}

export type HelperEvent =
  | ({
      type: 'started';
      sampleRate?: number;
      tapSampleRate?: number;
      layout?: string;
      formatLayout?: string;
    } & RateCandidates)
  | { type: 'stopped' }
  | { type: 'status' }
  | {
      type: 'padding';
      frames: number;
      paddedFrames: number;
      settlingFrames: number;
      droppedFrames?: number;
      droppedSettlingFrames?: number;
    }
  | ({
      type: 'rebuilt';
      reason: string;
      gapMs: number;
      sampleRate: number | null;
      previousSampleRate?: number;
      measuredRate?: number;
    } & RateCandidates)
  | { type: 'rate_checked'; outcome: string; sampleRate: number | null; measuredRate?: number }
  | { type: 'warning'; code: string; message: string }
  | { type: 'error'; code: string; message: string }
  | { type: 'ax'; trusted: boolean }
  | { type: 'mic'; users: MicUser[] };

export type HelperEventType = HelperEvent['type'];
export type PaddingEvent = Extract<HelperEvent, { type: 'padding' }>;
export type RebuiltEvent = Extract<HelperEvent, { type: 'rebuilt' }>;

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A finite number above 0, rounded down; anything else gives 0. */
export function nonNegativeInt(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

export function positiveIntOrNull(value: unknown): number | null {
  const n = nonNegativeInt(value);
  return n > 0 ? n : null;
}

export function codeOrNull(value: unknown): string | null {
  return typeof value === 'string' && CODE_PATTERN.test(value) ? value : null;
}

function nonEmptyString(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** Sets `key` on `target` only when `value` is not null, so absent fields stay absent. */
function put<T extends object, K extends string, V>(target: T, key: K, value: V | null): void {
  if (value !== null) (target as Record<string, unknown>)[key] = value;
}

function isPid(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

export function parseMicUser(value: unknown): MicUser | null {
  if (!isObject(value)) return null;
  const ancestors = Array.isArray(value.ancestors)
    ? value.ancestors.filter(isPid).slice(0, MAX_MIC_USER_ANCESTORS)
    : [];
  return {
    pid: isPid(value.pid) ? value.pid : null,
    ancestors,
    bundleId: typeof value.bundleId === 'string' && value.bundleId !== '' ? value.bundleId : null,
  };
}

export function rateCandidates(line: JsonObject): RateCandidates {
  const out: RateCandidates = {};
  put(out, 'rateSource', codeOrNull(line.rateSource));
  put(out, 'streamRate', positiveIntOrNull(line.streamRate));
  put(out, 'aggregateRate', positiveIntOrNull(line.aggregateRate));
  put(out, 'outputRate', positiveIntOrNull(line.outputRate));
  return out;
}

const EVENT_READERS: { [K in HelperEventType]: (line: JsonObject) => Extract<HelperEvent, { type: K }> } = {
  started: (line) => {
    const event: Extract<HelperEvent, { type: 'started' }> = { type: 'started' };
    put(event, 'sampleRate', positiveIntOrNull(line.sampleRate));
    put(event, 'tapSampleRate', positiveIntOrNull(line.tapSampleRate));
    Object.assign(event, rateCandidates(line));
    put(event, 'layout', codeOrNull(line.layout));
    put(event, 'formatLayout', codeOrNull(line.formatLayout));
    return event;
  },
  stopped: () => ({ type: 'stopped' }),
  status: () => ({ type: 'status' }),
  padding: (line) => {
    const event: PaddingEvent = {
      type: 'padding',
      frames: nonNegativeInt(line.frames),
      paddedFrames: nonNegativeInt(line.paddedFrames),
      settlingFrames: nonNegativeInt(line.settlingFrames),
    };
    put(event, 'droppedFrames', positiveIntOrNull(line.droppedFrames));
    put(event, 'droppedSettlingFrames', positiveIntOrNull(line.droppedSettlingFrames));
    return event;
  },
  rebuilt: (line) => {
    const event: RebuiltEvent = {
      type: 'rebuilt',
      reason: nonEmptyString(line.reason, 'unknown'),
      gapMs: nonNegativeInt(line.gapMs),
      sampleRate: positiveIntOrNull(line.sampleRate),
    };
    put(event, 'previousSampleRate', positiveIntOrNull(line.previousSampleRate));
    put(event, 'measuredRate', positiveIntOrNull(line.measuredRate));
    Object.assign(event, rateCandidates(line));
    return event;
  },
  rate_checked: (line) => {
    const event: Extract<HelperEvent, { type: 'rate_checked' }> = {
      type: 'rate_checked',
      outcome: codeOrNull(line.outcome) ?? 'unknown',
      sampleRate: positiveIntOrNull(line.sampleRate),
    };
    put(event, 'measuredRate', positiveIntOrNull(line.measuredRate));
    return event;
  },
  warning: (line) => ({
    type: 'warning',
    code: nonEmptyString(line.code, 'unknown'),
    message: nonEmptyString(line.message, 'System audio capture warning.'),
  }),
  error: (line) => ({
    type: 'error',
    code: nonEmptyString(line.code, 'internal'),
    message: nonEmptyString(line.message, 'System audio capture failed.'),
  }),
  ax: (line) => ({ type: 'ax', trusted: line.trusted === true }),
  mic: (line) => ({
    type: 'mic',
    users: Array.isArray(line.users)
      ? line.users
          .slice(0, MAX_MIC_USERS)
          .map(parseMicUser)
          .filter((user): user is MicUser => user !== null)
      : [],
  }),
};

/** One status line as an event; none for a blank line, text that is not a JSON object, or an unknown event. */
export function parseHelperLine(text: string): HelperEvent | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = parseJsonObject(trimmed);
  if (value === null || typeof value.event !== 'string') return null;
  if (!Object.hasOwn(EVENT_READERS, value.event)) return null;
  return EVENT_READERS[value.event as HelperEventType](value);
}

/**
 * What a status line logs as: without escape sequences or control characters (the helper's text must
 * not act on the terminal or forge a line), trimmed, cut at 500 characters followed by "…" without
 * splitting a surrogate pair; none when empty.
 */
export function helperLogLine(text: string): string | null {
  const trimmed = oneSafeLine(text).trim();
  if (trimmed === '') return null;
  return trimmed.length > MAX_LOGGED_LINE_LENGTH ? `${cutKeepingPairs(trimmed, MAX_LOGGED_LINE_LENGTH)}…` : trimmed;
}

export interface HelperStatusLine {
  line: string;
  event: HelperEvent | null;
}

export interface HelperStderrParserOptions {
  /** Told once for each line dropped for its length. */
  warn?: (message: string) => void;
}

/**
 * Splits one helper process's standard error into status lines. An unfinished line is held only up
 * to `MAX_STATUS_LINE_CHARS`: a helper that never ends its line would otherwise grow the main
 * process's memory for as long as it runs. A longer line is dropped up to its line feed.
 */
export class HelperStderrParser {
  private tail = '';
  private dropping = false;
  private readonly warn: (message: string) => void;

  constructor(options: HelperStderrParserOptions = {}) {
    this.warn = options.warn ?? (() => {});
  }

  /** Each line that `text` completed, with its event or none; blank lines give nothing. */
  pushLines(text: string): HelperStatusLine[] {
    const out: HelperStatusLine[] = [];
    let from = 0;
    while (from <= text.length) {
      const end = text.indexOf('\n', from);
      if (end === -1) {
        this.hold(text.slice(from));
        break;
      }
      const piece = text.slice(from, end);
      from = end + 1;
      if (this.dropping) {
        this.dropping = false;
        continue;
      }
      const line = this.tail + piece;
      this.tail = '';
      if (line.length > MAX_STATUS_LINE_CHARS) {
        this.warnLong();
        continue;
      }
      if (line.trim() === '') continue;
      out.push({ line, event: parseHelperLine(line) });
    }
    return out;
  }

  /** The events of the lines that `text` completed. */
  push(text: string): HelperEvent[] {
    const events: HelperEvent[] = [];
    for (const { event } of this.pushLines(text)) if (event !== null) events.push(event);
    return events;
  }

  /** The event of the unfinished last line, if any; empties the parser. */
  flush(): HelperEvent | null {
    const rest = this.dropping ? '' : this.tail;
    this.tail = '';
    this.dropping = false;
    return parseHelperLine(rest);
  }

  private hold(piece: string): void {
    if (this.dropping || piece === '') return;
    if (this.tail.length + piece.length > MAX_STATUS_LINE_CHARS) {
      this.tail = '';
      this.dropping = true;
      this.warnLong();
      return;
    }
    this.tail += piece;
  }

  private warnLong(): void {
    this.warn(`Dropped a status line longer than ${MAX_STATUS_LINE_CHARS} characters.`);
  }
}

/** The frame stream broke; the helper is treated as failed. */
export class PcmFramingError extends Error {
  override name = 'PcmFramingError';
}

/**
 * Cuts one helper process's standard output into PCM payloads.
 *
 * The frame format, which the native helper writes the same way: a 4-byte length prefix read as an
 * unsigned 32-bit little-endian integer (the byte order of every Mac the helper runs on), then that
 * many payload bytes. A length of 0 is an empty payload. A length above `MAX_FRAME_BYTES` is refused
 * as soon as its prefix is complete, before any of its payload is held, so a corrupt prefix can
 * neither hang the reader nor make it buffer toward 4 GiB. Once the stream has broken, the reader
 * stays broken: nothing after the break can be trusted to start on a frame.
 *
 * Payloads that lie whole in one pushed piece are views of that piece (never written to); the others
 * are copied once into a buffer of their own.
 */
export class PcmFrameReader {
  private readonly prefix = new Uint8Array(FRAME_PREFIX_BYTES);
  private prefixFilled = 0;
  private payload: Uint8Array | null = null;
  private payloadFilled = 0;
  private broken = false;

  push(bytes: Uint8Array): Uint8Array[] {
    if (this.broken) return [];
    const out: Uint8Array[] = [];
    const end = bytes.byteLength;
    let at = 0;
    while (at < end) {
      if (this.payload !== null) {
        const take = Math.min(end - at, this.payload.byteLength - this.payloadFilled);
        this.payload.set(bytes.subarray(at, at + take), this.payloadFilled);
        this.payloadFilled += take;
        at += take;
        if (this.payloadFilled === this.payload.byteLength) {
          out.push(this.payload);
          this.payload = null;
        }
        continue;
      }
      let length: number;
      if (this.prefixFilled === 0 && end - at >= FRAME_PREFIX_BYTES) {
        length = readU32LE(bytes, at);
        at += FRAME_PREFIX_BYTES;
      } else {
        const take = Math.min(end - at, FRAME_PREFIX_BYTES - this.prefixFilled);
        this.prefix.set(bytes.subarray(at, at + take), this.prefixFilled);
        this.prefixFilled += take;
        at += take;
        if (this.prefixFilled < FRAME_PREFIX_BYTES) break;
        this.prefixFilled = 0;
        length = readU32LE(this.prefix, 0);
      }
      if (length > MAX_FRAME_BYTES) {
        this.broken = true;
        throw new PcmFramingError(`PCM frame of ${length} bytes exceeds the ${MAX_FRAME_BYTES}-byte limit`);
      }
      if (end - at >= length) {
        out.push(bytes.subarray(at, at + length));
        at += length;
      } else {
        this.payload = new Uint8Array(length);
        this.payloadFilled = 0;
      }
    }
    return out;
  }
}

function readU32LE(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16)) + bytes[at + 3]! * 0x1000000;
}
