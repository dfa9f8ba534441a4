// Which tab a link, a notification click, a held notification action or a capture's traffic belongs to,
// or that a tab must be opened for it; and the few operations that carry such a decision out. The rules
// are pure over the tab list; only the carrying out touches the tab window.
import type { TabPin } from '../../shared/tab-pin.ts';
import type { TabOpenOptions, TabRecord } from './tab-model.ts';
import { INBOX_PATH, accountParamOf, pathnameOf, pinForNewTab, tabShows } from './tab-requests.ts';
import { heldClickFresh } from './page-setup.ts';


/** Where a link, notification or held action came from. */
export interface TabOrigin {
  tabId: string;
  /** A copy of that tab's pin at the time, or null. */
  pin: TabPin | null;
  /** The shell opened a tab for it; later attempts go there and never open another. */
  opened?: true;
}

/** Where something lands: an existing tab, or a tab to open with a pin at a path. */
export type TabLanding =
  | { kind: 'tab'; tabId: string }
  | { kind: 'open'; pin: TabPin | null; path: string };

/** The tab records the rules read: column order and the fields that decide a landing. */
export type LandingTab = Pick<TabRecord, 'tabId' | 'pin' | 'path' | 'appId'>;

/** What carrying a landing out needs of the tab window. */
export interface LandingTabWindow {
  /** Opens a tab, gives it its page and shows it unless in the background; the new record. */
  open(options: TabOpenOptions): Pick<TabRecord, 'tabId'>;
  /** Puts a tab on screen, giving it a page first; false for a tab not in the model. */
  activate(tabId: string): boolean;
}

/** The main window's tabs as the landing operations see them. */
export interface TabSurface {
  /** The tabs in column order. */
  tabs(): readonly LandingTab[];
  activeTabId(): string | null;
  /** The main window's tab window, or null when there is none. */
  tabWindow(): LandingTabWindow | null;
  /** A tab window exists and its column page is alive, so more than one tab can be shown. */
  tabsAvailable(): boolean;
}

/** Both pins present, for the same login and workspace (the all-teams flag is not compared). */
export function sameWorkspace(a: TabPin | null | undefined, b: TabPin | null | undefined): boolean {
  return !!a && !!b && a.userId === b.userId && a.workspaceId === b.workspaceId;
}

/** A tab still shows what its origin showed: the same workspace, or still unpinned for an unpinned origin. */
export function stillInOrigin(tabPin: TabPin | null, originPin: TabPin | null): boolean {
  return originPin ? sameWorkspace(tabPin, originPin) : tabPin === null;
}

export function isInboxTab(tab: Pick<TabRecord, 'appId' | 'path'>): boolean {
  if (tab.appId === 'inbox') return true;
  const pathname = pathnameOf(tab.path);
  return pathname === INBOX_PATH || pathname.startsWith(`${INBOX_PATH}/`);
}

function tabOf(tabs: readonly LandingTab[], tabId: string | null): LandingTab | null {
  return tabId === null ? null : (tabs.find((tab) => tab.tabId === tabId) ?? null);
}

/** The active tab when it qualifies, else the first that does in column order. */
function preferActive(tabs: readonly LandingTab[], activeTabId: string | null, fits: (tab: LandingTab) => boolean): string | null {
  const active = tabOf(tabs, activeTabId);
  if (active && fits(active)) return active.tabId;
  return tabs.find(fits)?.tabId ?? null;
}

const landOn = (tabId: string): TabLanding => ({ kind: 'tab', tabId });

/** A pin for a new tab of the origin's workspace: its login and workspace, never the all-teams flag. */
function workspacePin(pin: TabPin): TabPin {
  return { userId: pin.userId, workspaceId: pin.workspaceId };
}

/** The origin's tab while it still shows the origin's workspace, else a tab of that workspace, else one to open. */
export function workspaceTabFor(
  tabs: readonly LandingTab[],
  activeTabId: string | null,
  origin: TabOrigin,
  tabsAvailable: boolean,
  openPath: string,
): TabLanding | null {
  const own = originTabOf(tabs, origin);
  if (own !== null) return landOn(own);
  const pin = origin.pin;
  if (!pin) return null;
  const found = preferActive(tabs, activeTabId, (tab) => sameWorkspace(tab.pin, pin));
  if (found !== null) return landOn(found);
  return tabsAvailable ? { kind: 'open', pin: workspacePin(pin), path: openPath } : null;
}

/** A notification lands in an inbox tab of its sender's workspace; an unpinned sender only in its own tab. */
export function notificationLanding(tabs: readonly LandingTab[], activeTabId: string | null, origin: TabOrigin): TabLanding | null {
  const pin = origin.pin;
  if (!pin) {
    const own = originTabOf(tabs, origin);
    return own === null ? null : landOn(own);
  }
  const inbox = preferActive(tabs, activeTabId, (tab) => sameWorkspace(tab.pin, pin) && isInboxTab(tab));
  return inbox !== null ? landOn(inbox) : { kind: 'open', pin: workspacePin(pin), path: INBOX_PATH };
}

