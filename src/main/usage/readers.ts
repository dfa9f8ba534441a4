// Reads one account's usage from the service's own web endpoints, through an HTTP function that carries
// the account's partition, and turns the answers into a reading: the sign-in state, whether the usage
// answer was understood, the quota windows and a plan label. Pure functions over the injected HTTP
// function; nothing here raises to its caller.
import { CLAUDE_WEB_ORIGIN, USAGE_ORIGINS, type UsageOrigins } from './origins.ts';
import type { QuotaWindow, UsageAuthState, UsageRuntime } from './seam.ts';

export interface UsageHttpResponse {
  status: number;
  /** The Content-Type header's text, or null when absent. */
  contentType: string | null;
  /** The body parsed as JSON; rejects when it is not JSON. */
  json(): Promise<unknown>;
}

/** One GET; rejects on a network failure or after its time-out. */
export type UsageHttpGet = (url: string, headers?: Record<string, string>) => Promise<UsageHttpResponse>;

export interface UsageReading {
  authState: UsageAuthState;
  /** Present, and true, only when the usage answer's body was a JSON object. */
  recognized?: true;
  /** Present only when at least one window was found. */
  windows?: QuotaWindow[];
  planLabel?: string;
}

/** The Claude organisation chosen for an account, remembered until an answer is not good. */
export interface ClaudeOrgMemo {
  uuid: string;
  planLabel?: string;
}

export interface UsageReadResult {
  reading: UsageReading;
  /** The memo to keep; none drops the one held. */
  memo: ClaudeOrgMemo | undefined;
}

export const SESSION_MAX_SECONDS = 21_600;
export const WEEK_MIN_SECONDS = 518_400;
export const WEEK_MAX_SECONDS = 691_200;
export const CLAUDE_NON_MODEL_SCOPES: readonly string[] = ['oauth_apps', 'cowork'];
export const MAX_CLAUDE_WINDOWS = 8;
export const JSON_HEADERS: Readonly<Record<string, string>> = { accept: 'application/json' };

/** The four endpoints on a pair of origins. */
export interface UsageEndpoints {
  claudeOrgs: string;
  claudeUsage(orgId: string): string;
  chatgptSession: string;
  chatgptUsage: string;
}

export function claudeUsageUrl(orgId: string, origin: string = CLAUDE_WEB_ORIGIN): string {
  return `${origin}/api/organizations/${encodeURIComponent(orgId)}/usage`;
}

export function usageEndpoints(origins: UsageOrigins): UsageEndpoints {
  return {
    claudeOrgs: `${origins.claude}/api/organizations`,
    claudeUsage: (orgId) => claudeUsageUrl(orgId, origins.claude),
    chatgptSession: `${origins.chatgpt}/api/auth/session`,
    chatgptUsage: `${origins.chatgpt}/backend-api/wham/usage`,
  };
}

export const USAGE_ENDPOINTS: UsageEndpoints = usageEndpoints(USAGE_ORIGINS);
export const CLAUDE_ORGS_URL = USAGE_ENDPOINTS.claudeOrgs;
export const CHATGPT_SESSION_URL = USAGE_ENDPOINTS.chatgptSession;
export const CHATGPT_USAGE_URL = USAGE_ENDPOINTS.chatgptUsage;

// ---- value rules -------------------------------------------------------------------------------

/** A non-null object that is not an array, else undefined. */
export function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function usableText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The first named field that is neither null nor absent; later names are not tried once one is present. */
function firstPresent(record: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) {
    const value = record[name];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/** A finite number brought to one decimal (halves upward), then clamped to 0..100; else undefined. */
function percentage(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const rounded = Math.round(value * 10) / 10;
  return Math.min(100, Math.max(0, rounded));
}

/**
 * Seconds since the epoch (a number above 1e9) or a date text, as ISO 8601 UTC with milliseconds; else
 * undefined. A number too large for a date raises, which the reading turns into "unknown".
 */
export function isoTime(value: unknown): string | undefined {
  if (typeof value === 'number') {
    return Number.isFinite(value) && value > 1e9 ? new Date(value * 1000).toISOString() : undefined;
  }
  if (typeof value === 'string') {
    const ms = Date.parse(value);
    return Number.isNaN(ms) ? undefined : new Date(ms).toISOString();
  }
  return undefined;
}

/** "sonnet_4" gives "Sonnet 4". */
export function titleCase(value: string): string {
  return value
    .split('_')
    .filter((piece) => piece !== '')
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(' ');
}

// ---- answers ----------------------------------------------------------------------------------

/** application/json, or application/<name>+json, before any parameters. */
export function isJsonContentType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || /^application\/[^/\s]+\+json$/.test(type);
}

