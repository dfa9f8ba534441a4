// The two providers' sign-in windows: their titles, login pages, and the hosts a sign-in may pass
// through. Host names are build settings, held in lower case.
import { USAGE_ORIGINS, type UsageOrigins } from './origins.ts';
import type { UsageRuntime } from './seam.ts';

export interface UsageProvider {
  runtime: UsageRuntime;
  title: string;
  loginUrl: string;
  /** Exact host names. */
  hosts: readonly string[];
  /** Domains allowed with all their subdomains. */
  hostSuffixes: readonly string[];
}

export type UsageProviders = Readonly<Record<UsageRuntime, UsageProvider>>;

/** Allowed in both windows: the bot challenge that guards both login pages, and Google's and Apple's sign-in. */
export const SHARED_AUTH_HOSTS: readonly string[] = ['challenges.cloudflare.com', 'accounts.google.com', 'appleid.apple.com'];
/** The Claude provider's company domain: its account pages and single sign-on hand-offs. */
export const CLAUDE_COMPANY_DOMAIN = 'anthropic.com';
/** The ChatGPT provider's identity service and its older identity tenant. */
export const CHATGPT_IDENTITY_HOSTS: readonly string[] = ['auth.openai.com', 'auth0.openai.com'];
/** Microsoft's sign-in and account hosts, for signing in to ChatGPT with a Microsoft account. */
export const MICROSOFT_SIGN_IN_HOSTS: readonly string[] = ['login.microsoftonline.com', 'login.live.com', 'account.live.com'];

const hostOf = (origin: string) => new URL(origin).hostname.toLowerCase();

export function usageProviders(origins: UsageOrigins): UsageProviders {
  return {
    claude_code: {
      runtime: 'claude_code',
      title: 'Sign in to Claude',
      loginUrl: `${origins.claude}/login`,
      hosts: [...SHARED_AUTH_HOSTS],
      hostSuffixes: [hostOf(origins.claude), CLAUDE_COMPANY_DOMAIN],
    },
    codex: {
      runtime: 'codex',
      title: 'Sign in to ChatGPT',
      loginUrl: `${origins.chatgpt}/auth/login`,
      hosts: [...SHARED_AUTH_HOSTS, ...CHATGPT_IDENTITY_HOSTS, ...MICROSOFT_SIGN_IN_HOSTS],
      hostSuffixes: [hostOf(origins.chatgpt)],
    },
  };
}

export const USAGE_PROVIDERS: UsageProviders = usageProviders(USAGE_ORIGINS);
