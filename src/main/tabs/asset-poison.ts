// Two guards of the tab pages against failures outside the app's control: an asset request answered
// with an HTML page (a stale shell that breaks the page until caches are purged), and a page whose
// process went away or whose document failed to load. Both reload with a small budget.
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { ResponseHeadersDetails, SessionResponsesPort, WebRequestPort } from '../../platform/web-requests.ts';
import type { BaseWindowPort } from '../../platform/windows.ts';
import { isAppOrigin, isBridgeSenderTrusted, parseUrl } from './app-pages.ts';

export const MAX_ASSET_POISON_RECOVERIES = 2;
export const ASSET_POISON_RECOVERY_COOLDOWN_MS = 30_000;
export const ASSETS_PATH = '/assets';

export type AssetPoisonVerdict = 'ignore' | 'suppressed-exhausted' | 'suppressed-recent' | 'recover';

/** A budget of reloads: how many it allowed and when the last one was. */
export interface AssetPoisonGuard {
  recoveries: number;
  lastRecoveryAt: number | null;
}

export function newAssetPoisonGuard(): AssetPoisonGuard {
  return { recoveries: 0, lastRecoveryAt: null };
}

/** An app asset answered with an HTML page. */
export function isPoisonedAssetResponse(url: unknown, contentType: unknown, appOrigin: string): boolean {
  if (typeof url !== 'string' || url === '' || typeof contentType !== 'string' || contentType === '') return false;
  const parsed = parseUrl(url);
  if (!parsed || !isAppOrigin(parsed.origin, appOrigin)) return false;
  if (parsed.pathname !== ASSETS_PATH && !parsed.pathname.startsWith(`${ASSETS_PATH}/`)) return false;
  return contentType.split(';', 1)[0]!.trim().toLowerCase() === 'text/html';
}

export function decideAssetPoisonRecovery(isCase: boolean, guard: AssetPoisonGuard, nowMs: number): AssetPoisonVerdict {
  if (!isCase) return 'ignore';
  if (guard.recoveries >= MAX_ASSET_POISON_RECOVERIES) return 'suppressed-exhausted';
  if (guard.lastRecoveryAt !== null && nowMs - guard.lastRecoveryAt < ASSET_POISON_RECOVERY_COOLDOWN_MS) return 'suppressed-recent';
  return 'recover';
}

export function recordRecovery(guard: AssetPoisonGuard, nowMs: number): void {
  guard.recoveries += 1;
  guard.lastRecoveryAt = nowMs;
}

/** The first value of the content-type header, its name compared without letter case. */
export function contentTypeOf(headers: ResponseHeadersDetails['responseHeaders']): string | null {
  if (!headers || typeof headers !== 'object') return null;
  for (const [name, values] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'content-type') continue;
    const first: unknown = Array.isArray(values) ? values[0] : values;
    return typeof first === 'string' ? first : null;
  }
  return null;
}

export interface AssetPoisonLog {
  warn(message: string, ...details: unknown[]): void;
}

export interface AssetPoisonWatcherOptions {
  webRequest: WebRequestPort;
  appOrigin: string;
  /** The main window's guard now. */
  guard(): AssetPoisonGuard;
  now(): number;
  /** Recovers for the page that made the request (undefined when none is known). */
  recover(webContentsId: number | undefined): void;
  log: AssetPoisonLog;
}

/** Watches every response of the session; answers the remover. */
export function installAssetPoisonWatcher(options: AssetPoisonWatcherOptions): () => void {
  options.webRequest.onHeadersReceived((details, callback) => {
    // The response goes on untouched before anything is looked at, so the check never delays loading.
    callback({});
    if (!isPoisonedAssetResponse(details?.url, contentTypeOf(details?.responseHeaders), options.appOrigin)) return;
    const guard = options.guard();
    const now = options.now();
    const verdict = decideAssetPoisonRecovery(true, guard, now);
    if (verdict !== 'recover') {
      options.log.warn(`Poisoned asset detected but recovery suppressed: ${verdict}`);
      return;
    }
    recordRecovery(guard, now);
    options.recover(typeof details.webContentsId === 'number' ? details.webContentsId : undefined);
  });
  return () => options.webRequest.onHeadersReceived(null);
}

export interface PoisonRecoveryContext {
  appOrigin: string;
  session: Pick<SessionResponsesPort, 'clearCache' | 'clearStorageData'>;
  mainWindow(): BaseWindowPort | null;
  /** The tab whose live page has this id, or null (the tab column, a popup, an unknown page). */
  tabOfPageId(webContentsId: number): string | null;
  activeTabId(): string | null;
  tabContents(tabId: string): WebContentsPort | null;
  log: AssetPoisonLog;
}

async function settled(start: () => Promise<unknown>): Promise<void> {
  try {
    await start();
  } catch {
    // A purge that fails is ignored: the reload still follows.
  }
}

/** Purges the caches that could keep serving the stale shell, then reloads the tab past the cache. */
export async function recoverFromPoisonedShell(ctx: PoisonRecoveryContext, webContentsId: number | undefined): Promise<void> {
  const win = ctx.mainWindow();
  if (!win) return;
  const tabId = (webContentsId === undefined ? null : ctx.tabOfPageId(webContentsId)) ?? ctx.activeTabId();
  ctx.log.warn('Poisoned asset shell detected — clearing caches and reloading');
  await Promise.all([
    settled(() => ctx.session.clearCache()),
    settled(() => ctx.session.clearStorageData({ storages: ['serviceworkers', 'cachestorage'] })),
  ]);
  if (tabId === null || ctx.mainWindow() !== win) return;
  const contents = ctx.tabContents(tabId);
  if (contents && !contents.isDestroyed() && isBridgeSenderTrusted(contents.getURL(), ctx.appOrigin)) contents.reloadIgnoringCache();
}

export interface FailureReloadOptions {
  appOrigin: string;
  now(): number;
  log: AssetPoisonLog;
}

/** A crashed or failed page reloads past the cache within its guard's budget; answers whether it reloaded. */
export function reloadOnFailure(
  contents: WebContentsPort,
  guard: AssetPoisonGuard,
  reason: string,
  options: FailureReloadOptions,
): boolean {
  const now = options.now();
  const verdict = decideAssetPoisonRecovery(true, guard, now);
  if (verdict !== 'recover') {
    options.log.warn(`Not reloading after ${reason}: ${verdict}`);
    return false;
  }
  recordRecovery(guard, now);
  options.log.warn(`Cache-bypassing reload after ${reason}`);
  if (contents.isDestroyed() || !isBridgeSenderTrusted(contents.getURL(), options.appOrigin)) return false;
  contents.reloadIgnoringCache();
  return true;
}
