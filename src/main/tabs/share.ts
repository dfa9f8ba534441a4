// Sharing the page on screen: its canonical link (on the share origin, with only allow-listed query
// parameters and never one that looks secret), the brief question to the page for its own link, and the
// share actions: copy, the macOS share menu, the default browser, Handoff and the application menu.
import type { ClipboardPort } from '../../platform/clipboard.ts';
import type { ProcessInfo } from '../../platform/process-info.ts';
import type { ProtocolHandlersPort } from '../../platform/protocol-handlers.ts';
import type { ShareMenuFactoryPort } from '../../platform/share-menu.ts';
import type { ShellPort } from '../../platform/shell.ts';
import type { UserActivityPort } from '../../platform/user-activity.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { BaseWindowPort, Rectangle } from '../../platform/windows.ts';
import type { ShareableUrlRequest } from '../../shared/share.ts';
import { PRODUCTION_APP_ORIGIN } from '../app-origins.ts';
import { safeExternalUrl } from '../external-url.ts';
import { childProcess } from '../node-builtins.ts';
import { realTimeoutTimers, type TimeoutTimers } from '../timers.ts';
import { buildAppMenuTemplate, type AppMenuInstaller, type AppMenuTabs } from './app-menu.ts';
import { isAppOrigin, isBridgeSenderTrusted, parseUrl } from './app-pages.ts';
import { redactedErrorText } from './redact-url.ts';

export { supportsShareMenu } from '../../shared/share.ts';
export type { ShareableUrlAnswer, ShareableUrlRequest } from '../../shared/share.ts';

type OsPlatform = ProcessInfo['platform'];

export const SHAREABLE_URL_TIMEOUT_MS = 300;
export const SHARE_REQUEST_ID_PREFIX = 'share-';
export const HANDOFF_ACTIVITY_TYPE = 'NSUserActivityTypeBrowsingWeb';
export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);
export const GLOBAL_PARAMS: readonly string[] = ['tab'];
/** The query parameters each route's shared links keep, by the path's first segment as written. */
export const ROUTE_PARAMS: ReadonlyMap<string, readonly string[]> = new Map([
  ['inbox', ['conversationId', 'messageId', 'thread', 'channel']],
  ['tasks', ['taskId']],
  ['cleanings', ['cleaningId']],
  ['reservations', ['reservationId']],
  ['listings', ['listing', 'listingId']],
  ['expenses', ['expenseId']],
  ['autopilot', ['ruleId']],
  ['team', ['requestId', 'memberId']],
  ['memory', ['id']],
  ['agents', ['templateId']],
]);
/** Parts of a parameter name that mark it as secret, compared without letter case. */
export const NEVER_SHARE_PARTS: readonly string[] = ['token', 'secret', 'password', 'signature', 'bypass', 'code', 'key'];
export const NEVER_SHARE_NAMES: ReadonlySet<string> = new Set(['accountid', 'account_id']);
export const TITLE_SUFFIX = /\s*[•·|–-]\s*KelvaroAI$/;
export const DEFAULT_SHARE_TITLE = 'KelvaroAI';
export const OPEN_COMMAND_PATH = '/usr/bin/open';
export const OPEN_WITH_APP_TIMEOUT_MS = 10_000;
/** The URL whose default application is the default browser. */
export const BROWSER_PROBE_URL = 'https://';

export interface ShareOptions {
  appOrigin: string;
  shareOrigin: string;
}

export interface ShareableLink {
  url: string;
  title: string;
}

/** Links shared from a packaged build pointed at a local web app go to production, where others can open them. */
export function resolveShareOrigin(appOrigin: string, isPackaged: boolean): string {
  const host = parseUrl(appOrigin)?.hostname ?? '';
  return isPackaged && LOOPBACK_HOSTS.has(host) ? PRODUCTION_APP_ORIGIN : appOrigin;
}

export function shareOptionsFor(appOrigin: string, isPackaged: boolean): ShareOptions {
  return { appOrigin, shareOrigin: resolveShareOrigin(appOrigin, isPackaged) };
}

function neverShared(name: string): boolean {
  const lower = name.toLowerCase();
  return NEVER_SHARE_NAMES.has(lower) || NEVER_SHARE_PARTS.some((part) => lower.includes(part));
}

