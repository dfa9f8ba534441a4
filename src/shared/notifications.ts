// Notification requests as both ends clean them: the page's bridge script before sending and the main
// process again on receipt, which never relies on the page's copy. Pure: no state, no clock, no OS.
// Lengths count UTF-16 units, as the page counts them; "trim" is String.prototype.trim (Unicode white
// space, line terminators and the byte-order mark).
import { isRecord, textOf } from './plain-values.ts';

export const NOTIFICATION_SUBTITLE_MAX_CHARS = 256;
export const NOTIFICATION_THREAD_MAX_CHARS = 200;
export const NOTIFICATION_TAG_MAX_CHARS = 200;
export const NOTIFICATION_REPLY_PLACEHOLDER_MAX_CHARS = 100;
export const NOTIFICATION_ACTION_ID_MAX_CHARS = 64;
export const NOTIFICATION_ACTION_TITLE_MAX_CHARS = 64;
export const NOTIFICATION_MAX_ACTIONS = 4;
/** The text of a reply when it comes back from the OS. */
export const NOTIFICATION_REPLY_MAX_CHARS = 10_000;
export const NOTIFICATION_IMAGE_URL_MAX_CHARS = 2048;
export const NOTIFICATION_IMAGE_MAX_DIMENSION = 256;
export const NOTIFICATION_IMAGE_PATH_PREFIX = '/cdn-cgi/image/';
/** The maker's image host, whose resizing front serves notification images; compared lower-cased. */
export const NOTIFICATION_IMAGE_HOSTS: readonly string[] = Object.freeze(['images.kelvaro.ai']);

/** What the page says a notification is about; every field but `type` is carried through untouched. */
export interface NotificationIntent {
  type: string;
  [field: string]: unknown;
}

export interface NotificationActionButton {
  id: string;
  title: string;
}

/** A notification request after cleaning; the fields appear in this order. */
export interface DesktopNotificationRequest {
  title: string;
  body: string;
  deepLink?: string;
  intent?: NotificationIntent;
  tag?: string;
  silent: boolean;
  subtitle?: string;
  sound?: boolean;
  threadId?: string;
  imageUrl?: string;
  hasReply?: true;
  replyPlaceholder?: string;
  actions?: NotificationActionButton[];
  reportClose?: true;
}

export type NotificationFeature =
  | 'subtitle'
  | 'sound'
  | 'thread'
  | 'reply'
  | 'actions'
  | 'closed'
  | 'permission'
  | 'delivery-result'
  | 'image';

export type NotificationPermissionState = 'granted' | 'denied' | 'not-determined' | 'unknown';

export type NotificationActionKind = 'click' | 'reply' | 'action' | 'closed';

/** What a notification event hands back to the page. */
export interface NotificationAction {
  intent: NotificationIntent;
  kind: NotificationActionKind;
  /** Kind "reply": the typed text, at most `NOTIFICATION_REPLY_MAX_CHARS`. */
  reply?: string;
  /** Kind "action": the pressed button's id. */
  actionId?: string;
}

/** A held reply or button press on its way to the page, re-sent until acknowledged by id. */
export interface NotificationActionDelivery {
  id: string;
  action: NotificationAction;
  /** The main process's wall clock when the event came. */
  atMs: number;
}

export type DesktopNotificationDeliveryResult =
  | { status: 'shown' }
  | { status: 'failed'; reason: 'invalid'; error?: string }
  | { status: 'failed'; reason: 'unsupported' }
  | { status: 'failed'; reason: 'permission'; permission: NotificationPermissionState }
  | { status: 'failed'; reason: 'os_error'; error: string };

export interface NativePushRegistration {
  platform: 'macos';
  /** Lower-case hex, 32 to 512 digits. */
  token: string;
  environment: 'production' | 'development';
  topic: string;
}

const MAC_FEATURES: readonly NotificationFeature[] = [
  'subtitle',
  'sound',
  'thread',
  'reply',
  'actions',
  'closed',
  'permission',
  'delivery-result',
  'image',
];

/** What the platform can do with a request, in a fresh list each call. */
export function notificationFeaturesFor(platform: string): NotificationFeature[] {
  return platform === 'darwin' ? [...MAC_FEATURES] : ['sound'];
}

/** Trimmed, cut to max, trimmed again (a cut may leave white space); none for non-text or empty. */
function cappedText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim().slice(0, max).trim();
  return text === '' ? undefined : text;
}

/** Trimmed and cut to 200 without a second trim; none when not text or empty. */
export function sanitizeNotificationTag(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const tag = raw.trim().slice(0, NOTIFICATION_TAG_MAX_CHARS);
  return tag === '' ? undefined : tag;
}

