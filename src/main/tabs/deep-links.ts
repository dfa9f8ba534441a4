// The `kelvaro` link forms and the one validator every outside in-app path goes through. Pure: every
// function answers null or false for what it does not accept and never throws.
import {
  ID_FIELD,
  type DeepLinkDestination,
  type DeepLinkPayload,
  type DeepLinkType,
} from '../../shared/deep-link-payload.ts';

export { ID_FIELD } from '../../shared/deep-link-payload.ts';
export type { DeepLinkDestination, DeepLinkPayload, DeepLinkType } from '../../shared/deep-link-payload.ts';

export const PROTOCOL = 'kelvaro';
const SCHEME_PREFIX = `${PROTOCOL}:`;

export const MAX_CODE_LENGTH = 128;
export const MAX_OPEN_PATH_LENGTH = 2048;
/** Record ids reach the web app; anything longer than any id it issues is not one. */
export const MAX_RECORD_ID_LENGTH = 128;

export const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;
/** Escapes that would smuggle a separator or a control character past the checks on the raw text. */
export const ENCODED_DANGER = /%(?:2f|5c|[01][0-9a-f]|7f)/i;
export const PATH_ID = /^[A-Za-z0-9_\-.~:]+$/;

export const CONVERSATION_CHANNELS: ReadonlySet<string> = new Set([
  'internal', 'ota', 'whatsapp', 'gmail', 'sms', 'voice', 'email', 'instagram', 'messenger',
]);
export const LISTING_TABS: ReadonlySet<string> = new Set(['calendar', 'detail', 'pricing']);
export const SHARE_KINDS: ReadonlySet<string> = new Set(['tasks', 'cleanings', 'conversations', 'meetings']);

export interface SplitLink {
  segments: string[];
  /** The query's name and value pairs in order; a name may repeat. */
  params: Array<[string, string]>;
}

export interface PairLink {
  code: string;
}

function hasScheme(text: string): boolean {
  return text.slice(0, SCHEME_PREFIX.length).toLowerCase() === SCHEME_PREFIX;
}

/** A link's segments and parameters, or null when it is no link of the scheme. */
export function splitUrl(link: unknown): SplitLink | null {
  if (typeof link !== 'string') return null;
  let rest = link.trim();
  if (!hasScheme(rest)) return null;
  rest = rest.slice(SCHEME_PREFIX.length);
  if (rest.startsWith('//')) rest = rest.slice(2);
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const question = rest.indexOf('?');
  const pathPart = question >= 0 ? rest.slice(0, question) : rest;
  const query = question >= 0 ? rest.slice(question + 1) : '';
  const segments: string[] = [];
  for (const piece of pathPart.split('/')) {
    if (piece === '') continue;
    try {
      segments.push(decodeURIComponent(piece));
    } catch {
      return null;
    }
  }
  return { segments, params: [...new URLSearchParams(query)] };
}

export function normaliseType(type: string): string {
  return type.trim().toLowerCase().replaceAll('-', '_');
}

function linkType(split: SplitLink): string | null {
  const first = split.segments[0];
  return first === undefined ? null : normaliseType(first);
}

function param(split: SplitLink, name: string): string | undefined {
  return split.params.find(([key]) => key === name)?.[1];
}

export function isPairLink(link: unknown): boolean {
  const split = splitUrl(link);
  return split !== null && linkType(split) === 'pair';
}

export function parsePairLink(link: unknown): PairLink | null {
  const split = splitUrl(link);
  if (!split || linkType(split) !== 'pair') return null;
  const code = (param(split, 'code') ?? split.segments[1] ?? '').trim();
  if (code === '' || code.length > MAX_CODE_LENGTH || /\s/.test(code) || CONTROL_CHARS.test(code)) return null;
  return { code };
}

export function isOpenLink(link: unknown): boolean {
  const split = splitUrl(link);
  return split !== null && linkType(split) === 'open' && split.segments.length === 1;
}

/** The validated in-app path of an open link (exactly one `path` parameter), or null. */
export function parseOpenLink(link: unknown, appOrigin: string): string | null {
  const split = splitUrl(link);
  if (!split || linkType(split) !== 'open' || split.segments.length !== 1) return null;
  const paths = split.params.filter(([key]) => key === 'path');
  if (paths.length !== 1) return null;
  return validateOpenPath(paths[0]![1], appOrigin);
}

/** An id, token or handle that may stand as one path segment: safe characters, not dots alone. */
export function safeId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const id = value.trim();
  if (!PATH_ID.test(id) || /^\.+$/.test(id)) return null;
  return id;
}

function safeRecordId(value: unknown): string | null {
  const id = safeId(value);
  return id !== null && id.length <= MAX_RECORD_ID_LENGTH ? id : null;
}

function isDeepLinkType(type: string): type is DeepLinkType {
  return Object.hasOwn(ID_FIELD, type);
}

