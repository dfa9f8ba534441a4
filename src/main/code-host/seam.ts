// Stands for the code host and its terminals as the page handlers reach them; the handlers clean every
// page value again (these parsers) before they do.
import { isRecord } from '../../shared/plain-values.ts';

export type CodeHostAgent = 'claude_code' | 'codex' | 'shell';

export const TERMINAL_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
export const HOST_INSTANCE_RE = /^[0-9a-f]{32}$/;
export const TERMINAL_DEFAULT_COLS = 120;
export const TERMINAL_DEFAULT_ROWS = 32;
export const TERMINAL_MAX_SIZE = 1000;
export const TERMINAL_TOKEN_MAX_CHARS = 4096;
export const TERMINAL_GOAL_MAX_CHARS = 32_000;
export const TERMINAL_TEXT_MAX_CHARS = 1024;

export interface CodeTerminalAttachRequest {
  terminalId: string;
  window: 'agent' | 'shell';
  cols: number;
  rows: number;
  token?: string;
}

export type CodeTerminalAttachResult = { attachId: string } | { error: string };

export interface CodeTerminalStartRequest {
  codeThreadId: string;
  terminalId: string;
  agent: CodeHostAgent;
  goal: string;
  repo: string;
  branch: string;
  folder: string | null;
  separateCopy?: true;
  skipPermissions?: true;
  ownerStart?: true;
  hostInstance?: string;
}

export type CodeTerminalStartResult = { ok: true } | { ok: false; reason: string };

export interface CodeTerminalFeatures {
  attachWithoutToken: boolean;
  start: boolean;
}

export interface LocalCodeHostDescription {
  /** A daemon paired with the page's workspace answered. */
  available: boolean;
  /** Always empty. */
  terminals: never[];
}

/** One tab page's terminal sessions; output, closings and control messages go only to that tab. */
export interface CodeTerminalSessions {
  /** Never rejects. */
  describe(): Promise<LocalCodeHostDescription>;
  /** Null when no daemon of the page's workspace answers; never rejects. */
  features(): Promise<CodeTerminalFeatures | null>;
  attach(input: CodeTerminalAttachRequest): Promise<CodeTerminalAttachResult>;
  start(input: CodeTerminalStartRequest): Promise<CodeTerminalStartResult>;
  /** The one-way calls ignore an unknown or unready attachment. */
  write(attachId: string, data: string): void;
  resize(attachId: string, cols: number, rows: number): void;
  control(attachId: string, message: string): void;
  detach(attachId: string): void;
  /** Ends every attachment of the tab without telling the page. */
  detachAll(): void;
}

/** Makes a tab page's sessions on first use. */
export type CodeTerminalsFor = (tabId: string) => CodeTerminalSessions;

export interface OpenedFolder {
  path: string;
}

export interface CodeHostInventory {
  agents: CodeHostAgent[];
  /** At most 50. */
  folders: OpenedFolder[];
}

export interface CodeHostStatus {
  supported: boolean;
  hosting: boolean;
  workspaceId: string | null;
  machineId: string | null;
  machineName: string;
  phoneAccess: boolean;
  keepAwake: boolean;
  home: string;
}

export interface EnsureHostingRequest {
  workspaceId: string;
  pairingCode: string | null;
}

export type EnsureHostingResult =
  | { ok: true; machineId: string }
  | { ok: false; reason: 'pair_failed' | 'needs_pairing_code' | 'declined' | 'unsupported' | 'timeout'; message: string };

/** The code host manager as the page handlers reach it (macOS hosting; refusals come back as results). */
export interface CodeHostRequests {
  status(): Promise<CodeHostStatus>;
  /** Never throws. */
  inventory(): Promise<CodeHostInventory>;
  /** A native folder picker; null while blocked or before init. */
  pickFolder(): Promise<OpenedFolder | null>;
  /** Validates the raw request itself. */
  ensureHosting(raw: EnsureHostingRequest): Promise<EnsureHostingResult>;
  /** Opens or focuses the terminals settings panel. */
  openSettings(): void;
  /** The person signed out in the web app. */
  signedOut(): Promise<void> | void;
}