/** The canonical shareable link of an app URL, or null for anything that is not an app URL. */
export function canonicalizeShareableUrl(url: unknown, options: ShareOptions): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  const parsed = parseUrl(url.trim());
  if (!parsed || !isAppOrigin(parsed.origin, options.appOrigin)) return null;
  const route = parsed.pathname.split('/')[1] ?? '';
  const allowed = new Set([...GLOBAL_PARAMS, ...(ROUTE_PARAMS.get(route) ?? [])]);
  const kept = new URLSearchParams();
  const seen = new Set<string>();
  for (const [name, value] of parsed.searchParams) {
    if (!allowed.has(name) || seen.has(name) || neverShared(name) || value.trim() === '') continue;
    seen.add(name);
    kept.append(name, value);
  }
  const query = kept.toString();
  return `${options.shareOrigin}${parsed.pathname}${query === '' ? '' : `?${query}`}`;
}

/** A page title without the product suffix; "KelvaroAI" when nothing is left or it is not text. */
export function cleanPageTitle(title: unknown): string {
  if (typeof title !== 'string') return DEFAULT_SHARE_TITLE;
  const cleaned = title.replace(TITLE_SUFFIX, '').trim();
  return cleaned === '' ? DEFAULT_SHARE_TITLE : cleaned;
}

/** The page's own link when it canonicalises, else the page's address; null when neither does. */
export function pickShareableLink(answer: unknown, pageUrl: unknown, pageTitle: unknown, options: ShareOptions): ShareableLink | null {
  if (answer !== null && typeof answer === 'object') {
    const { url, title } = answer as { url?: unknown; title?: unknown };
    const link = canonicalizeShareableUrl(url, options);
    if (link !== null) return { url: link, title: cleanPageTitle(typeof title === 'string' ? title : pageTitle) };
  }
  const link = canonicalizeShareableUrl(pageUrl, options);
  return link === null ? null : { url: link, title: cleanPageTitle(pageTitle) };
}

// ---- the question to the page ----

export interface ShareableUrlBrokerOptions {
  /** Sends the question to the page; answers whether it went out. */
  send(request: ShareableUrlRequest): boolean;
  timers?: TimeoutTimers;
  timeoutMs?: number;
}

export interface ShareableUrlBroker {
  /** Asks the page; resolves with its answer as given (unchecked), or null after the time-out or when nothing went out. */
  request(): Promise<unknown>;
  /** The page's reply: settles the question waiting under that id; any other id changes nothing. */
  resolve(requestId: unknown, answer: unknown): void;
  pendingCount(): number;
}

export function createShareableUrlBroker(options: ShareableUrlBrokerOptions): ShareableUrlBroker {
  const timers = options.timers ?? realTimeoutTimers;
  const timeoutMs = options.timeoutMs ?? SHAREABLE_URL_TIMEOUT_MS;
  const pending = new Map<string, { settle: (answer: unknown) => void }>();
  let counter = 0;
  return {
    request() {
      counter += 1;
      const requestId = `${SHARE_REQUEST_ID_PREFIX}${counter}`;
      return new Promise<unknown>((resolve) => {
        const timer = timers.setTimeout(() => entry.settle(null), timeoutMs);
        const entry = {
          settle: (answer: unknown) => {
            if (pending.get(requestId) !== entry) return;
            pending.delete(requestId);
            timers.clearTimeout(timer);
            resolve(answer);
          },
        };
        pending.set(requestId, entry);
        let sent = false;
        try {
          sent = options.send({ requestId }) === true;
        } catch {
          sent = false;
        }
        if (!sent) entry.settle(null);
      });
    },
    resolve(requestId, answer) {
      if (typeof requestId !== 'string') return;
      pending.get(requestId)?.settle(answer ?? null);
    },
    pendingCount: () => pending.size,
  };
}

// ---- the share actions ----

export interface ShareLog {
  warn(message: string, ...details: unknown[]): void;
}

/** Runs "/usr/bin/open"-style launches; the default runs the real command. */
export type OpenWithApp = (appPath: string, url: string) => Promise<void>;

/** What the share actions read and use; built once at start-up. */
export interface ShareContext {
  platform: OsPlatform;
  shareOptions: ShareOptions;
  broker: ShareableUrlBroker;
  /** The main window when it exists and is not destroyed. */
  mainWindow(): BaseWindowPort | null;
  /** The active tab's live page. */
  activePage(): WebContentsPort | null;
  /** Where the active page sits in the main window's content area. */
  activePageBounds(): Rectangle | null;
  /** Sends `linkCopied` to the active page. */
  sendLinkCopied(payload: { url: string }): void;
  clipboard: ClipboardPort;
  shareMenu: ShareMenuFactoryPort;
  userActivity: UserActivityPort;
  protocolHandlers: ProtocolHandlersPort;
  shell: ShellPort;
  openWithApp: OpenWithApp;
  appMenu: AppMenuInstaller;
  tabFacts(): AppMenuTabs;
  selfUpdate: boolean;
  /** The Handoff page advertised last: undefined before the first refresh, null when none. */
  handoffUrl?: string | null;
  log: ShareLog;
}