/** The destination for a record link's type, id and parameters; an extra that does not qualify is left out. */
export function buildDestination(type: DeepLinkType, id: string, params: Array<[string, string]>): DeepLinkDestination {
  const destination: DeepLinkDestination = { type, [ID_FIELD[type]]: id };
  const extra = (name: string) => params.find(([key]) => key === name)?.[1];
  if (type === 'conversation') {
    const channel = extra('channel')?.trim().toLowerCase();
    if (channel !== undefined && CONVERSATION_CHANNELS.has(channel)) destination.channel = channel;
  } else if (type === 'listing') {
    const tab = extra('tab')?.trim().toLowerCase();
    if (tab !== undefined && LISTING_TABS.has(tab)) destination.tab = tab;
  } else if (type === 'workflow_execution') {
    const workflowId = safeRecordId(extra('workflowId'));
    if (workflowId !== null) destination.workflowId = workflowId;
  }
  return destination;
}

/** A record link's payload, or null. The id must be a safe id: it reaches the web app's routes. */
export function parseDeepLink(link: unknown): DeepLinkPayload | null {
  const split = splitUrl(link);
  if (!split || split.segments.length < 2) return null;
  const type = normaliseType(split.segments[0]!);
  if (!isDeepLinkType(type)) return null;
  const id = safeRecordId(split.segments[1]);
  if (id === null) return null;
  const payload: DeepLinkPayload = { destination: buildDestination(type, id, split.params) };
  const fallback = sanitizeWebFallback(param(split, 'webFallback'));
  if (fallback !== null) payload.webFallback = fallback;
  return payload;
}

type PagePathBuilder = (args: string[]) => string | null;

function oneId(prefix: string, transform: (raw: string) => string = (raw) => raw): PagePathBuilder {
  return (args) => {
    const id = args[0] === undefined ? null : safeId(transform(args[0].trim()));
    return id === null ? null : prefix + encodeURIComponent(id);
  };
}

export const PAGE_LINKS: Readonly<Record<string, PagePathBuilder>> = {
  drive: oneId('/drive/items/'),
  drive_share: oneId('/drive/share/'),
  meeting: oneId('/meetings/'),
  workhand: oneId('/agents/'),
  guidebook_share: oneId('/guidebooks/shared/'),
  profile: oneId('/@', (handle) => (handle.startsWith('@') ? handle.slice(1) : handle)),
  share: ([kind, token]) => {
    const shareKind = kind?.trim().toLowerCase();
    const safeToken = safeId(token);
    if (shareKind === undefined || !SHARE_KINDS.has(shareKind) || safeToken === null) return null;
    return `/share/${shareKind}/${encodeURIComponent(safeToken)}`;
  },
};

/** A page link's in-app path, or null. */
export function parsePageLink(link: unknown): string | null {
  const split = splitUrl(link);
  if (!split) return null;
  const type = linkType(split);
  if (type === null || !Object.hasOwn(PAGE_LINKS, type)) return null;
  return sanitizeWebFallback(PAGE_LINKS[type]!(split.segments.slice(1)));
}

/** The valid `webFallback` parameter of any link, or null. */
export function extractWebFallback(link: unknown): string | null {
  const split = splitUrl(link);
  return split ? sanitizeWebFallback(param(split, 'webFallback')) : null;
}

/** An in-app path unchanged, or null when it could leave the app or holds a control character. */
export function sanitizeWebFallback(path: unknown): string | null {
  if (typeof path !== 'string' || path === '') return null;
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\') || CONTROL_CHARS.test(path)) return null;
  return path;
}

// Any of the refusals after the leading slash, in one pass: a double slash, a backslash, a control
// character or a dangerous escape.
const OPEN_PATH_REFUSED = new RegExp(`//|\\\\|${CONTROL_CHARS.source}|${ENCODED_DANGER.source}`, 'i');

/** The checks an open path's raw text must pass before it is resolved. */
export function passesOpenPathChecks(path: string): boolean {
  if (path === '' || path.length > MAX_OPEN_PATH_LENGTH || path.charCodeAt(0) !== 0x2f) return false;
  return !OPEN_PATH_REFUSED.test(path);
}

/**
 * A path resolved against the app origin (dot segments removed, characters escaped), as its path, query
 * and fragment; null when it does not parse or lands anywhere but on the app origin itself.
 */
export function resolveOnOrigin(path: string, appOrigin: string): string | null {
  let href: string;
  try {
    href = new URL(path, appOrigin).href;
  } catch {
    return null;
  }
  // The serialised URL begins with exactly the origin and a slash only when it is on that origin
  // (a user-info part or another host or port would stand in between).
  return href.startsWith(`${appOrigin}/`) ? href.slice(appOrigin.length) : null;
}

/**
 * The normalised in-app path for an outside path, or null. The checks run on the raw text first, so an
 * escaped separator or control character cannot reach the app's router.
 */
export function validateOpenPath(path: unknown, appOrigin: string): string | null {
  if (typeof path !== 'string' || !passesOpenPathChecks(path)) return null;
  const resolved = resolveOnOrigin(path, appOrigin);
  return resolved === null ? null : sanitizeWebFallback(resolved);
}

/** The first argument of a command line that is a link of the scheme, trimmed, or null. */
export function findDeepLinkArg(argv: unknown): string | null {
  if (!Array.isArray(argv)) return null;
  for (const arg of argv) {
    if (typeof arg === 'string' && hasScheme(arg.trim())) return arg.trim();
  }
  return null;
}
