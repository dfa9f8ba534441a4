// What the shell settles once at load: which web app it opens, which optional features this build
// carries, what a development run is called and how the main window's title bar looks; and the
// build's identity settings: its names and identifiers, its update host and its trusted image hosts.
import type { OsPlatform, ProcessInfo } from '../platform/index.ts';
import { PRODUCTION_APP_ORIGIN, PRODUCTION_APP_URL, isLoopbackDevOrigin } from './app-origins.ts';
import { safeExternalUrl } from './external-url.ts';

export interface ShellConfig {
  /** The URL a new tab and "Go Home" load; a bare origin carries its trailing "/". */
  appUrl: string;
  /** The origin of `appUrl`: the trusted origin of every sender, permission and navigation check. */
  appOrigin: string;
  /** A local development web app: the updater and the minimum-version guard stay off. */
  isDev: boolean;
}

/** The build's optional features: all on in an ordinary build, all off in a Mac App Store build. */
export interface ShellFeatures {
  selfUpdate: boolean;
  computerHosting: boolean;
  processProbes: boolean;
  nativeGlass: boolean;
  loginItemByDefault: boolean;
}

export type TitleBarStyle = 'hiddenInset' | 'default';

export interface WindowChrome {
  titleBarStyle: TitleBarStyle;
}

export const URL_ENV = 'KELVARO_DESKTOP_URL';
export const DEFAULT_URL_ENV = 'KELVARO_DESKTOP_DEFAULT_URL';

/** The production address as written, in case normalising it ever yields nothing. */
export const FALLBACK_APP_URL: string = PRODUCTION_APP_URL;

/** The normalised web URL text; null when missing, blank, unparsable or not http(s). */
export function sanitizeAppUrl(text: unknown): string | null {
  return typeof text === 'string' ? safeExternalUrl(text.trim()) : null;
}

export const DEFAULT_APP_URL: string = sanitizeAppUrl(FALLBACK_APP_URL) ?? FALLBACK_APP_URL;

export function resolveConfig(
  env: Readonly<Record<string, string | undefined>>,
  warn: (message: string) => void,
): ShellConfig {
  // A blank override must not hide the default-URL variable.
  const key = (env[URL_ENV] ?? '').trim() !== '' ? URL_ENV : DEFAULT_URL_ENV;
  const candidate = (env[key] ?? '').trim();
  let appUrl = DEFAULT_APP_URL;
  if (candidate !== '') {
    let parsed: URL | null = null;
    try {
      parsed = new URL(candidate);
    } catch {
      warn(`Ignoring malformed ${key}: ${candidate}`);
    }
    if (parsed && (parsed.protocol === 'http:' || parsed.protocol === 'https:')) appUrl = parsed.href;
    else if (parsed) warn(`Ignoring ${key} with unsupported protocol: ${parsed.protocol}`);
  }
  const appOrigin = new URL(appUrl).origin;
  return { appUrl, appOrigin, isDev: isLoopbackDevOrigin(appOrigin) };
}

export function isMacAppStoreBuild(proc: Pick<ProcessInfo, 'isMacAppStore'>): boolean {
  return proc.isMacAppStore === true;
}

export function shellFeaturesFor(macAppStore: boolean): ShellFeatures {
  const on = !macAppStore;
  return { selfUpdate: on, computerHosting: on, processProbes: on, nativeGlass: on, loginItemByDefault: on };
}

export const PACKAGED_APP_NAME = 'Kelvaro';
/** The name an unpackaged run takes; elsewhere it marks a development build. */
export const LOCAL_APP_NAME = 'Kelvaro Dev';

/** The start of every identifier the app gives the OS (its bundle, its jobs and services). */
export const APP_ID_PREFIX = 'ai.kelvaro';
export const RELEASE_BUNDLE_ID = `${APP_ID_PREFIX}.desktop`;
/** A development build's own identifier, so it and the installed app never share an OS job. */
export const LOCAL_BUNDLE_ID = `${APP_ID_PREFIX}.desktop.dev`;
/**
 * The app's Linux identity: the desktop entry's file name, which the framework hands the desktop as the
 * Wayland app id, the X11 window class and the app id the desktop portals resolve. Current desktops and
 * portals want it reverse-DNS and matching an installed entry, so it is the release bundle id.
 */
export const LINUX_DESKTOP_NAME = `${RELEASE_BUNDLE_ID}.desktop`;

/** The name to set at load: none when packaged. */
export function appNameOverride(isPackaged: boolean): string | null {
  return isPackaged ? null : LOCAL_APP_NAME;
}

/**
 * A development build pointed at the production web app leaves meeting cards and auto-record to the
 * installed app on the same machine, so one meeting never gets notes from two shells.
 */
export function meetingNudgesOff(
  appName: string,
  appOrigin: string,
  siblingPairs: ReadonlyArray<readonly [string, string]>,
): boolean {
  if (appName !== LOCAL_APP_NAME) return false;
  if (appOrigin === PRODUCTION_APP_ORIGIN) return true;
  return siblingPairs.some(
    ([a, b]) => (a === PRODUCTION_APP_ORIGIN && b === appOrigin) || (b === PRODUCTION_APP_ORIGIN && a === appOrigin),
  );
}

/** The web app paints its own drag strip under "hiddenInset" and keeps its header clear of the buttons. */
export function titleBarStyleFor(platform: OsPlatform): TitleBarStyle {
  return platform === 'darwin' ? 'hiddenInset' : 'default';
}

export function describeWindowChrome(platform: OsPlatform): WindowChrome {
  return { titleBarStyle: titleBarStyleFor(platform) };
}

/**
 * The host of the update feed, its minimum-version document and the download page: a build setting, so a
 * build for another channel or host changes this one value.
 */
export const UPDATE_HOST_URL = 'https://downloads.kelvaro.ai';

/** Where this computer's avatars and workspace logos may come from: settings of the build. */
export interface TrustedImageHosts {
  /** The maker's web domain: it and every host under it. */
  domain: string;
  /**
   * The maker's own buckets on the object store, by exact name (each must follow the image guard's
   * bucket name form). A list and not the form alone: anyone can register a bucket of that form.
   */
  buckets: readonly string[];
  /** The object store in its virtual-hosted form: `<bucket>.<service>[.<region>].<domain>`. */
  store: { service: string; domain: string };
  /** The sign-in provider's image host, exactly. */
  signInImageHost: string;
}

/** A release sets its real names here. */
export const TRUSTED_IMAGE_HOSTS: TrustedImageHosts = {
  domain: 'kelvaro.ai',
  buckets: ['kelvaroai-avatars', 'kelvaroai-workspace-logos'],
  store: { service: 's3', domain: 'amazonaws.com' },
  signInImageHost: 'img.clerk.com',
};
