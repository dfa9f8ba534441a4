// What reaches the app from macOS rather than from a page: the push registration of a build signed with
// the push entitlement, the launch of the app by a click on a pushed notification, and a web page of the
// app continued on this Mac (Handoff). Launches and Handoff become "kelvaro://open" links, which the
// link intake validates again.
import type { NativePushRegistration } from '../../shared/notifications.ts';
import { isRecord } from '../../shared/plain-values.ts';
import { PRODUCTION_APP_ORIGIN, SIBLING_ORIGINS } from '../app-origins.ts';
import { runOnce, spawnChild } from '../kelvaro-tool/index.ts';
import { appOriginsFor, HANDOFF_ACTIVITY_TYPE, PROTOCOL, validateOpenPath } from '../tabs/index.ts';
import type { TimeoutTimers } from '../timers.ts';
import { messageOf } from '../errors.ts';

export const CODESIGN_PATH = '/usr/bin/codesign';
export const CODESIGN_TIMEOUT_MS = 10_000;
/** The signature tool prints a property list of a few kilobytes; anything far beyond is not ours to read. */
const CODESIGN_OUTPUT_MAX_BYTES = 1024 * 1024;
const APS_ENVIRONMENT_KEY = 'com.apple.developer.aps-environment';
const APPLICATION_IDENTIFIER_KEY = 'com.apple.application-identifier';

/** The production web app's origin and the maker's site paired with it: their links open in the app. */
export const UNIVERSAL_LINK_ORIGINS: readonly string[] = SIBLING_ORIGINS.find(([app]) => app === PRODUCTION_APP_ORIGIN) ?? [PRODUCTION_APP_ORIGIN];

/** A letter, then letters, digits, plus signs, dots or hyphens, then a colon. */
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const TOPIC = /^[A-Za-z0-9.-]+$/;
const TOKEN = /^[0-9a-f]{32,512}$/;

export interface PushEntitlement {
  environment: 'production' | 'development';
  topic: string;
}

/** Only a packaged macOS build carries a signature worth reading. */
export function shouldCheckPushEntitlement(platform: string, packaged: boolean): boolean {
  return platform === 'darwin' && packaged;
}

/** ".../Name.app/Contents/MacOS/executable" gives ".../Name.app"; any other path gives null. */
export function appBundlePath(executablePath: string): string | null {
  const parts = executablePath.split('/');
  if (parts.length < 4) return null;
  const [bundle, contents, macos, file] = parts.slice(-4);
  if (!bundle!.endsWith('.app') || contents !== 'Contents' || macos !== 'MacOS' || file === '') return null;
  return parts.slice(0, -3).join('/');
}

export interface EntitlementsReadOptions {
  codesignPath?: string;
  timeoutMs?: number;
  timers?: TimeoutTimers;
}

/**
 * The signing tool's report of the bundle's entitlements: standard output and standard error joined by
 * a line feed, since older versions of the tool write the property list to standard error. Rejects when
 * the tool cannot start, exits non-zero or takes longer than the time-out (it is then killed).
 */
