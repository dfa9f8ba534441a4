// The sign-in provider's client cookie says when the person signed out of the web app: the code host
// and this computer stop acting for that login.
import type { CookiesPort, SessionCookie } from '../../platform/index.ts';

const CLIENT_COOKIE_RE = /^__client_uat(_.*)?$/;

function domainCovers(domain: string | undefined, host: string): boolean {
  if (!domain) return false;
  const bare = domain.toLowerCase().replace(/^\./, '');
  const target = host.toLowerCase();
  return bare !== '' && (target === bare || target.endsWith(`.${bare}`));
}

/** The sign-in provider's client cookie set to "0", not removed, on a domain covering the app's host. */
export function isSignOutCookie(cookie: SessionCookie, removed: boolean, appHost: string): boolean {
  return !removed && CLIENT_COOKIE_RE.test(cookie.name) && cookie.value === '0' && domainCovers(cookie.domain, appHost);
}

/** Null without client cookies for the host, else whether all of them say signed out. */
export function signedOutByCookies(cookies: readonly SessionCookie[], appHost: string): boolean | null {
  const clients = cookies.filter((cookie) => CLIENT_COOKIE_RE.test(cookie.name) && domainCovers(cookie.domain, appHost));
  return clients.length === 0 ? null : clients.every((cookie) => cookie.value === '0');
}

/** From all cookies of the session, whether the user signed out; null when it cannot be told. */
export async function signedOutNow(cookies: Pick<CookiesPort, 'get'>, appHost: string): Promise<boolean | null> {
  try {
    return signedOutByCookies(await cookies.get({}), appHost);
  } catch {
    return null;
  }
}

/** Tells the code host, then the computer, of each sign-out cookie change; answers the unwatcher. */
export function watchSignOutCookie(
  cookies: Pick<CookiesPort, 'on' | 'removeListener'>,
  appHost: string,
  managers: { codeHost(): { signedOut(): unknown } | null; computer(): { signedOut(): unknown } | null },
): () => void {
  const listener = (_event: unknown, cookie: SessionCookie, _cause: string, removed: boolean) => {
    if (!isSignOutCookie(cookie, removed, appHost)) return;
    for (const manager of [managers.codeHost(), managers.computer()]) {
      if (manager) void Promise.resolve(manager.signedOut()).catch(() => undefined);
    }
  };
  cookies.on('changed', listener);
  return () => cookies.removeListener('changed', listener);
}