function textWithin(raw: unknown, min: number, max: number): string | null {
  return typeof raw === 'string' && raw.length >= min && raw.length <= max ? raw : null;
}

/** A terminal size: floored; not a number or below 1 gives the default; at most 1000. */
function terminalSize(raw: unknown, fallback: number): number {
  const n = typeof raw === 'number' ? Math.floor(raw) : Number.NaN;
  if (!Number.isFinite(n) || n < 1) return fallback;
  return Math.min(n, TERMINAL_MAX_SIZE);
}

/** The attach request cleaned again, or null when it names no valid terminal. */
export function parseAttachRequest(raw: unknown): CodeTerminalAttachRequest | null {
  if (!isRecord(raw)) return null;
  const terminalId = typeof raw.terminalId === 'string' && TERMINAL_ID_RE.test(raw.terminalId) ? raw.terminalId : null;
  if (terminalId === null) return null;
  let window: 'agent' | 'shell' = 'agent';
  if (raw.window !== undefined && raw.window !== null) {
    if (raw.window !== 'agent' && raw.window !== 'shell') return null;
    window = raw.window;
  }
  const request: CodeTerminalAttachRequest = {
    terminalId,
    window,
    cols: terminalSize(raw.cols, TERMINAL_DEFAULT_COLS),
    rows: terminalSize(raw.rows, TERMINAL_DEFAULT_ROWS),
  };
  if (raw.token !== undefined && raw.token !== null) {
    const token = textWithin(raw.token, 1, TERMINAL_TOKEN_MAX_CHARS);
    if (token === null) return null;
    request.token = token;
  }
  return request;
}

const AGENTS: readonly string[] = ['claude_code', 'codex', 'shell'];

/** The start request cleaned again, or null when an id, the agent or a length is out of bounds. */
export function parseStartRequest(raw: unknown): CodeTerminalStartRequest | null {
  if (!isRecord(raw)) return null;
  const codeThreadId = typeof raw.codeThreadId === 'string' && TERMINAL_ID_RE.test(raw.codeThreadId) ? raw.codeThreadId : null;
  const terminalId = typeof raw.terminalId === 'string' && TERMINAL_ID_RE.test(raw.terminalId) ? raw.terminalId : null;
  const agent = typeof raw.agent === 'string' && AGENTS.includes(raw.agent) ? (raw.agent as CodeHostAgent) : null;
  const goal = textWithin(raw.goal ?? '', 0, TERMINAL_GOAL_MAX_CHARS);
  const repo = textWithin(raw.repo ?? '', 0, TERMINAL_TEXT_MAX_CHARS);
  const branch = textWithin(raw.branch ?? '', 0, TERMINAL_TEXT_MAX_CHARS);
  const folder = raw.folder === undefined || raw.folder === null ? null : textWithin(raw.folder, 0, TERMINAL_TEXT_MAX_CHARS);
  if (codeThreadId === null || terminalId === null || agent === null || goal === null || repo === null || branch === null) return null;
  if (folder === null && raw.folder !== undefined && raw.folder !== null) return null;
  const request: CodeTerminalStartRequest = { codeThreadId, terminalId, agent, goal, repo, branch, folder };
  if (raw.separateCopy === true) request.separateCopy = true;
  if (raw.skipPermissions === true) request.skipPermissions = true;
  if (raw.ownerStart === true) request.ownerStart = true;
  if (typeof raw.hostInstance === 'string' && HOST_INSTANCE_RE.test(raw.hostInstance)) request.hostInstance = raw.hostInstance;
  return request;
}

/** Only the two fields of a hosting request, as text; the manager checks their form. */
export function plainEnsureHostingRequest(raw: unknown): EnsureHostingRequest {
  const source = isRecord(raw) ? raw : {};
  return {
    workspaceId: typeof source.workspaceId === 'string' ? source.workspaceId : '',
    pairingCode: typeof source.pairingCode === 'string' ? source.pairingCode : null,
  };
}
