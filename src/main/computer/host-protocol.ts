// The host tool's documents as this app reads them: the status, the logins and the pair result, with the
// value rules every parser here shares. The tool is another program: every field is checked, a malformed
// sub-record drops only itself, and nothing here throws.
import { isAbsolute } from 'node:path';
import { isRecord } from '../../shared/plain-values.ts';
import { UUID_RE } from '../../shared/tab-pin.ts';
import { clipCodePoints, collapseSpaces } from '../text.ts';

export const HOST_HELP_MARKER = 'host install';
export const DEDICATED_HELP_MARKER = '--claude-token-file';
export const UNPAIR_HELP_MARKER = 'host unpair';
export const DEDICATED_UNPAIR_HELP_MARKER = 'host unpair --label';
export const DEDICATED_TERMINALS_HELP_MARKER = '--no-remote-terminal';
export const LOGINS_ADD_HELP_MARKER = 'logins add';

export const MAX_RUNS = 200;
export const MAX_EVENTS = 200;
export const MAX_LOGINS = 50;
export const MAX_LOGIN_WINDOWS = 8;
const MAX_CODE_HOST_HOME = 1024;

// ---- value rules ----

const CONTROL_RUN_RE = /[\u0000-\u001f\u007f]+/g;
const OPAQUE_ID_RE = /^[A-Za-z0-9._:-]{1,128}$/;
// An ISO 8601 date and time: a date, "T", hours and minutes, optional seconds and fraction, optional zone.
const ISO_DATE_TIME_RE = /^\d{4}-\d{2}-\d{2}[Tt ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:[Zz]|[+-]\d{2}(?::?\d{2})?)?$/;

export function record(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

/** Control characters and white space as single spaces, trimmed, cut to `max` code points with "…"; else the fallback. */
export function displayText(value: unknown, fallback = '', max = 120): string {
  if (typeof value !== 'string') return fallback;
  const text = collapseSpaces(value.replace(CONTROL_RUN_RE, ' '));
  return text === '' ? fallback : clipCodePoints(text, max);
}

export function optionalText(value: unknown, max = 120): string | null {
  const text = displayText(value, '', max);
  return text === '' ? null : text;
}

/** A whole number from 0 to 10000. */
export function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 10000 ? value : null;
}