/** A record with a non-blank text `type`, stored trimmed; its other fields copied shallowly. */
export function sanitizeNotificationIntent(raw: unknown): NotificationIntent | undefined {
  if (!isRecord(raw)) return undefined;
  const source = raw;
  const type = typeof source.type === 'string' ? source.type.trim() : '';
  if (type === '') return undefined;
  return { ...source, type };
}

/** At most 4 buttons with id and title of 1..64 units; the first of a repeated id wins. */
export function sanitizeActions(raw: unknown): NotificationActionButton[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const buttons: NotificationActionButton[] = [];
  for (const entry of raw) {
    if (buttons.length >= NOTIFICATION_MAX_ACTIONS) break;
    if (!isRecord(entry)) continue;
    const id = cappedText(entry.id, NOTIFICATION_ACTION_ID_MAX_CHARS);
    const title = cappedText(entry.title, NOTIFICATION_ACTION_TITLE_MAX_CHARS);
    if (id === undefined || title === undefined || buttons.some((b) => b.id === id)) continue;
    buttons.push({ id, title });
  }
  return buttons.length > 0 ? buttons : undefined;
}

/** The image host's resize options stay within 1..256 in both directions, without upscaling. */
export function boundedResize(segment: string): boolean {
  const options = new Map<string, string>();
  for (const pair of segment.split(',')) {
    const pieces = pair.split('=');
    if (pieces.length < 2) continue;
    const key = pieces[0]!.trim().toLowerCase();
    if (key === '') continue;
    options.set(key, pieces[1]!.trim());
  }
  if (options.has('dpr')) return false;
  if (options.get('fit')?.toLowerCase() === 'scale-up') return false;
  const withinBounds = (keys: readonly string[]): boolean => {
    const given = keys.filter((k) => options.has(k));
    return (
      given.length > 0 &&
      given.every((k) => {
        const value = options.get(k)!;
        if (!/^[0-9]+$/.test(value)) return false;
        const n = Number(value);
        return n >= 1 && n <= NOTIFICATION_IMAGE_MAX_DIMENSION;
      })
    );
  };
  return withinBounds(['w', 'width']) && withinBounds(['h', 'height']);
}

/** An https image on the maker's image host, resized within bounds; its serialised form, else none. */
export function sanitizeNotificationImageUrl(raw: unknown): string | undefined {
  if (typeof raw !== 'string' || raw.length > NOTIFICATION_IMAGE_URL_MAX_CHARS) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return undefined;
  if (!NOTIFICATION_IMAGE_HOSTS.includes(url.hostname.toLowerCase())) return undefined;
  if (!url.pathname.startsWith(NOTIFICATION_IMAGE_PATH_PREFIX)) return undefined;
  const rest = url.pathname.slice(NOTIFICATION_IMAGE_PATH_PREFIX.length);
  const slash = rest.indexOf('/');
  if (!boundedResize(slash === -1 ? rest : rest.slice(0, slash))) return undefined;
  return url.href;
}

/**
 * The cleaned request. Never fails: a raw value that is not a record counts as an empty one, and a
 * value whose text conversion throws counts as empty text. Replies, buttons and close reports exist only
 * with an intent, and a reply field wins over buttons.
 */
export function sanitizeNotificationRequest(raw: unknown): DesktopNotificationRequest {
  const source: Record<string, unknown> = isRecord(raw) ? raw : {};
  const intent = sanitizeNotificationIntent(source.intent);
  // Keys in one fixed order, so both ends build the same request alike.
  const request = { title: textOf(source.title), body: textOf(source.body) } as DesktopNotificationRequest;
  if (source.deepLink) {
    const deepLink = textOf(source.deepLink);
    if (deepLink !== '') request.deepLink = deepLink;
  }
  if (intent) request.intent = intent;
  const tag = sanitizeNotificationTag(source.tag);
  if (tag !== undefined) request.tag = tag;
  request.silent = source.silent === true;
  const subtitle = cappedText(source.subtitle, NOTIFICATION_SUBTITLE_MAX_CHARS);
  if (subtitle !== undefined) request.subtitle = subtitle;
  if (typeof source.sound === 'boolean') request.sound = source.sound;
  const threadId = cappedText(source.threadId, NOTIFICATION_THREAD_MAX_CHARS);
  if (threadId !== undefined) request.threadId = threadId;
  const imageUrl = sanitizeNotificationImageUrl(source.imageUrl);
  if (imageUrl !== undefined) request.imageUrl = imageUrl;
  if (intent) {
    if (source.hasReply === true) {
      request.hasReply = true;
      const placeholder = cappedText(source.replyPlaceholder, NOTIFICATION_REPLY_PLACEHOLDER_MAX_CHARS);
      if (placeholder !== undefined) request.replyPlaceholder = placeholder;
    } else {
      const actions = sanitizeActions(source.actions);
      if (actions) request.actions = actions;
    }
    if (source.reportClose === true) request.reportClose = true;
  }
  return request;
}
