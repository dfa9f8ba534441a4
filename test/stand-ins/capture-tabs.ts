// Tabs as the capture sink sees them: which tab takes a session, whether it has a page and is ready.
import type { CaptureTabs } from '../../src/main/capture/capture-sink.ts';

export interface StandInTab {
  hasPage: boolean;
  ready: boolean;
}

export interface StandInCaptureTabs extends CaptureTabs {
  tabs: Map<string, StandInTab>;
  /** Session id to tab id; a session not listed has no tab. */
  routes: Map<string, string>;
  woken: string[];
}

export function standInCaptureTabs(): StandInCaptureTabs {
  const tabs = new Map<string, StandInTab>();
  const routes = new Map<string, string>();
  const woken: string[] = [];
  return {
    tabs,
    routes,
    woken,
    captureTabOf: (sessionId) => routes.get(sessionId) ?? null,
    hasPage: (tabId) => tabs.get(tabId)?.hasPage ?? false,
    ready: (tabId) => tabs.get(tabId)?.ready ?? false,
    wake: (tabId) => void woken.push(tabId),
  };
}