/** A whole number above 0. */
export function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** Milliseconds since the epoch of an ISO 8601 date and time, else null. */
export function isoMs(value: unknown): number | null {
  if (typeof value !== 'string' || !ISO_DATE_TIME_RE.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

export function opaqueId(value: unknown): string | null {
  return typeof value === 'string' && OPAQUE_ID_RE.test(value) ? value : null;
}

export function uuid(value: unknown): string | null {
  return typeof value === 'string' && UUID_RE.test(value) ? value.toLowerCase() : null;
}

/** An https address of at most 2048 characters, kept as given. */
export function avatarUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 2048) return null;
  try {
    return new URL(value).protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}

/** A text's JSON value; undefined for no text or text that is not JSON. */
export function parseJson(text: string | null | undefined): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// ---- the status document ----

export interface HostComputer {
  id: string;
  name: string;
  /** The workspace it works for. */
  accountId: string | null;
  accountName: string;
}

export interface HostSlots {
  total: number;
  busy: number;
  held: number;
  heldReason: string | null;
}

export interface HostRunAgent {
  id: string;
  name: string;
  avatarUrl: string | null;
}

export interface HostRun {
  runId: string;
  agent: HostRunAgent | null;
  title: string;
  startedAtMs: number | null;
  kind: 'terminal' | 'workhand';
}

export interface HostLoginWindow {
  label: string | null;
  usedPercent: number | null;
  resetsAtMs: number | null;
}

export interface HostLogin {
  accountKey: string;
  runtime: string;
  label: string;
  subscriptionType: string | null;
  email: string | null;
  authState: string;
  windows: HostLoginWindow[];
}

export interface HostHardware {
  memoryGb: number | null;
  cpuCores: number | null;
  os: string | null;
  chip: string | null;
}

export type HostEvent =
  | {
      id: string;
      atMs: number | null;
      kind: 'login_resting';
      runtime: string;
      accountKey: string | null;
      label: string;
      resetsAtMs: number | null;
      waiting: number;
    }
  | { id: string; atMs: number | null; kind: 'login_moved'; runId: string | null; from: string; to: string }
  | { id: string; atMs: number | null; kind: 'jobs_moved'; count: number; toComputerId: string | null; toName: string };

export interface HostService {
  running: boolean;
  pid: number | null;
  adopted: number;
  dedicated: boolean;
  /** The dedicated service's shared activity file. */
  activityFile: string | null;
}

export interface HostStatus {
  paired: boolean;
  computer: HostComputer | null;
  online: boolean;
  paused: boolean;
  slots: HostSlots;
  running: HostRun[];
  logins: HostLogin[];
  capacity: number | null;
  recommendedCapacity: number | null;
  hardware: HostHardware | null;
  version: string | null;
  events: HostEvent[];
  service: HostService | null;
}

function parseComputer(value: unknown): HostComputer | null {
  const doc = record(value);
  const id = doc ? uuid(doc.id) : null;
  if (!doc || id === null) return null;
  const account = record(doc.account);
  return {
    id,
    name: displayText(doc.name, 'This computer', 64),
    accountId: account ? uuid(account.id) : null,
    accountName: account ? displayText(account.name, '', 80) : '',
  };
}

function parseSlots(value: unknown): HostSlots {
  const doc = record(value);
  if (!doc) return { total: 0, busy: 0, held: 0, heldReason: null };
  return { total: count(doc.total) ?? 0, busy: count(doc.busy) ?? 0, held: count(doc.held) ?? 0, heldReason: optionalText(doc.held_reason, 32) };
}

function parseAgent(value: unknown): HostRunAgent | null {
  const doc = record(value);
  if (!doc) return null;
  const id = uuid(doc.id) ?? opaqueId(doc.id);
  if (id === null) return null;
  return { id, name: displayText(doc.name, 'Workhand', 60), avatarUrl: avatarUrl(doc.avatar_url) };
}

export function parseHostRun(value: unknown): HostRun | null {
  const doc = record(value);
  const runId = doc ? opaqueId(doc.run_id) : null;
  if (!doc || runId === null) return null;
  return {
    runId,
    agent: parseAgent(doc.agent),
    title: displayText(doc.title, '', 80),
    startedAtMs: isoMs(doc.started_at),
    kind: doc.kind === 'terminal' ? 'terminal' : 'workhand',
  };
}

/** The first 200 entries of a list, each parsed, invalid ones dropped; anything but a list gives none. */
export function parseHostRuns(value: unknown): HostRun[] {
  if (!Array.isArray(value)) return [];
  return value
    .slice(0, MAX_RUNS)
    .map(parseHostRun)
    .filter((run): run is HostRun => run !== null);
}

function clampedPercent(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : null;
}

function parseLoginWindow(value: unknown): HostLoginWindow | null {
  const doc = record(value);
  if (!doc) return null;
  return {
    label: optionalText(doc.label ?? doc.kind, 40),
    usedPercent: clampedPercent(doc.used_percent ?? doc.usedPercent),
    resetsAtMs: isoMs(doc.resets_at ?? doc.resetsAt),
  };
}

function parseLogin(value: unknown): HostLogin | null {
  const doc = record(value);
  const accountKey = doc ? opaqueId(doc.account_key) : null;
  if (!doc || accountKey === null) return null;
  const runtime = displayText(doc.runtime, '', 32);
  if (runtime === '') return null;
  const email = displayText(typeof doc.email_local === 'string' ? doc.email_local : doc.email, '', 254);
  return {
    accountKey,
    runtime,
    label: displayText(doc.label, '', 60),
    subscriptionType: optionalText(doc.subscription_type, 32),
    email: email.includes('@') ? email : null,
    authState: displayText(doc.auth_state, 'unknown', 32),
    windows: Array.isArray(doc.windows)
      ? doc.windows
          .slice(0, MAX_LOGIN_WINDOWS)
          .map(parseLoginWindow)
          .filter((window): window is HostLoginWindow => window !== null)
      : [],
  };
}

/** The logins rule: a list, or an object's `logins` list; the first 50 parsed, a repeated account dropped. Null otherwise. */
function loginsOf(value: unknown): HostLogin[] | null {
  const list = Array.isArray(value) ? value : Array.isArray(record(value)?.logins) ? (record(value)!.logins as unknown[]) : null;
  if (list === null) return null;
  const seen = new Set<string>();
  const logins: HostLogin[] = [];
  for (const entry of list.slice(0, MAX_LOGINS)) {
    const login = parseLogin(entry);
    if (login === null || seen.has(login.accountKey)) continue;
    seen.add(login.accountKey);
    logins.push(login);
  }
  return logins;
}

function parseEvent(value: unknown): HostEvent | null {
  const doc = record(value);
  const id = doc ? opaqueId(doc.id) : null;
  if (!doc || id === null) return null;
  const atMs = isoMs(doc.at);
  switch (doc.kind) {
    case 'login_resting':
      return {
        id,
        atMs,
        kind: 'login_resting',
        runtime: displayText(doc.runtime, '', 32),
        accountKey: opaqueId(doc.account_key),
        label: displayText(doc.label, '', 60),
        resetsAtMs: isoMs(doc.resets_at),
        waiting: count(doc.waiting) ?? 0,
      };
    case 'login_moved':
      return { id, atMs, kind: 'login_moved', runId: opaqueId(doc.run_id), from: displayText(doc.from, '', 60), to: displayText(doc.to, '', 60) };
    case 'jobs_moved': {
      const moved = count(doc.count);
      if (moved === null || moved === 0) return null;
      return { id, atMs, kind: 'jobs_moved', count: moved, toComputerId: uuid(doc.to_computer_id), toName: displayText(doc.to_name, '', 60) };
    }
    default:
      return null;
  }
}

function parseHardware(value: unknown): HostHardware | null {
  const doc = record(value);
  if (!doc) return null;
  const memory = doc.memory_gb;
  return {
    memoryGb: typeof memory === 'number' && Number.isFinite(memory) && memory > 0 && memory < 1_000_000 ? memory : null,
    cpuCores: count(doc.cpu_cores),
    os: optionalText(doc.os, 32),
    chip: optionalText(doc.chip, 60),
  };
}

function parseService(value: unknown): HostService | null {
  const doc = record(value);
  if (!doc) return null;
  const file = doc.activity_file;
  return {
    running: doc.running === true,
    pid: positive(doc.pid),
    adopted: count(doc.adopted) ?? 0,
    dedicated: doc.dedicated === true,
    activityFile: typeof file === 'string' && file.length < 1024 && isAbsolute(file) ? file : null,
  };
}

/** `host status --json` output, or null when the document is refused as a whole. */
export function parseHostStatus(text: string): HostStatus | null {
  const doc = record(parseJson(text));
  if (!doc || typeof doc.paired !== 'boolean') return null;
  const paired = doc.paired;
  const computer = paired ? parseComputer(doc.computer) : null;
  if (paired && computer === null) return null;
  return {
    paired,
    computer,
    online: paired && doc.online === true,
    paused: doc.paused === true,
    slots: parseSlots(doc.slots),
    running: parseHostRuns(doc.running),
    logins: loginsOf(doc.logins) ?? [],
    capacity: count(doc.capacity),
    recommendedCapacity: count(doc.recommended_capacity),
    hardware: parseHardware(doc.hardware),
    version: optionalText(doc.version, 40),
    events: Array.isArray(doc.events)
      ? doc.events
          .slice(-MAX_EVENTS)
          .map(parseEvent)
          .filter((event): event is HostEvent => event !== null)
      : [],
    service: parseService(doc.service),
  };
}

/** `host logins --json` output, or null when it is not a list of logins. */
export function parseHostLogins(text: string): HostLogin[] | null {
  return loginsOf(parseJson(text));
}

// ---- the pair result ----

export type HostPairResult =
  | { ok: true; computerId: string; accountId: string; accountName: string }
  | { ok: false; outcome: string; message: string };

export const PAIR_UNKNOWN_MESSAGE = 'KelvaroAI did not say whether this computer was added. Try again.';
export const PAIR_REFUSED_MESSAGE = 'This computer could not be added. Try again.';
export const PAIR_UNCONFIRMED_MESSAGE = 'KelvaroAI did not confirm this computer was added. Try again.';
export const PAIR_OTHER_WORKSPACE_MESSAGE = 'This computer was added to a different workspace than the one open here.';

/** Only a document that says "paired", an exit of 0 and the expected workspace make a pairing. */
export function readHostPairResult(text: string | null, exitCode: number | null, expectedWorkspaceId: string): HostPairResult {
  const doc = record(parseJson(text));
  if (!doc || doc.version !== 1 || typeof doc.outcome !== 'string') return { ok: false, outcome: 'failed', message: PAIR_UNKNOWN_MESSAGE };
  const message = displayText(doc.message, '', 400);
  if (doc.outcome !== 'paired') {
    return { ok: false, outcome: displayText(doc.outcome, 'failed', 40), message: message === '' ? PAIR_REFUSED_MESSAGE : message };
  }
  const account = record(doc.account);
  const computerId = uuid(doc.computer_id);
  const accountId = account ? uuid(account.id) : null;
  if (exitCode !== 0 || computerId === null || accountId === null) return { ok: false, outcome: 'failed', message: PAIR_UNCONFIRMED_MESSAGE };
  if (accountId !== expectedWorkspaceId.toLowerCase()) return { ok: false, outcome: 'bound_rejected', message: PAIR_OTHER_WORKSPACE_MESSAGE };
  return { ok: true, computerId, accountId, accountName: displayText(account!.name, '', 80) };
}

// ---- the homes ----

/** A document's `code_host_home`: an absolute path shorter than 1024 characters, else null. */
export function codeHostHomeIn(text: string | null): string | null {
  const home = record(parseJson(text))?.code_host_home;
  return typeof home === 'string' && home.length < MAX_CODE_HOST_HOME && isAbsolute(home) ? home : null;
}

/** The home whose terminal sessions the service hosts. */
export function terminalHomeFor(computerText: string | null, adoptedText: string | null, hostHome: string): string {
  return codeHostHomeIn(computerText) ?? codeHostHomeIn(adoptedText) ?? hostHome;
}

/** `host migrate --from <home> ... --keep-services`, or null when no home is usable. */
export function migrateArgs(homes: readonly string[]): string[] | null {
  const usable = homes.filter((home) => home !== '' && !home.includes(','));
  if (usable.length === 0) return null;
  return ['host', 'migrate', ...usable.flatMap((home) => ['--from', home]), '--keep-services'];
}