function pageOnApp(page: WebContentsPort | null, appOrigin: string): page is WebContentsPort {
  return !!page && !page.isDestroyed() && isBridgeSenderTrusted(page.getURL(), appOrigin);
}

/** The canonical link of the active page on the app origin, without asking the page; else null. */
export function currentShareUrl(ctx: Pick<ShareContext, 'activePage' | 'shareOptions'>): string | null {
  const page = ctx.activePage();
  return pageOnApp(page, ctx.shareOptions.appOrigin) ? canonicalizeShareableUrl(page.getURL(), ctx.shareOptions) : null;
}

/** The link of the page on screen after asking it; an answer from a page that moved on meanwhile is ignored. */
export async function resolveCurrentLink(
  ctx: Pick<ShareContext, 'activePage' | 'shareOptions' | 'broker'>,
): Promise<ShareableLink | null> {
  const page = ctx.activePage();
  if (!pageOnApp(page, ctx.shareOptions.appOrigin)) return null;
  const askedUrl = page.getURL();
  const answer = await ctx.broker.request();
  if (ctx.activePage() !== page || !pageOnApp(page, ctx.shareOptions.appOrigin)) return null;
  const url = page.getURL();
  return pickShareableLink(url === askedUrl ? answer : null, url, page.getTitle(), ctx.shareOptions);
}

/** Copy Link: the link as plain text and as a bookmark with its title, then `linkCopied` to the page. */
export async function copyCurrentLink(
  ctx: Pick<ShareContext, 'activePage' | 'shareOptions' | 'broker' | 'clipboard' | 'sendLinkCopied'>,
): Promise<boolean> {
  const link = await resolveCurrentLink(ctx);
  if (!link) return false;
  try {
    await ctx.clipboard.writeBookmark({ title: link.title, url: link.url });
  } catch {
    // The page is told only of a copy that happened.
    return false;
  }
  ctx.sendLinkCopied({ url: link.url });
  return true;
}

export interface ShareMenuSnapshot {
  visible: boolean;
  minimized: boolean;
  width: number;
  height: number;
  zoomFactor: number;
}

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function clamp(value: number, max: number): number {
  return Math.min(Math.max(value, 0), max) + 0;
}

/** Where in the page the share menu pops up for the page's anchor; null when it cannot show. */
export function placeShareMenu(anchor: unknown, snapshot: ShareMenuSnapshot): { x: number; y: number } | null {
  if (!snapshot.visible || snapshot.minimized) return null;
  if (!positive(snapshot.width) || !positive(snapshot.height)) return null;
  if (anchor === null || typeof anchor !== 'object') return null;
  const { x, y } = anchor as { x?: unknown; y?: unknown };
  if (typeof x !== 'number' || !Number.isFinite(x) || typeof y !== 'number' || !Number.isFinite(y)) return null;
  const zoom = positive(snapshot.zoomFactor) ? snapshot.zoomFactor : 1;
  return {
    x: clamp(Math.round(x * zoom), Math.trunc(snapshot.width)),
    y: clamp(Math.round(y * zoom), Math.trunc(snapshot.height)),
  };
}

/** The page's share button: macOS's share menu for the current link at the page's anchor. */
export async function showShareMenuForCurrentLink(ctx: ShareContext, anchor: unknown): Promise<boolean> {
  if (ctx.platform !== 'darwin') return false;
  const win = ctx.mainWindow();
  if (!win) return false;
  const link = await resolveCurrentLink(ctx);
  if (!link || ctx.mainWindow() !== win) return false;
  const page = ctx.activePage();
  const bounds = ctx.activePageBounds();
  if (!page || page.isDestroyed() || !bounds) return false;
  const point = placeShareMenu(anchor, {
    visible: win.isVisible(),
    minimized: win.isMinimized(),
    width: bounds.width,
    height: bounds.height,
    zoomFactor: page.getZoomFactor(),
  });
  if (!point) return false;
  ctx.shareMenu.create({ urls: [link.url] }).popup({ window: win, x: point.x + bounds.x, y: point.y + bounds.y });
  return true;
}

