// What a sign-in window's page may do: stay on the provider's sign-in hosts over https; anything else
// http(s) opens in the default browser, other schemes are dropped. And the user agent its partition
// sends: the plain browser engine's, without the framework's or the app's product tokens.
import { safeExternalUrl } from '../external-url.ts';
import { USAGE_PROVIDERS, type UsageProvider, type UsageProviders } from './providers.ts';
import type { UsageRuntime } from './seam.ts';

export type UsageNavigationVerdict = 'allow' | 'external' | 'block';
export type UsageWindowOpenVerdict = 'popup' | 'external' | 'block';
export type UsageNavigationHook = 'will-navigate' | 'will-redirect' | 'did-navigate';

export interface UsageNavigationAction {
  cancel: boolean;
  /** Open this URL in the default browser. */
  openExternal?: string;
  /** The page already went somewhere disallowed: load the login page again. */
  reloadLogin?: true;
}

export function hostAllowed(host: string, provider: UsageProvider): boolean {
  const name = host.trim().toLowerCase();
  if (name === '') return false;
  if (provider.hosts.includes(name)) return true;
  return provider.hostSuffixes.some((suffix) => name === suffix || name.endsWith(`.${suffix}`));
}

export function decideUsageNavigation(url: string, runtime: UsageRuntime, providers: UsageProviders = USAGE_PROVIDERS): UsageNavigationVerdict {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'block';
  }
  if (parsed.href === 'about:blank') return 'allow';
  if (parsed.protocol === 'https:' && hostAllowed(parsed.hostname, providers[runtime])) return 'allow';
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return 'external';
  return 'block';
}

export function decideUsageWindowOpen(url: string, runtime: UsageRuntime, providers: UsageProviders = USAGE_PROVIDERS): UsageWindowOpenVerdict {
  const verdict = decideUsageNavigation(url, runtime, providers);
  return verdict === 'allow' ? 'popup' : verdict;
}

export function decideUsageNavigationHook(
  hook: UsageNavigationHook,
  url: string,
  runtime: UsageRuntime,
  isMainFrame = true,
  providers: UsageProviders = USAGE_PROVIDERS,
): UsageNavigationAction {
  // Frames inside the login page (the bot challenge) go where they need to.
  if (!isMainFrame) return { cancel: false };
  const verdict = decideUsageNavigation(url, runtime, providers);
  if (verdict === 'allow') return { cancel: false };
  if (hook === 'did-navigate') return { cancel: false, reloadLogin: true };
  const outside = verdict === 'external' ? safeExternalUrl(url) : null;
  return outside === null ? { cancel: true } : { cancel: true, openExternal: outside };
}

// The framework's own token (its name, "/" and a version), and the app's product tokens.
const FRAMEWORK_TOKEN = /\s+Electron\/\S+/g;
const APP_TOKENS = /\s+(?:Kelvaro Dev|Kelvaro|kelvaro-desktop|kelvaro|@kelvaroai\/desktop)\/\S+/g;

/** The plain browser engine's user agent, as an ordinary browser sends it. */
export function browserUserAgent(userAgent: string): string {
  return userAgent.replace(FRAMEWORK_TOKEN, '').replace(APP_TOKENS, '').replace(/\s{2,}/g, ' ').trim();
}
