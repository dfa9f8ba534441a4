// Rules for what tab pages tell the shell and ask of it: tab info, open-tab requests, the forms of a
// page's path and the redacted form a path takes in the log. Everything here comes from the web app and
// is untrusted; every rule answers a refusal value rather than throwing.
import { PIN_USER_ID_RE, UUID_RE, type TabPin } from '../../shared/tab-pin.ts';
import { isTabOpenSource, type TabOpenSource } from '../../shared/tab-open-source.ts';
import { isAppOrigin, isGuestSitePath, parseUrl } from './app-pages.ts';
import { passesOpenPathChecks, resolveOnOrigin, validateOpenPath } from './deep-links.ts';
import { REDACTED } from './redact-url.ts';

export { REDACTED } from './redact-url.ts';

export const APP_ID_RE = /^[a-z0-9][a-z0-9_-]{0,39}$/;
export const DEFAULT_TAB_APP_ID = 'home';
export const MAX_TAB_TITLE_LENGTH = 200;
export const MAX_TAB_BADGE = 99999;
export const MAX_LOGIN_LABEL_LENGTH = 120;
export const NEW_TAB_PATH = '/';
export const INBOX_PATH = '/inbox';
/** Parses relative paths where no app origin is at hand; the .invalid domain never resolves. */
export const PATH_ORIGIN = 'https://tab-path.invalid';

export interface TabInfo {
  appId: string;
  title: string;
  badge: number | null;
  busy: boolean;
  ownsNotifications: boolean;
  loginLabel: string | null;
}

export interface ResolvedOpenTabRequest {
  path: string;
  pin: TabPin | null;
  background: boolean;
  focusExisting: boolean;
  source: TabOpenSource;
}

