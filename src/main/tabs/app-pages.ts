// Which URLs are pages of the app: the app origin with its paired sibling, and the guest sites the
// workspace publishes on it. Shared by the navigation policy and the tab requests.
import type { IpcEvent } from '../../platform/index.ts';
import { SIBLING_ORIGINS } from '../app-origins.ts';

/** A guest site or stay page; nothing or a slash after the first segment. */
export const GUEST_SITE_PATH = /^\/(?:site|stay)(?:\/|$)/i;
/** A site's owner portal, which belongs to the app rather than to the guests. */
export const OWNER_PORTAL_PATH = /^\/site\/[^/]+\/owners(?:\/|$)/i;

/** The pair that holds the app origin, or the app origin alone. */
export function appOriginsFor(appOrigin: string): readonly string[] {
  return SIBLING_ORIGINS.find((pair) => pair.includes(appOrigin)) ?? [appOrigin];
}

/** Whether an origin counts as the app; an empty or opaque origin never does. */
export function isAppOrigin(origin: unknown, appOrigin: string): boolean {
  if (typeof origin !== 'string' || origin === '' || origin === 'null') return false;
  return appOriginsFor(appOrigin).includes(origin);
}

export function parseUrl(text: unknown, base?: string): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

/** An address on the app origin (or its sibling) at exactly that path, trailing slashes aside; query and fragment are not read. */
export function isAppRoute(address: unknown, appOrigin: string, path: string): boolean {
  const parsed = parseUrl(address);
  return parsed !== null && isAppOrigin(parsed.origin, appOrigin) && parsed.pathname.replace(/\/+$/, '') === path;
}

/** A URL that parses and whose origin counts as the app. */
export function isAppLink(url: unknown, appOrigin: string): boolean {
  const parsed = parseUrl(url);
  return parsed !== null && isAppOrigin(parsed.origin, appOrigin);
}

/** The trust rule of every page message: a frame on the app origin or its sibling. */
export function isBridgeSenderTrusted(frameUrl: unknown, appOrigin: string): boolean {
  return typeof frameUrl === 'string' && frameUrl !== '' && isAppLink(frameUrl, appOrigin);
}

export function isGuestSitePath(pathname: string): boolean {
  return GUEST_SITE_PATH.test(pathname) && !OWNER_PORTAL_PATH.test(pathname);
}

/** The site editor: a guest-site URL with edit=1, which stays in the app. */
export function isSiteEditorUrl(url: URL): boolean {
  return url.searchParams.get('edit') === '1';
}

export function isOnGuestSite(pageUrl: unknown, appOrigin: string): boolean {
  const parsed = parseUrl(pageUrl);
  return parsed !== null && isAppOrigin(parsed.origin, appOrigin) && isGuestSitePath(parsed.pathname);
}

/** The address of the frame that sent a message, or null. */
export function senderFrameUrl(event: IpcEvent): string | null {
  // A frame disposed while its message was in flight throws when its address is read.
  try {
    const url = event?.senderFrame?.url;
    return typeof url === 'string' ? url : null;
  } catch {
    return null;
  }
}