export async function readOwnEntitlements(bundlePath: string, options: EntitlementsReadOptions = {}): Promise<string> {
  const timeoutMs = options.timeoutMs ?? CODESIGN_TIMEOUT_MS;
  const result = await runOnce({
    spawn: spawnChild,
    command: options.codesignPath ?? CODESIGN_PATH,
    args: ['-d', '--entitlements', '-', '--xml', bundlePath],
    stdin: '',
    timeoutMs,
    maxOutputBytes: CODESIGN_OUTPUT_MAX_BYTES,
    ...(options.timers ? { timers: options.timers } : {}),
  });
  if (result.spawnError !== undefined) throw new Error(result.spawnError);
  if (result.timedOut) throw new Error(`codesign took longer than ${timeoutMs} ms`);
  if (result.code !== 0) throw new Error(`codesign exited with ${result.code ?? result.signal}`);
  return `${result.stdout}\n${result.stderr}`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The trimmed text of the string element right after the first key element holding exactly `key`. */
export function stringAfterKey(plist: string, key: string): string | null {
  const match = new RegExp(`<key>${escapeRegExp(key)}</key>\\s*<string>([^<]*)`).exec(plist);
  return match ? match[1]!.trim() : null;
}

/** The push environment and topic the signature grants, or null for a build without push. */
export function pushEntitlementFrom(entitlements: string): PushEntitlement | null {
  const environment = stringAfterKey(entitlements, APS_ENVIRONMENT_KEY);
  if (environment !== 'production' && environment !== 'development') return null;
  const appId = stringAfterKey(entitlements, APPLICATION_IDENTIFIER_KEY) ?? '';
  // The team prefix, a dot, then the bundle identifier, which is the topic.
  const dot = appId.indexOf('.');
  const topic = dot > 0 ? appId.slice(dot + 1) : '';
  if (topic === '' || !TOPIC.test(topic)) return null;
  return { environment, topic };
}

export function pushRegistration(token: unknown, entitlement: PushEntitlement): NativePushRegistration | null {
  if (typeof token !== 'string') return null;
  const hex = token.trim().toLowerCase();
  if (!TOKEN.test(hex)) return null;
  return { platform: 'macos', token: hex, environment: entitlement.environment, topic: entitlement.topic };
}

export function sameRegistration(a: NativePushRegistration | null, b: NativePushRegistration | null): boolean {
  if (a === null || b === null) return a === b;
  return a.token === b.token && a.environment === b.environment && a.topic === b.topic && a.platform === b.platform;
}

export interface NativePushStart {
  platform: string;
  packaged: boolean;
  executablePath: string;
  readEntitlements(bundlePath: string): Promise<string>;
  /** Asks the OS to register with APNs; the device token as text. */
  register(): Promise<string>;
  setNativePush(registration: NativePushRegistration | null): void;
  warn(message: string, detail: string): void;
}

/** Registers a packaged macOS build whose signature grants push; one attempt per process, never rejects. */
export async function startNativePush(start: NativePushStart): Promise<void> {
  if (!shouldCheckPushEntitlement(start.platform, start.packaged)) return;
  const bundle = appBundlePath(start.executablePath);
  if (bundle === null) return;
  let entitlements: string;
  try {
    entitlements = await start.readEntitlements(bundle);
  } catch (error) {
    start.warn("native push: could not read this build's signature", messageOf(error));
    return;
  }
  const entitlement = pushEntitlementFrom(entitlements);
  // A build signed without the push entitlement never registers, and that is no fault.
  if (!entitlement) return;
  let token: string;
  try {
    token = await start.register();
  } catch (error) {
    start.warn('native push: APNs registration failed', messageOf(error));
    return;
  }
  start.setNativePush(pushRegistration(token, entitlement));
}

/** The origins whose web pages open in the app: the universal link origins, and the app's own when on https. */
export function linkOrigins(appOrigin: string): Set<string> {
  const origins = new Set(UNIVERSAL_LINK_ORIGINS);
  // A plain-http app origin is a loopback development server, which no OS hands links for.
  if (appOrigin.startsWith('https://')) for (const origin of appOriginsFor(appOrigin)) origins.add(origin);
  return origins;
}

/** The open link of a validated in-app path; its one parameter form-encoded. */
function openLinkOf(path: string): string {
  return `${PROTOCOL}://open?${new URLSearchParams({ path }).toString()}`;
}

/** A web page of the app continued on this Mac, as an open link of its path on the configured app origin. */
export function universalLinkToOpenLink(activityType: unknown, webpageUrl: unknown, appOrigin: string): string | null {
  if (activityType !== HANDOFF_ACTIVITY_TYPE || typeof webpageUrl !== 'string' || webpageUrl === '') return null;
  let url: URL;
  try {
    url = new URL(webpageUrl);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '') return null;
  if (!linkOrigins(appOrigin).has(url.origin)) return null;
  const path = validateOpenPath(`${url.pathname}${url.search}${url.hash}`, appOrigin);
  return path === null ? null : openLinkOf(path);
}

/** The user information of a launch: its nested `userInfo` record when there is one, else the launch information. */
export function userInfoFrom(launchInfo: unknown): Record<string, unknown> | null {
  if (!isRecord(launchInfo)) return null;
  return isRecord(launchInfo.userInfo) ? launchInfo.userInfo : launchInfo;
}

/** The `web_path` of a notification's data (a record or its JSON text); a bare relative path gets a leading "/". */
export function webPathFrom(data: unknown): string | null {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!isRecord(value)) return null;
  const webPath = value.web_path;
  if (typeof webPath !== 'string' || webPath === '') return null;
  // A full URL or a backslash is passed on as it is, so the path validation refuses it.
  if (webPath.startsWith('/') || URL_SCHEME.test(webPath) || webPath.startsWith('\\')) return webPath;
  return `/${webPath}`;
}

export function openLinkForPath(path: unknown, appOrigin: string): string | null {
  if (typeof path !== 'string') return null;
  const valid = validateOpenPath(path, appOrigin);
  return valid === null ? null : openLinkOf(valid);
}

/** An in-app path (a leading "/" added when it has none), or a web page URL on one of the link origins. */
export function openLinkForLink(link: unknown, appOrigin: string): string | null {
  if (typeof link !== 'string' || link === '') return null;
  if (link.startsWith('/')) return openLinkForPath(link, appOrigin);
  if (!URL_SCHEME.test(link) && !link.startsWith('\\')) return openLinkForPath(`/${link}`, appOrigin);
  return universalLinkToOpenLink(HANDOFF_ACTIVITY_TYPE, link, appOrigin);
}

/** The open link of a launch by a click on a pushed notification; a refused key falls through to the next. */
export function openLinkForNotificationLaunch(launchInfo: unknown, appOrigin: string): string | null {
  const info = userInfoFrom(launchInfo);
  if (!info) return null;
  return (
    openLinkForPath(info.path, appOrigin) ??
    openLinkForPath(webPathFrom(info.notification_data), appOrigin) ??
    openLinkForLink(info.link, appOrigin) ??
    openLinkForLink(info.notification_link, appOrigin)
  );
}
