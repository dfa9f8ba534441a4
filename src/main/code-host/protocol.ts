// The code-host daemon's loopback protocol: two HTTP requests and one WebSocket per attached terminal.
// Page input is validated again here and refused whole; daemon frames are rebuilt before they reach a
// page, never passed on as the daemon wrote them. Text frames are compact JSON with their keys in the
// order the daemon and the web app read them.
import { isRecord } from '../../shared/plain-values.ts';
import type { LocalCodeHost } from './discovery.ts';
import { parseJsonObject } from '../json-text.ts';

export const TERMINALS_PATH = '/code-host/terminals';
export const START_PATH = '/code-host/start';
export const TERMINAL_PATH = '/code-host/terminal';

export const TERMINAL_ID = /^[A-Za-z0-9_-]{1,64}$/;
export const HISTORY_ID = TERMINAL_ID;
export const HOST_INSTANCE = /^[0-9a-f]{32}$/;
export const START_AGENTS: readonly CodeHostAgent[] = ['claude_code', 'codex', 'shell'];
export const VIEWER_KINDS = ['phone', 'tablet', 'desktop'] as const;
export const SIZER_KINDS = ['phone', 'tablet', 'desktop', 'unknown'] as const;
export const HISTORY_ERRORS = ['alternate_screen', 'capture_failed', 'unavailable'] as const;

export const DEFAULT_COLS = 120;
export const DEFAULT_ROWS = 32;
export const MAX_DIMENSION = 1000;
export const MAX_VIEWER_TOKEN_CHARS = 4096;
export const MAX_GOAL_CHARS = 32_000;
export const MAX_FIELD_CHARS = 1024;
export const MAX_PAGE_CONTROL_CHARS = 1024;
export const HISTORY_MAX_LINES = 10_000;
export const MAX_LABEL_CHARS = 40;
export const MAX_HISTORY_FRAME_CHARS = 1024 * 1024;
export const MAX_REFUSAL_REASON_CHARS = 500;

export const PROBE_TIMEOUT_MS = 3000;
export const START_TIMEOUT_MS = 60_000;

export const KNOWN_ERRORS = [
  'invalid_token',
  'unknown_terminal',
  'remote_terminal_disabled',
  'pty_unavailable',
  'viewer_token_required',
  'not_allowed',
  'not_enabled',
  'relay_unavailable',
  'invalid_window',
] as const;
/** This daemon does not serve that terminal to this viewer; another of the same workspace may. */
export const NOT_HERE: readonly string[] = ['unknown_terminal', 'not_allowed'];

export type CodeHostAgent = 'claude_code' | 'codex' | 'shell';

export type TerminalWindow = 'agent' | 'shell';

export interface CodeTerminalAttachRequest {
  terminalId: string;
  window: TerminalWindow;
  cols: number;
  rows: number;
  token?: string;
}

export interface CodeTerminalStartRequest {
  codeThreadId: string;
  terminalId: string;
  agent: CodeHostAgent;
  goal: string;
  repo: string;
  branch: string;
  folder?: string;
  separateCopy?: boolean;
  skipPermissions?: true;
  ownerStart?: true;
  hostInstance?: string;
}

export type ServerFrame =
  | { kind: 'ready' }
  | { kind: 'ping' }
  | { kind: 'sizer'; text: string }
  | { kind: 'history'; text: string }
  | { kind: 'error'; reason: string }
  | { kind: 'other' };

export type CloseReason = 'slow_consumer' | 'exited' | 'closed';

/** A page's size: not a finite number, or below 1 once floored, gives the default; at most 1000. */
export function clampDimension(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  const floored = Math.floor(value);
  return floored < 1 ? fallback : Math.min(floored, MAX_DIMENSION);
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && TERMINAL_ID.test(value);
}

