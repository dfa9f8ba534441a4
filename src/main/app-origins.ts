// Where the hosted web app lives. Deployment data, kept in one place so the configuration, the
// navigation policy and sharing agree on it.

/** The production web app; the default URL of every run that is not pointed elsewhere. */
export const PRODUCTION_APP_URL = 'https://app.kelvaro.ai/';
export const PRODUCTION_APP_ORIGIN = 'https://app.kelvaro.ai';

/** The development rehearsal of the production pair. */
export const DEVELOPMENT_APP_ORIGIN = 'https://app.kelvaro.dev';

/**
 * Origin pairs that count as one app: the app origin and the maker's apex origin, in production and in
 * its development rehearsal. A page on either origin of a pair is trusted as the app.
 */
export const SIBLING_ORIGINS: ReadonlyArray<readonly [string, string]> = [
  [PRODUCTION_APP_ORIGIN, 'https://kelvaro.ai'],
  [DEVELOPMENT_APP_ORIGIN, 'https://kelvaro.dev'],
];

/** The maker's hosted API (production, staging, development): the only hosts of the connect sign-in callbacks. */
export const HOSTED_API_ORIGINS: readonly string[] = [
  'https://api.kelvaro.ai',
  'https://api.staging.kelvaro.ai',
  'https://api.kelvaro.dev',
];

/** Hosts of a web app running on this machine. */
export const LOOPBACK_DEV_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);

/**
 * A local development web app: plain http on exactly localhost or 127.0.0.1, any port. The parsed host
 * is compared, so "http://localhost.evil.example" is not local.
 */
export function isLoopbackDevOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.protocol === 'http:' && LOOPBACK_DEV_HOSTS.has(url.hostname);
}
