// The web app may run the Google sign-in of a Gmail or Google Calendar connection in the default
// browser instead of a tab. Only that exact sign-in, for one of the app's own connect callbacks, leaves.
import type { ShellPort } from '../../platform/shell.ts';
import { HOSTED_API_ORIGINS } from '../app-origins.ts';
import { parseUrl } from './app-pages.ts';
import { redactedErrorText } from './redact-url.ts';

export const GOOGLE_AUTHORIZE_ENDPOINT = 'https://accounts.google.com/o/oauth2/v2/auth';
export const CONNECT_CALLBACK_PATHS: ReadonlySet<string> = new Set([
  '/api/connections/oauth2/gmail_callback',
  '/api/connections/oauth2/google_calendar_callback',
]);
export const LOCAL_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);
export const MAX_AUTH_URL_LENGTH = 8192;

/** A connect callback of the hosted API, or of a local API while the app itself runs locally. */
export function isConnectCallback(redirectUri: unknown, appOrigin: string): boolean {
  const url = parseUrl(redirectUri);
  if (!url || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return false;
  // A bare "?" or "#" leaves the parsed parts empty but is still a query or fragment.
  if (typeof redirectUri === 'string' && (redirectUri.includes('?') || redirectUri.includes('#'))) return false;
  if (!CONNECT_CALLBACK_PATHS.has(url.pathname)) return false;
  if (url.protocol === 'https:' && HOSTED_API_ORIGINS.includes(url.origin)) return true;
  const app = parseUrl(appOrigin);
  return (
    app !== null &&
    LOCAL_HOSTS.has(app.hostname) &&
    LOCAL_HOSTS.has(url.hostname) &&
    (url.protocol === 'http:' || url.protocol === 'https:')
  );
}

/** The sign-in URL to open in the browser, normalised, or null when it is not exactly such a sign-in. */
export function decideAuthBrowserHandoff(target: unknown, appOrigin: string): string | null {
  if (typeof target !== 'string' || target.length > MAX_AUTH_URL_LENGTH) return null;
  const url = parseUrl(target);
  if (!url || `${url.origin}${url.pathname}` !== GOOGLE_AUTHORIZE_ENDPOINT) return null;
  if (url.username !== '' || url.password !== '' || url.hash !== '' || target.includes('#')) return null;
  const params = url.searchParams;
  const redirects = params.getAll('redirect_uri');
  if (redirects.length !== 1 || !isConnectCallback(redirects[0], appOrigin)) return null;
  if (params.get('response_type') !== 'code') return null;
  if (!params.get('client_id') || !params.get('state')) return null;
  return url.href;
}

export interface AuthHandoffOptions {
  appOrigin: string;
  shell: ShellPort;
  log: { warn(message: string, ...details: unknown[]): void };
}

/** The page's `openAuthInBrowser`: true once the default browser took the sign-in. */
export async function openAuthLinkInBrowser(target: unknown, options: AuthHandoffOptions): Promise<boolean> {
  const url = decideAuthBrowserHandoff(target, options.appOrigin);
  if (url === null) return false;
  try {
    await options.shell.openExternal(url);
    return true;
  } catch (error) {
    // The URL carries the sign-in's state and client id, so the error is logged with it redacted.
    options.log.warn('Failed to open the sign-in in the browser', redactedErrorText(error, url));
    return false;
  }
}