/** The attach request validated again, or null when any part of it is refused. */
export function parseAttachRequest(raw: unknown): CodeTerminalAttachRequest | null {
  if (!isRecord(raw) || !isId(raw.terminalId)) return null;
  let window: TerminalWindow = 'agent';
  if (raw.window !== undefined && raw.window !== null) {
    if (raw.window !== 'agent' && raw.window !== 'shell') return null;
    window = raw.window;
  }
  const request: CodeTerminalAttachRequest = {
    terminalId: raw.terminalId,
    window,
    cols: clampDimension(raw.cols, DEFAULT_COLS),
    rows: clampDimension(raw.rows, DEFAULT_ROWS),
  };
  if (raw.token !== undefined && raw.token !== null) {
    if (typeof raw.token !== 'string' || raw.token === '' || raw.token.length > MAX_VIEWER_TOKEN_CHARS) return null;
    request.token = raw.token;
  }
  return request;
}

/** An optional text field: absent or null gives the empty text; anything but a short text refuses. */
function optionalText(value: unknown, max: number): string | null {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' && value.length <= max ? value : null;
}

/** The start request validated again, in the daemon's key order, or null when it is refused. */
export function parseStartRequest(raw: unknown): CodeTerminalStartRequest | null {
  if (!isRecord(raw) || !isId(raw.codeThreadId) || !isId(raw.terminalId)) return null;
  if (typeof raw.agent !== 'string' || !(START_AGENTS as readonly string[]).includes(raw.agent)) return null;
  const goal = optionalText(raw.goal, MAX_GOAL_CHARS);
  const repo = optionalText(raw.repo, MAX_FIELD_CHARS);
  const branch = optionalText(raw.branch, MAX_FIELD_CHARS);
  const folder = optionalText(raw.folder, MAX_FIELD_CHARS);
  if (goal === null || repo === null || branch === null || folder === null) return null;
  const request: CodeTerminalStartRequest = {
    codeThreadId: raw.codeThreadId,
    terminalId: raw.terminalId,
    agent: raw.agent as CodeHostAgent,
    goal,
    repo,
    branch,
  };
  if (folder !== '') {
    request.folder = folder;
    request.separateCopy = raw.separateCopy === true;
  }
  if (raw.skipPermissions === true) request.skipPermissions = true;
  if (raw.ownerStart === true) request.ownerStart = true;
  // The server chose the instance; a value of another form is left out, not refused.
  if (typeof raw.hostInstance === 'string' && HOST_INSTANCE.test(raw.hostInstance)) request.hostInstance = raw.hostInstance;
  return request;
}

/** The first frame of every socket: authentication travels here, not in a header. */
export function buildAuthFrame(token: string, request: CodeTerminalAttachRequest): string {
  const frame: Record<string, unknown> = {
    type: 'auth',
    token,
    terminal_id: request.terminalId,
    window: request.window,
    cols: request.cols,
    rows: request.rows,
  };
  if (request.token !== undefined) frame.viewer_token = request.token;
  return JSON.stringify(frame);
}

/** A resize, or null when either size is no size at all. */
export function buildResizeFrame(cols: unknown, rows: unknown): string | null {
  const c = clampDimension(cols, 0);
  const r = clampDimension(rows, 0);
  return c === 0 || r === 0 ? null : JSON.stringify({ type: 'resize', cols: c, rows: r });
}

function trimmedLabel(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const label = value.trim().slice(0, MAX_LABEL_CHARS);
  return label === '' ? null : label;
}

/** A page's view control rebuilt from its text with only the keys the daemon reads, or null. */
export function buildPageControlFrame(text: unknown): string | null {
  if (typeof text !== 'string' || text.length > MAX_PAGE_CONTROL_CHARS) return null;
  const doc = parseJsonObject(text);
  if (doc === null) return null;
  if (doc.type === 'claim') return JSON.stringify({ type: 'claim' });
  if (doc.type === 'history') {
    if (!isId(doc.id)) return null;
    const frame: Record<string, unknown> = { type: 'history', id: doc.id };
    if (typeof doc.lines === 'number' && Number.isInteger(doc.lines) && doc.lines >= 1) frame.lines = Math.min(doc.lines, HISTORY_MAX_LINES);
    return JSON.stringify(frame);
  }
  if (doc.type === 'hello') {
    const client = isRecord(doc.client) ? doc.client : {};
    const kind = (VIEWER_KINDS as readonly unknown[]).includes(client.kind) ? client.kind : 'desktop';
    const rebuilt: Record<string, unknown> = { kind };
    const label = trimmedLabel(client.label);
    if (label !== null) rebuilt.label = label;
    return JSON.stringify({ type: 'hello', client: rebuilt });
  }
  return null;
}

