// The one way the main process talks to the web app's tab pages: each message picks its tabs by its
// route among the tabs that have a live page, and only pages that still stand on the app reach it. The
// send itself never queues: senders that must not lose a message check `pageReady` first and hold it.
import { MAIN_TO_PAGE_CH, TABS_CH } from '../../shared/channels.ts';
import { SEND_ROUTES, type SendMessageName, type SendRoute } from '../../shared/send-routes.ts';
import { isBridgeSenderTrusted } from './app-pages.ts';

export type { SendMessageName, SendRoute } from '../../shared/send-routes.ts';

/** A tab's live page, as the send reads it (the framework's page contents fit). */
export interface PageContents {
  /** Sends a one-way message to the page's bridge script. */
  send(channel: string, ...args: unknown[]): void;
  /** The address of the document the page shows now ("" before its first load). */
  getURL(): string;
  /** True once the page has gone; nothing else may be asked of it then. */
  isDestroyed(): boolean;
  /** True while the page's main frame is loading a document. */
  isLoading(): boolean;
}

/** What the send needs of the main window's tab window. */
export interface SendTabWindow {
  /** The tabs that have a live page, in column order. */
  liveTabIds(): readonly string[];
  /** A tab's live page, or null. */
  contentsOf(tabId: string): PageContents | null;
}

/** What target resolution reads at the moment of a send. */
export interface SendTargetContext {
  activeTabId: string | null;
  /** The tab that takes the current capture session's traffic, or null. */
  captureOwnerTabId: string | null;
  /** A capture session has a recorded owner, so its traffic never falls back to the active tab. */
  captureHeld: boolean;
  pillTargetTabId: string | null;
  statusTabId: string | null;
  liveTabIds: readonly string[];
  addressed: string | null;
}

/** The wire name of each message the send carries. */
const WIRE_NAMES: Readonly<Record<SendMessageName, string>> = Object.freeze({ ...MAIN_TO_PAGE_CH, context: TABS_CH.context });

/** A message's route; a name that the table does not list goes to the tab the person looks at. */
export function routeFor(message: string): SendRoute {
  return Object.hasOwn(SEND_ROUTES, message) ? SEND_ROUTES[message as SendMessageName] : 'active';
}

function liveOnly(tabId: string | null, live: readonly string[]): string[] {
  return tabId !== null && live.includes(tabId) ? [tabId] : [];
}

/** The tab ids a message goes to, in sending order. */
export function resolveSendTargets(route: SendRoute, context: SendTargetContext): string[] {
  const live = context.liveTabIds;
  switch (route) {
    case 'all':
      return [...live];
    case 'active':
      return liveOnly(context.activeTabId, live);
    case 'addressed':
      return liveOnly(context.addressed, live);
    case 'capture-owner': {
      if (context.addressed !== null) return liveOnly(context.addressed, live);
      const owner = liveOnly(context.captureOwnerTabId, live);
      // While a session has an owner, its traffic reaches that owner's tab or nobody, never the
      // tab that happens to be on screen.
      if (owner.length > 0 || context.captureHeld) return owner;
      return liveOnly(context.activeTabId, live);
    }
    case 'pill-target':
      return liveOnly(context.addressed ?? context.pillTargetTabId, live);
    case 'status-owner':
      return liveOnly(context.statusTabId, live);
  }
}

// Every send asks each target page where it stands; the answer only changes when the page navigates.
const originVerdicts = new WeakMap<PageContents, { url: string; appOrigin: string; onApp: boolean }>();

/** The page exists, is not destroyed and shows a document on the app origin or its paired sibling. */
export function onAppOrigin(page: PageContents | null | undefined, appOrigin: string): page is PageContents {
  if (!page || page.isDestroyed()) return false;
  const url = page.getURL();
  const known = originVerdicts.get(page);
  if (known && known.url === url && known.appOrigin === appOrigin) return known.onApp;
  const onApp = isBridgeSenderTrusted(url, appOrigin);
  originVerdicts.set(page, { url, appOrigin, onApp });
  return onApp;
}

/** The page is on the app origin and not loading: a message sent now reaches the web app. */
export function pageReady(page: PageContents | null | undefined, appOrigin: string): boolean {
  return onAppOrigin(page, appOrigin) && !page.isLoading();
}

export interface PageSenderOptions {
  appOrigin: string;
  /** The main window's tab window; null with no main window, a destroyed one, or no tab window. */
  tabWindow(): SendTabWindow | null;
  activeTabId(): string | null;
  /** The capture sink tab (the active tab while no capture session has an owner). */
  captureSinkTabId(): string | null;
  /** A capture owner session is set. */
  captureHeld(): boolean;
  pillTargetTabId(): string | null;
  statusTabId(): string | null;
}

/** Sends main-to-page messages by their routes. */
export class PageSender {
  constructor(private readonly options: PageSenderOptions) {}

  /** Sends to every page the route picks that is on the app origin; answers how many pages got it. */
  sendToPages(message: SendMessageName, payload: unknown, address: string | null = null): number {
    const window = this.options.tabWindow();
    if (!window) return 0;
    const route = routeFor(message);
    const targets = resolveSendTargets(route, this.contextFor(route, window, address));
    const channel = WIRE_NAMES[message] ?? message;
    let reached = 0;
    for (const tabId of targets) {
      const page = window.contentsOf(tabId);
      if (!onAppOrigin(page, this.options.appOrigin)) continue;
      page.send(channel, payload);
      reached += 1;
    }
    return reached;
  }

  /** Whether at least one page got the message. */
  sendToApp(message: SendMessageName, payload: unknown, address: string | null = null): boolean {
    return this.sendToPages(message, payload, address) > 0;
  }

  /**
   * The context for one send, with only what the route reads. Every route but "all" picks among at most
   * two named tabs, so for those only the named tabs are asked whether they have a live page: the
   * capture level and audio frames go several times a second, and the answer is the same.
   */
  private contextFor(route: SendRoute, window: SendTabWindow, address: string | null): SendTargetContext {
    const o = this.options;
    const capture = route === 'capture-owner' && address === null;
    const context: SendTargetContext = {
      activeTabId: route === 'active' || capture ? o.activeTabId() : null,
      captureOwnerTabId: capture ? o.captureSinkTabId() : null,
      captureHeld: capture && o.captureHeld(),
      pillTargetTabId: route === 'pill-target' && address === null ? o.pillTargetTabId() : null,
      statusTabId: route === 'status-owner' ? o.statusTabId() : null,
      liveTabIds: [],
      addressed: address,
    };
    if (route === 'all') {
      context.liveTabIds = window.liveTabIds();
      return context;
    }
    const named = [context.activeTabId, context.captureOwnerTabId, context.pillTargetTabId, context.statusTabId, address];
    context.liveTabIds = named.filter((tabId): tabId is string => tabId !== null && window.contentsOf(tabId) !== null);
    return context;
  }
}