export interface PinOverrides {
  userId?: string | null;
  workspaceId?: string | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One line of text: control characters and whitespace runs become single spaces; cut with "…". */
export function cleanText(value: unknown, maxLength: number): string {
  if (typeof value !== 'string') return '';
  const text = value.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim();
  return text.length > maxLength ? `${text.slice(0, maxLength - 1)}…` : text;
}

export function normaliseAppId(value: unknown): string {
  return typeof value === 'string' && APP_ID_RE.test(value) ? value : DEFAULT_TAB_APP_ID;
}

/** A whole unread count from 1 to the cap; a fraction is dropped before the count is checked. */
export function normaliseBadge(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const whole = Math.trunc(value);
  return whole >= 1 ? Math.min(whole, MAX_TAB_BADGE) : null;
}

export function sanitizeTabInfo(raw: unknown): TabInfo {
  const value = isObject(raw) ? raw : {};
  const loginLabel = cleanText(value.loginLabel, MAX_LOGIN_LABEL_LENGTH);
  return {
    appId: normaliseAppId(value.appId),
    title: cleanText(value.title, MAX_TAB_TITLE_LENGTH),
    badge: normaliseBadge(value.badge),
    busy: value.busy === true,
    ownsNotifications: value.ownsNotifications === true,
    loginLabel: loginLabel === '' ? null : loginLabel,
  };
}

export function normaliseUserId(value: unknown): string | null {
  return typeof value === 'string' && PIN_USER_ID_RE.test(value) ? value : null;
}

export function normaliseWorkspaceId(value: unknown): string | null {
  return typeof value === 'string' && UUID_RE.test(value) ? value.toLowerCase() : null;
}

export function normaliseOpenSource(value: unknown, fallback: TabOpenSource = 'open-tab'): TabOpenSource {
  return isTabOpenSource(value) ? value : fallback;
}

/** A validated in-app path, from a path or from a full URL on the app or its sibling. */
export function inAppPath(text: unknown, appOrigin: string): string | null {
  if (typeof text !== 'string' || text === '') return null;
  if (text.startsWith('/')) return validateOpenPath(text, appOrigin);
  const url = parseUrl(text);
  if (!url || !isAppOrigin(url.origin, appOrigin)) return null;
  return validateOpenPath(url.pathname + url.search + url.hash, appOrigin);
}

function pageUrlOnApp(url: unknown, appOrigin: string): URL | null {
  if (typeof url !== 'string' || url === '') return null;
  const parsed = parseUrl(url);
  return parsed && isAppOrigin(parsed.origin, appOrigin) ? parsed : null;
}

function singleLeadingSlash(pathname: string): string {
  return pathname.replace(/^[/\\]+/, '/');
}

/** The path, query and fragment of a page on the app (or its sibling), else null. */
export function pagePathOf(url: unknown, appOrigin: string): string | null {
  const parsed = pageUrlOnApp(url, appOrigin);
  return parsed ? singleLeadingSlash(parsed.pathname) + parsed.search + parsed.hash : null;
}

/** As `pagePathOf`, without the fragment. */
export function livePathOf(url: unknown, appOrigin: string): string | null {
  const parsed = pageUrlOnApp(url, appOrigin);
  return parsed ? singleLeadingSlash(parsed.pathname) + parsed.search : null;
}

/** A path's `account` parameter as a workspace id, or null. */
export function accountParamOf(path: unknown): string | null {
  const url = parseUrl(path, PATH_ORIGIN);
  return url ? normaliseWorkspaceId(url.searchParams.get('account')) : null;
}

/** The pin of a tab opened from another: the overrides win, and the rest follows the opener's login. */
export function pinForNewTab(opener: TabPin | null | undefined, overrides: PinOverrides = {}): TabPin | null {
  const userId = normaliseUserId(overrides.userId) ?? opener?.userId ?? null;
  if (userId === null) return null;
  const sameUser = opener !== null && opener !== undefined && opener.userId === userId;
  const workspaceId = normaliseWorkspaceId(overrides.workspaceId) ?? (sameUser ? opener.workspaceId : null);
  const pin: TabPin = { userId, workspaceId };
  if (sameUser && opener.allTeams === true && opener.workspaceId === workspaceId) pin.allTeams = true;
  return pin;
}

/** The tab to open for a page's request, or null when any part of it is invalid. */
export function resolveOpenTabRequest(
  raw: unknown,
  openerPin: TabPin | null | undefined,
  appOrigin: string,
): ResolvedOpenTabRequest | null {
  if (!isObject(raw)) return null;
  const path = inAppPath(raw.path, appOrigin);
  if (path === null) return null;
  // A named login or workspace that does not qualify must not quietly fall back to the opener's.
  const userId = raw.userId === undefined ? undefined : normaliseUserId(raw.userId);
  if (userId === null) return null;
  const workspaceId = raw.workspaceId === undefined ? undefined : normaliseWorkspaceId(raw.workspaceId);
  if (workspaceId === null) return null;
  return {
    path,
    pin: pinForNewTab(openerPin, { userId, workspaceId: workspaceId ?? accountParamOf(path) }),
    background: raw.background === true,
    focusExisting: raw.focusExisting === true,
    source: normaliseOpenSource(raw.source),
  };
}

/** Parameters a remembered path keeps on every route, and per route (named by the first segment). */
const COMMON_PARAMS = ['account', 'tab', 'view'];
const ROUTE_PARAMS: Readonly<Record<string, readonly string[]>> = {
  inbox: ['conversationId', 'channel', 'messageId', 'thread', 'filter'],
  tasks: ['taskId', 'reservation_id'],
  cleanings: [
    'cleaningId', 'date', 'from', 'to', 'section', 'search_query', 'sort_order',
    'check_in_today', 'check_out_today', 'same_day_only',
  ],
  reservations: ['reservationId'],
  listings: ['listing'],
  expenses: ['expenseId', 'status', 'q'],
  autopilot: ['ruleId', 'category'],
  team: ['requestId'],
  memory: ['id'],
  calendar: ['date', 'listingId'],
  analytics: ['startDate', 'endDate', 'listing', 'assigneeId', 'userId', 'category'],
  crm: ['contact', 'opportunity'],
  reviews: [
    'status', 'listing_id', 'min_stars', 'max_stars', 'search_text', 'startDate', 'endDate', 'start_date', 'end_date',
  ],
};

const ALLOWED_BY_ROUTE: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  Object.entries(ROUTE_PARAMS).map(([route, names]) => [route, new Set([...COMMON_PARAMS, ...names])]),
);
const ALLOWED_ON_EVERY_ROUTE: ReadonlySet<string> = new Set(COMMON_PARAMS);