/** The page's open-in-browser: the current link in the default browser, only while the window is on screen. */
export async function openCurrentLinkInBrowser(ctx: ShareContext): Promise<boolean> {
  const win = ctx.mainWindow();
  if (!win) return false;
  const link = await resolveCurrentLink(ctx);
  if (!link || ctx.mainWindow() !== win) return false;
  if (!win.isVisible() || win.isMinimized()) return false;
  return openAppLinkInBrowser(ctx, link.url);
}

export type BrowserLaunch =
  | { via: 'open-with-app'; appPath: string; url: string }
  | { via: 'open-external'; url: string };

/** How a link reaches the default browser; null for anything but an http(s) link. */
export function decideBrowserLaunch(link: unknown, platform: OsPlatform, defaultBrowserPath: string | null): BrowserLaunch | null {
  const url = safeExternalUrl(link);
  if (url === null) return null;
  // On macOS an app link handed to the OS can come straight back to this app (it claims the app's
  // domain), so the default browser is named.
  if (platform === 'darwin' && typeof defaultBrowserPath === 'string' && defaultBrowserPath.startsWith('/') && /\.app\/?$/.test(defaultBrowserPath)) {
    return { via: 'open-with-app', appPath: defaultBrowserPath, url };
  }
  return { via: 'open-external', url };
}

export interface OpenWithAppOptions {
  openPath?: string;
  timeoutMs?: number;
}

/** Runs `open -a <app> <url>` without a shell, each as its own argument; rejects on failure or after 10 s. */
export function openWithApp(appPath: string, url: string, options: OpenWithAppOptions = {}): Promise<void> {
  const command = options.openPath ?? OPEN_COMMAND_PATH;
  return new Promise((resolve, reject) => {
    childProcess().execFile(command, ['-a', appPath, url], { timeout: options.timeoutMs ?? OPEN_WITH_APP_TIMEOUT_MS, windowsHide: true }, (error) => {
      if (error) reject(error);
      else resolve();
    });
  });
}

/** Hands an http(s) link to the default browser; the failure is returned, never thrown. */
export async function launchInBrowser(
  ctx: Pick<ShareContext, 'platform' | 'protocolHandlers' | 'shell' | 'openWithApp'>,
  url: string,
): Promise<{ ok: true } | { ok: false; error: unknown }> {
  let browserPath: string | null = null;
  if (ctx.platform === 'darwin') {
    try {
      browserPath = (await ctx.protocolHandlers.getApplicationInfoForProtocol(BROWSER_PROBE_URL)).path;
    } catch {
      browserPath = null;
    }
  }
  const launch = decideBrowserLaunch(url, ctx.platform, browserPath);
  if (!launch) return { ok: false, error: new Error('not an http(s) link') };
  try {
    if (launch.via === 'open-with-app') await ctx.openWithApp(launch.appPath, launch.url);
    else await ctx.shell.openExternal(launch.url);
    return { ok: true };
  } catch (error) {
    return { ok: false, error };
  }
}

/** Opens an app link (or a guest site) in the default browser; answers whether that worked. */
export async function openAppLinkInBrowser(
  ctx: Pick<ShareContext, 'platform' | 'protocolHandlers' | 'shell' | 'openWithApp' | 'log'>,
  url: string,
): Promise<boolean> {
  if (decideBrowserLaunch(url, ctx.platform, null) === null) return false;
  const result = await launchInBrowser(ctx, url);
  if (!result.ok) ctx.log.warn('Failed to open the page in the browser', redactedErrorText(result.error, url));
  return result.ok;
}

/** Brings the application menu and Handoff up to date with the current share link. */
export function refreshShareSurfaces(ctx: ShareContext): void {
  const shareUrl = currentShareUrl(ctx);
  ctx.appMenu.install(buildAppMenuTemplate({ platform: ctx.platform, shareUrl, tabs: ctx.tabFacts(), selfUpdate: ctx.selfUpdate }));
  if (ctx.platform !== 'darwin' || ctx.handoffUrl === shareUrl) return;
  ctx.handoffUrl = shareUrl;
  if (shareUrl !== null) ctx.userActivity.setUserActivity(HANDOFF_ACTIVITY_TYPE, {}, shareUrl);
  else ctx.userActivity.invalidateCurrentActivity();
}