export function notificationClickLanding(
  tabs: readonly LandingTab[],
  activeTabId: string | null,
  origin: TabOrigin | null,
  tabsAvailable: boolean,
): TabLanding | null {
  if (!origin) return null;
  if (tabsAvailable) return notificationLanding(tabs, activeTabId, origin);
  // One page and no column: the click counts only where that page already shows the origin.
  const active = tabOf(tabs, activeTabId);
  if (!active) return null;
  const shows = origin.pin ? sameWorkspace(active.pin, origin.pin) : active.tabId === origin.tabId && active.pin === null;
  return shows ? landOn(active.tabId) : null;
}

/** Where a held reply or button press goes; a tab the shell already opened for it is never opened again. */
export function notificationActionSink(
  tabs: readonly LandingTab[],
  activeTabId: string | null,
  origin: TabOrigin | null,
  tabsAvailable: boolean,
): TabLanding | null {
  if (!origin) return null;
  const own = originTabOf(tabs, origin);
  if (own !== null) return landOn(own);
  if (origin.opened && tabOf(tabs, origin.tabId)) return null;
  return workspaceTabFor(tabs, activeTabId, origin, tabsAvailable && !origin.opened, INBOX_PATH);
}

/**
 * The tab for a link's path: one that already shows it for the pin, the active tab first, else a tab to
 * open. Without a pin argument the active tab's pin is used; a pin of null asks for an unpinned tab.
 */
export function linkLanding(tabs: readonly LandingTab[], activeTabId: string | null, path: string, pin?: TabPin | null): TabLanding {
  const basePin = pin === undefined ? (tabOf(tabs, activeTabId)?.pin ?? null) : pin;
  const landingPin = pinForNewTab(basePin, { workspaceId: accountParamOf(path) });
  const found = existingTabFor(tabs, activeTabId, landingPin, path);
  return found !== null ? landOn(found) : { kind: 'open', pin: landingPin, path };
}

/** The active tab when it shows the pin and path, else the first tab in column order that does. */
export function existingTabFor(tabs: readonly LandingTab[], activeTabId: string | null, pin: TabPin | null, path: string): string | null {
  return preferActive(tabs, activeTabId, (tab) => tabShows(tab, pin, path));
}

/** The origin's tab while it exists and still shows the origin's workspace. */
export function originTabOf(tabs: readonly LandingTab[], origin: TabOrigin | null): string | null {
  if (!origin) return null;
  const tab = tabOf(tabs, origin.tabId);
  return tab && stillInOrigin(tab.pin, origin.pin) ? tab.tabId : null;
}

/** Carries a landing out: activates the tab, or opens one after the active tab and shows it. */
export function surfaceLanding(surface: TabSurface, landing: TabLanding | null): string | null {
  const window = surface.tabWindow();
  if (!landing || !window) return null;
  if (landing.kind === 'tab') return window.activate(landing.tabId) ? landing.tabId : null;
  return window.open({ pin: landing.pin, path: landing.path, source: 'notification' }).tabId;
}

export function landNotificationClick(surface: TabSurface, origin: TabOrigin | null): string | null {
  return surfaceLanding(
    surface,
    notificationClickLanding(surface.tabs(), surface.activeTabId(), origin, surface.tabsAvailable()),
  );
}

/** The tab of an origin's workspace, surfaced; without an origin the active tab, left as it is. */
export function linkTabFor(surface: TabSurface, origin: TabOrigin | null | undefined): string | null {
  if (!origin) return surface.activeTabId();
  return surfaceLanding(surface, workspaceTabFor(surface.tabs(), surface.activeTabId(), origin, surface.tabsAvailable(), '/'));
}

interface HeldClick<Click> {
  click: Click;
  atMs: number;
}

/** A notification click held for a tab whose page was not ready: one per tab, the latest wins. */
export class PendingClicks<Click> {
  private readonly byTab = new Map<string, HeldClick<Click>>();

  hold(tabId: string, click: Click, atMs: number): void {
    this.byTab.set(tabId, { click, atMs });
  }

  /** The tab's held click when it is between 0 and 30 s old; an older or future-stamped one is dropped. */
  take(tabId: string, nowMs: number): Click | null {
    const held = this.byTab.get(tabId);
    if (!held) return null;
    this.byTab.delete(tabId);
    return heldClickFresh(held.atMs, nowMs) ? held.click : null;
  }

  forgetTab(tabId: string): void {
    this.byTab.delete(tabId);
  }

  has(tabId: string): boolean {
    return this.byTab.has(tabId);
  }
}