/** The parameter names a remembered path may keep for the route its pathname names. */
export function allowedParams(pathname: string): ReadonlySet<string> {
  const end = pathname.indexOf('/', 1);
  const route = pathname.slice(1, end < 0 ? undefined : end).toLowerCase();
  return ALLOWED_BY_ROUTE.get(route) ?? ALLOWED_ON_EVERY_ROUTE;
}

export const SECRET_PARAM =
  /^__|clerk|token|secret|ticket|jwt|session|auth|password|passcode|otp|nonce|verifier|signature|credential|invite|share|(?:api|access)[-_]?key|^(?:code|state|key|sig)$|_code$/i;

export const TOKEN_ROUTE_PREFIXES = [
  '/share/', '/s/', '/drive/share/', '/drive/invites/', '/guidebooks/shared/', '/g/', '/welcome-pass/', '/join',
  '/collective-join/', '/team-connect/', '/offer/', '/interview/', '/cards/', '/jobs/', '/local-picks/', '/invite',
  '/accept-invite', '/sign-in', '/sign-up', '/sso-callback', '/oauth', '/pair',
];

// The prefixes as one test on the pathname as it stands: a prefix with a closing slash also matches the
// bare segment (trailing slashes are not significant); one without matches any longer first segment.
const TOKEN_ROUTE = new RegExp(
  `^(?:${TOKEN_ROUTE_PREFIXES.map((prefix) => (prefix.endsWith('/') ? `${prefix.slice(0, -1)}(?:/|$)` : prefix)).join('|')})`,
  'i',
);

/** Whether a pathname carries a token or belongs to sign-in. */
export function carriesTokenInPath(pathname: string): boolean {
  return TOKEN_ROUTE.test(pathname);
}

function formDecode(text: string): string | null {
  if (!text.includes('%') && !text.includes('+')) return text;
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    return null;
  }
}

/**
 * The path a tab keeps across restarts: no token route, guest site, secret or unknown parameter, nor
 * fragment. Kept parameters are copied as written, since re-encoding could turn a "/" into an escape
 * the path validator refuses.
 */
export function rememberablePath(path: unknown, appOrigin: string = PATH_ORIGIN): string {
  if (typeof path !== 'string' || !path.startsWith('/')) return NEW_TAB_PATH;
  const resolved = resolveOnOrigin(path, appOrigin);
  if (resolved === null) return NEW_TAB_PATH;
  const hash = resolved.indexOf('#');
  const withoutFragment = hash < 0 ? resolved : resolved.slice(0, hash);
  const question = withoutFragment.indexOf('?');
  const pathname = question < 0 ? withoutFragment : withoutFragment.slice(0, question);
  if (carriesTokenInPath(pathname) || isGuestSitePath(pathname)) return NEW_TAB_PATH;
  let reduced = pathname;
  if (question >= 0) {
    const allowed = allowedParams(pathname);
    let separator = '?';
    for (const piece of withoutFragment.slice(question + 1).split('&')) {
      const equals = piece.indexOf('=');
      const name = formDecode(equals < 0 ? piece : piece.slice(0, equals));
      if (piece === '' || name === null || !allowed.has(name) || SECRET_PARAM.test(name)) continue;
      reduced += separator + piece;
      separator = '&';
    }
  }
  // The text is already resolved on the origin, so resolving it again would change nothing; the raw
  // checks still run, since a kept value may hold what an open path must not (and they imply the
  // in-app path form).
  return passesOpenPathChecks(reduced) ? reduced : NEW_TAB_PATH;
}

