// Which background tabs give up their page, to bound memory: those idle for hours, then the least
// recently used while too many pages are live.
import type { TabUnloadReason } from '../../shared/tab-column.ts';

export const MAX_LIVE_TABS = 6;
export const TAB_IDLE_UNLOAD_MS = 4 * 60 * 60_000;
export const UNLOAD_CHECK_INTERVAL_MS = 60_000;

export interface UnloadCandidate {
  tabId: string;
  loaded: boolean;
  busy: boolean;
  ownsNotifications: boolean;
  lastActiveAtMs: number;
}

export interface UnloadFacts {
  activeTabId: string | null;
  /** Tabs that must keep their page (owners of a live capture). */
  protectedIds: ReadonlySet<string>;
  now: number;
  maxLive?: number;
  idleMs?: number;
}

export interface UnloadDecision {
  tabId: string;
  reason: TabUnloadReason;
}

export function isUnloadable(tab: UnloadCandidate, facts: Pick<UnloadFacts, 'activeTabId' | 'protectedIds'>): boolean {
  return tab.loaded && tab.tabId !== facts.activeTabId && !tab.busy && !tab.ownsNotifications && !facts.protectedIds.has(tab.tabId);
}

/** The pages to free, in the order to free them; `tabs` in column order. */
export function decideUnloads(tabs: readonly UnloadCandidate[], facts: UnloadFacts): UnloadDecision[] {
  const maxLive = Math.max(1, Math.trunc(facts.maxLive ?? MAX_LIVE_TABS) || 1);
  const idleMs = facts.idleMs ?? TAB_IDLE_UNLOAD_MS;
  const decisions: UnloadDecision[] = [];
  const rest: Array<{ tab: UnloadCandidate; order: number }> = [];
  tabs.forEach((tab, order) => {
    if (!isUnloadable(tab, facts)) return;
    if (facts.now - tab.lastActiveAtMs >= idleMs) decisions.push({ tabId: tab.tabId, reason: 'idle' });
    else rest.push({ tab, order });
  });
  let live = tabs.filter((tab) => tab.loaded).length - decisions.length;
  rest.sort((a, b) => a.tab.lastActiveAtMs - b.tab.lastActiveAtMs || a.order - b.order);
  for (const { tab } of rest) {
    if (live <= maxLive) break;
    decisions.push({ tabId: tab.tabId, reason: 'lru' });
    live -= 1;
  }
  return decisions;
}