export function authStateForResponse(status: number, contentType: string | null): UsageAuthState {
  const json = isJsonContentType(contentType);
  if (status >= 200 && status <= 299 && status !== 204) return json ? 'ok' : 'unknown';
  if (status === 401) return 'expired';
  if (status === 403) return json ? 'expired' : 'unknown';
  return 'unknown';
}

/** The parsed body, or undefined when it cannot be read or parsed. */
export async function readJson(response: UsageHttpResponse): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return undefined;
  }
}

// ---- Claude -----------------------------------------------------------------------------------

export function claudePlanFromCapabilities(capabilities: readonly string[]): string | undefined {
  if (capabilities.includes('claude_ultra')) return 'Claude Ultra';
  if (capabilities.includes('claude_max')) return 'Claude Max';
  if (capabilities.includes('claude_pro')) return 'Claude Pro';
  return undefined;
}

/** The first organisation that can chat, else the first one with an id. */
export function pickClaudeOrg(body: unknown): ClaudeOrgMemo | undefined {
  if (!Array.isArray(body)) return undefined;
  const orgs = body.flatMap((element: unknown) => {
    const org = asObject(element);
    const uuid = usableText(org?.uuid);
    if (!org || uuid === undefined) return [];
    const capabilities = Array.isArray(org.capabilities) ? org.capabilities.filter((c): c is string => typeof c === 'string') : [];
    return [{ uuid, capabilities }];
  });
  const chosen = orgs.find((org) => org.capabilities.includes('chat')) ?? orgs[0];
  if (!chosen) return undefined;
  const planLabel = claudePlanFromCapabilities(chosen.capabilities);
  return planLabel === undefined ? { uuid: chosen.uuid } : { uuid: chosen.uuid, planLabel };
}

function claudeWindow(member: unknown, kind: QuotaWindow['kind'], modelLabel?: string): QuotaWindow | undefined {
  const record = asObject(member);
  const usedPercent = percentage(record?.utilization);
  if (!record || usedPercent === undefined) return undefined;
  const window: QuotaWindow = { kind, usedPercent, resetsAt: isoTime(record.resets_at) ?? null };
  if (modelLabel !== undefined) window.modelLabel = modelLabel;
  return window;
}

const MODEL_MEMBER = /^seven_day_([a-z0-9_]+)$/;

export function fromClaudeWebUsage(body: unknown): QuotaWindow[] {
  const record = asObject(body);
  if (!record) return [];
  const windows = [claudeWindow(record.five_hour, 'session'), claudeWindow(record.seven_day, 'weekly')];
  const modelMembers = Object.keys(record)
    .filter((name) => MODEL_MEMBER.test(name))
    .sort();
  for (const name of modelMembers) {
    const scope = MODEL_MEMBER.exec(name)![1]!;
    if (CLAUDE_NON_MODEL_SCOPES.includes(scope)) continue;
    windows.push(claudeWindow(record[name], 'weekly_model', titleCase(scope)));
  }
  return windows.filter((window): window is QuotaWindow => window !== undefined).slice(0, MAX_CLAUDE_WINDOWS);
}

export async function readClaudeUsage(
  http: UsageHttpGet,
  memo: ClaudeOrgMemo | undefined,
  endpoints: UsageEndpoints = USAGE_ENDPOINTS,
): Promise<UsageReadResult> {
  let org = memo;
  if (!org) {
    const orgs = await http(endpoints.claudeOrgs, { ...JSON_HEADERS });
    const state = authStateForResponse(orgs.status, orgs.contentType);
    if (state !== 'ok') return { reading: { authState: state }, memo: undefined };
    org = pickClaudeOrg(await readJson(orgs));
    // Nothing to choose: the next reading asks for the list again.
    if (!org) return { reading: { authState: 'ok' }, memo: undefined };
  }
  const usage = await http(endpoints.claudeUsage(org.uuid), { ...JSON_HEADERS });
  const state = authStateForResponse(usage.status, usage.contentType);
  if (state !== 'ok') return { reading: { authState: state }, memo: undefined };
  const body = await readJson(usage);
  return { reading: okReading(body, fromClaudeWebUsage(body), org.planLabel), memo: org };
}

function okReading(body: unknown, windows: QuotaWindow[], planLabel: string | undefined): UsageReading {
  const reading: UsageReading = { authState: 'ok' };
  if (asObject(body)) reading.recognized = true;
  if (windows.length > 0) reading.windows = windows;
  if (planLabel !== undefined) reading.planLabel = planLabel;
  return reading;
}

// ---- ChatGPT ----------------------------------------------------------------------------------