/** A path in the form two paths are compared in: no `account`, sorted parameters, no trailing slash. */
export function comparablePath(path: string): string {
  const url = parseUrl(path, PATH_ORIGIN);
  if (!url) return path;
  url.searchParams.delete('account');
  url.searchParams.sort();
  const pathname = url.pathname === '/' ? '/' : url.pathname.replace(/\/+$/, '') || '/';
  const query = url.searchParams.toString();
  return query === '' ? pathname : `${pathname}?${query}`;
}

/** Whether a tab already shows a path for a pin (the all-teams flag is not compared). */
export function tabShows(tab: { pin: TabPin | null; path: string }, pin: TabPin | null, path: string): boolean {
  if ((tab.pin === null) !== (pin === null)) return false;
  if (tab.pin && pin && (tab.pin.userId !== pin.userId || tab.pin.workspaceId !== pin.workspaceId)) return false;
  return comparablePath(tab.path) === comparablePath(path);
}

export function pathnameOf(path: string): string {
  return parseUrl(path, PATH_ORIGIN)?.pathname ?? path;
}

const RECORD_ID = /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|[0-9a-hjkmnp-tv-z]{26})$/i;

export function isRecordId(value: string): boolean {
  return RECORD_ID.test(value);
}

const RECORD_ID_PARAMS = [
  'account', 'conversationId', 'messageId', 'thread', 'taskId', 'cleaningId', 'reservationId', 'listing',
  'listingId', 'expenseId', 'ruleId', 'requestId', 'eventId', 'opportunity', 'contact',
];
const isTabName = (value: string) => /^[a-z][a-z-]{0,23}$/.test(value);

/** Which values of which parameters may be written to the log as they are. */
export const LOGGABLE_VALUE_FORMATS: Readonly<Record<string, (value: string) => boolean>> = {
  ...Object.fromEntries(RECORD_ID_PARAMS.map((name) => [name, isRecordId])),
  date: (value) => /^\d{4}-\d{2}-\d{2}$/.test(value),
  channel: (value) => value === 'internal',
  tab: isTabName,
  view: isTabName,
};

/** A path as it may be logged: secrets left out, other values shown only when they have a known safe form. */
export function loggablePath(path: unknown, appOrigin: string): string {
  const url = parseUrl(path, appOrigin);
  if (!url || typeof path !== 'string') return '(unreadable path)';
  if (!path.startsWith('/') || url.origin !== appOrigin) return '(not an app path)';
  if (carriesTokenInPath(url.pathname)) return '(token route)';
  const pairs: string[] = [];
  for (const [name, value] of url.searchParams) {
    if (SECRET_PARAM.test(name)) continue;
    const format = Object.hasOwn(LOGGABLE_VALUE_FORMATS, name) ? LOGGABLE_VALUE_FORMATS[name] : undefined;
    pairs.push(`${encodeURIComponent(name)}=${format?.(value) ? encodeURIComponent(value) : REDACTED}`);
  }
  return pairs.length > 0 ? `${url.pathname}?${pairs.join('&')}` : url.pathname;
}

/** The one info line logged for each open-tab request. `opener` is the asking tab, or null when unknown. */
export function describeOpenTabRequest(
  raw: unknown,
  opener: { pin: TabPin | null } | null,
  outcome: 'opened' | 'refused',
  appOrigin: string,
): string {
  const request = isObject(raw) ? raw : {};
  const path = typeof request.path === 'string' ? loggablePath(request.path, appOrigin) : '(none)';
  const extras = [request.background === true ? 'background' : 'foreground', `source=${normaliseOpenSource(request.source)}`];
  if (request.workspaceId !== undefined) extras.push('workspace');
  if (request.focusExisting === true) extras.push('focus-existing');
  const sender = opener === null ? 'an unknown sender' : opener.pin ? 'a pinned tab' : 'an unpinned tab';
  return `[tabs] openTab ${path} (${extras.join(', ')}) from ${sender}: ${outcome}`;
}