/** A daemon size: a number or numeric text that is a whole number from 1 to 1000. */
function frameDimension(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 && n <= MAX_DIMENSION ? n : null;
}

function rebuildSizer(doc: Record<string, unknown>): string | null {
  const cols = frameDimension(doc.cols);
  const rows = frameDimension(doc.rows);
  if (cols === null || rows === null) return null;
  const kind = (SIZER_KINDS as readonly unknown[]).includes(doc.kind) ? doc.kind : 'unknown';
  return JSON.stringify({
    type: 'sizer',
    kind,
    label: trimmedLabel(doc.label),
    cols,
    rows,
    you: doc.you === true,
    scrolled: doc.scrolled === true,
  });
}

function rebuildHistory(doc: Record<string, unknown>): string | null {
  if (!isId(doc.id)) return null;
  if ('error' in doc) {
    const error = (HISTORY_ERRORS as readonly unknown[]).includes(doc.error) ? doc.error : 'unavailable';
    return JSON.stringify({ type: 'history', id: doc.id, error });
  }
  const cols = frameDimension(doc.cols);
  const rows = frameDimension(doc.rows);
  if (typeof doc.text !== 'string' || cols === null || rows === null) return null;
  return JSON.stringify({ type: 'history', id: doc.id, text: doc.text, cols, rows });
}

/** Classifies one daemon text frame; the length cap comes before any parsing. */
export function parseServerFrame(text: string): ServerFrame {
  if (text.length > MAX_HISTORY_FRAME_CHARS) return { kind: 'other' };
  const doc = parseJsonObject(text);
  if (doc === null) return { kind: 'other' };
  switch (doc.type) {
    case 'ready':
      return { kind: 'ready' };
    case 'ping':
      return { kind: 'ping' };
    case 'sizer': {
      const rebuilt = rebuildSizer(doc);
      return rebuilt === null ? { kind: 'other' } : { kind: 'sizer', text: rebuilt };
    }
    case 'history': {
      const rebuilt = rebuildHistory(doc);
      return rebuilt === null ? { kind: 'other' } : { kind: 'history', text: rebuilt };
    }
    case 'error': {
      const known = (KNOWN_ERRORS as readonly unknown[]).includes(doc.reason);
      return { kind: 'error', reason: known ? (doc.reason as string) : 'terminal_unavailable' };
    }
    default:
      return { kind: 'other' };
  }
}

export const PONG_FRAME = JSON.stringify({ type: 'pong' });

/** The reason a page is told when the daemon closes its socket. */
export function closeReasonFor(code: number, reason: string): CloseReason {
  if (reason === 'slow_consumer' || code === 1013) return 'slow_consumer';
  if (reason === 'exit' || reason === 'tmux_exited') return 'exited';
  return 'closed';
}

/** What a start answer means: started, or the daemon's refusal (a long or missing reason is "not_started"). */
export function readStartAnswer(body: unknown): { ok: true } | { ok: false; reason: string } {
  if (isRecord(body) && body.ok === true) return { ok: true };
  const reason = isRecord(body) ? body.reason : undefined;
  return {
    ok: false,
    reason: typeof reason === 'string' && reason.length <= MAX_REFUSAL_REASON_CHARS ? reason : 'not_started',
  };
}

function loopback(host: LocalCodeHost, scheme: 'http' | 'ws', path: string): string {
  return `${scheme}://127.0.0.1:${host.port}${path}`;
}

export function terminalsUrl(host: LocalCodeHost): string {
  return loopback(host, 'http', TERMINALS_PATH);
}

export function startUrl(host: LocalCodeHost): string {
  return loopback(host, 'http', START_PATH);
}

export function terminalUrl(host: LocalCodeHost): string {
  return loopback(host, 'ws', TERMINAL_PATH);
}