export function chatgptAccessToken(body: unknown): string | undefined {
  return usableText(asObject(body)?.accessToken);
}

/** The window's length in seconds: the seconds fields when the first present is a number, else the minutes fields. */
export function windowSeconds(slot: Record<string, unknown>): number | undefined {
  const seconds = firstPresent(slot, ['limit_window_seconds', 'window_seconds']);
  if (typeof seconds === 'number' && Number.isFinite(seconds)) return seconds;
  const minutes = firstPresent(slot, ['window_minutes', 'windowDurationMins']);
  if (typeof minutes === 'number' && Number.isFinite(minutes)) return minutes * 60;
  return undefined;
}

/** "plus" gives "ChatGPT Plus". */
export function chatgptPlanLabel(planType: unknown): string | undefined {
  const text = usableText(planType);
  if (text === undefined) return undefined;
  const [first = '', ...rest] = Array.from(text);
  return `ChatGPT ${first.toUpperCase()}${rest.join('').toLowerCase()}`;
}

function chatgptWindow(value: unknown, startedAtMs: number): QuotaWindow | undefined {
  const slot = asObject(value);
  if (!slot) return undefined;
  const seconds = windowSeconds(slot);
  let kind: QuotaWindow['kind'];
  if (seconds !== undefined && seconds > 0 && seconds <= SESSION_MAX_SECONDS) kind = 'session';
  else if (seconds !== undefined && seconds >= WEEK_MIN_SECONDS && seconds <= WEEK_MAX_SECONDS) kind = 'weekly';
  else return undefined;
  const usedPercent = percentage(firstPresent(slot, ['used_percent', 'usedPercent']));
  if (usedPercent === undefined) return undefined;
  let resetsAt = isoTime(firstPresent(slot, ['reset_at', 'resets_at', 'resetsAt'])) ?? null;
  if (resetsAt === null) {
    const after = firstPresent(slot, ['reset_after_seconds', 'resets_in_seconds']);
    if (typeof after === 'number' && Number.isFinite(after) && after >= 0) resetsAt = new Date(startedAtMs + after * 1000).toISOString();
  }
  return { kind, usedPercent, resetsAt };
}

export function fromChatgptUsage(body: unknown, startedAtMs: number): { windows: QuotaWindow[]; planLabel?: string } {
  const record = asObject(body);
  if (!record) return { windows: [] };
  const limits = asObject(record.rate_limit) ?? asObject(record.rate_limits) ?? {};
  const windows = [
    chatgptWindow(firstPresent(limits, ['primary_window', 'primary']), startedAtMs),
    chatgptWindow(firstPresent(limits, ['secondary_window', 'secondary']), startedAtMs),
  ].filter((window): window is QuotaWindow => window !== undefined);
  const planLabel = chatgptPlanLabel(record.plan_type ?? limits.plan_type);
  return planLabel === undefined ? { windows } : { windows, planLabel };
}

/**
 * The access token lives for this one reading: taken from the session answer, sent in the one usage
 * request's header, and neither kept, logged nor handed on.
 */
export async function readChatgptUsage(
  http: UsageHttpGet,
  startedAtMs: number,
  endpoints: UsageEndpoints = USAGE_ENDPOINTS,
): Promise<UsageReading> {
  const session = await http(endpoints.chatgptSession, { ...JSON_HEADERS });
  const sessionState = authStateForResponse(session.status, session.contentType);
  if (sessionState !== 'ok') return { authState: sessionState };
  const token = chatgptAccessToken(await readJson(session));
  if (token === undefined) return { authState: 'expired' };
  const usage = await http(endpoints.chatgptUsage, { ...JSON_HEADERS, authorization: `Bearer ${token}` });
  const state = authStateForResponse(usage.status, usage.contentType);
  if (state !== 'ok') return { authState: state };
  const body = await readJson(usage);
  const { windows, planLabel } = fromChatgptUsage(body, startedAtMs);
  return okReading(body, windows, planLabel);
}

/** Never rejects: any failure is the reading "unknown", and the given memo stays. */
export async function readUsage(
  runtime: UsageRuntime,
  http: UsageHttpGet,
  memo: ClaudeOrgMemo | undefined,
  startedAtMs: number,
  endpoints: UsageEndpoints = USAGE_ENDPOINTS,
): Promise<UsageReadResult> {
  try {
    if (runtime === 'claude_code') return await readClaudeUsage(http, memo, endpoints);
    return { reading: await readChatgptUsage(http, startedAtMs, endpoints), memo: undefined };
  } catch {
    return { reading: { authState: 'unknown' }, memo };
  }
}
