// What the main process keeps for each live tab page, and the pure choices made from those records:
// which page's status the tray shows, what the dock badge counts, and which tabs changed login.
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { TabPin } from '../../shared/tab-pin.ts';
import { ActiveWorkspaceStore } from '../active-workspace.ts';
import type { ShellPage } from '../shell-context.ts';
import type { StatusSummary } from '../shell-state.ts';
import type { AssetPoisonGuard } from './asset-poison.ts';

export const NOTIFICATION_CLICK_HOLD_MS = 30_000;

/** What the page record holds of a page's code terminals: they end, unannounced, when the page goes. */
export interface PageTerminals {
  detachAll(): void;
}

/** One live tab page's record; a page made again for the same tab gets a fresh one. */
export interface TabPage extends ShellPage {
  contents: WebContentsPort;
  workspace: ActiveWorkspaceStore;
  /** The page's code terminal sessions, made on first use. */
  terminals: PageTerminals | null;
  /** The page's own budget of reloads after crashes and failed loads. */
  failureReloadGuard: AssetPoisonGuard | null;
  activeSpeakerListening: boolean;
  audioFramesListening: boolean;
  badgeCount: number | null;
  status: StatusSummary | null;
  statusAtMs: number;
  /** Set-up order, which breaks ties between status reports of the same time. */
  order: number;
}

export function newTabPage(contents: WebContentsPort, order: number, failureReloadGuard: AssetPoisonGuard | null = null): TabPage {
  return {
    contents,
    workspace: new ActiveWorkspaceStore(),
    terminals: null,
    failureReloadGuard,
    activeSpeakerListening: false,
    audioFramesListening: false,
    badgeCount: null,
    status: null,
    statusAtMs: 0,
    order,
  };
}

/** The tab whose status the tray shows: the active tab's, else the latest report of a tab still open. */
export function trayStatusSource(
  tabIds: readonly string[],
  pages: ReadonlyMap<string, Pick<TabPage, 'statusAtMs' | 'order'> & { status: unknown }>,
  activeTabId: string | null,
): string | null {
  let best: { tabId: string; at: number; order: number } | null = null;
  for (const tabId of tabIds) {
    const page = pages.get(tabId);
    if (!page || page.status === null || page.status === undefined) continue;
    if (tabId === activeTabId) return tabId;
    if (!best || page.statusAtMs > best.at || (page.statusAtMs === best.at && page.order < best.order)) {
      best = { tabId, at: page.statusAtMs, order: page.order };
    }
  }
  return best?.tabId ?? null;
}

/** A count as a whole number of at least 0; anything else reads as 0. */
export function badgeCountOf(raw: unknown): number {
  return typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? Math.trunc(raw) : 0;
}

/** The column's total when it gave one, else the active page's own count, else 0. */
export function dockBadgeCount(columnTotal: unknown, activePageCount: unknown): number {
  if (columnTotal !== null && columnTotal !== undefined) return badgeCountOf(columnTotal);
  if (activePageCount !== null && activePageCount !== undefined) return badgeCountOf(activePageCount);
  return 0;
}

/** The login and workspace a pin binds to; `allTeams` is not part of it. */
export function pinKey(pin: TabPin | null): string {
  return pin ? `${pin.userId} ${pin.workspaceId ?? ''}` : '';
}

/**
 * The tabs whose pin moved from one login or workspace to another since the last look; `lastKeys` is
 * brought up to date (and forgets tabs that are gone).
 */
export function noteRepinnedTabs(tabs: ReadonlyArray<{ tabId: string; pin: TabPin | null }>, lastKeys: Map<string, string>): string[] {
  const repinned: string[] = [];
  const present = new Set<string>();
  for (const tab of tabs) {
    present.add(tab.tabId);
    const key = pinKey(tab.pin);
    const previous = lastKeys.get(tab.tabId);
    lastKeys.set(tab.tabId, key);
    if (previous !== undefined && previous !== '' && previous !== key) repinned.push(tab.tabId);
  }
  for (const tabId of [...lastKeys.keys()]) if (!present.has(tabId)) lastKeys.delete(tabId);
  return repinned;
}

/** A held notification click is delivered only while fresh; one stamped in the future is dropped too. */
export function heldClickFresh(heldAtMs: number, nowMs: number): boolean {
  const age = nowMs - heldAtMs;
  return Number.isFinite(age) && age >= 0 && age <= NOTIFICATION_CLICK_HOLD_MS;
}
