// Links of the `kelvaro` scheme, sent by kind to the pairing inbox, into a tab, or to a tab's page; what
// a page cannot take yet waits for that page to load.
import type { DeepLinkPayload } from '../../shared/deep-link-payload.ts';
import {
  extractWebFallback,
  isOpenLink,
  isPairLink,
  parseDeepLink,
  parseOpenLink,
  parsePageLink,
} from './deep-links.ts';
import { linkLanding, linkTabFor, workspaceTabFor, type TabOrigin, type TabSurface } from './landing.ts';
import { redactUrlForLog } from './redact-url.ts';
import { inAppPath } from './tab-requests.ts';

/** The key of links held while there was no active tab: the next active page to load takes them. */
export const FIRST_PAGE = '';

export const INVALID_OPEN_LINK_WARNING = 'Ignoring an invalid kelvaro://open link';
export const UNROUTABLE_LINK_WARNING = 'Unroutable deep link';

/** What delivery needs of the tab pages. */
export interface LinkPages {
  /** The tab's page is on the app origin and not loading. */
  pageReady(tabId: string): boolean;
  /** Loads an address in the tab's live page; false when the tab has no page. */
  loadInPage(tabId: string, url: string): boolean;
  /** Sends a `deepLink` message to that tab alone; whether its page got it. */
  sendDeepLink(tabId: string, payload: DeepLinkPayload): boolean;
}

export interface LinkDeliveryOptions {
  appOrigin: string;
  tabs: TabSurface;
  pages: LinkPages;
  /** The pairing inbox (it holds codes until the agent is ready). */
  pairLinks: { deliver(link: string): void };
  showWindow(): void;
  /** The minimum-version block stands. */
  isBlocked(): boolean;
  console: Pick<Console, 'warn'>;
}

export class LinkDelivery {
  private readonly pending = new Map<string, DeepLinkPayload[]>();

  constructor(private readonly options: LinkDeliveryOptions) {}

  /** Sends a link where its kind belongs; `origin` is the tab of the notification that carried it. */
  deliverDeepLink(link: string, origin: TabOrigin | null = null): void {
    const o = this.options;
    // Nothing of a link can reach the user under the block: no window, no page, no pairing.
    if (o.isBlocked()) return;
    if (isPairLink(link)) {
      if (origin && linkTabFor(o.tabs, origin) === null) return;
      o.pairLinks.deliver(link);
      return;
    }
    if (isOpenLink(link)) {
      const path = parseOpenLink(link, o.appOrigin);
      if (path === null) {
        o.console.warn(INVALID_OPEN_LINK_WARNING);
        return;
      }
      o.showWindow();
      if (!this.landLinkInTab(path, origin)) this.queueDeepLink({ webFallback: path }, origin);
      return;
    }
    const record = parseDeepLink(link);
    o.showWindow();
    if (record) {
      this.queueDeepLink(record, origin);
      return;
    }
    // Query values and later segments may carry tokens: the link is logged only in its redacted form.
    const unroutable = () => o.console.warn(`${UNROUTABLE_LINK_WARNING} ${redactUrlForLog(link)}`);
    const pagePath = parsePageLink(link);
    if (pagePath === null) unroutable();
    const raw = pagePath ?? extractWebFallback(link);
    if (raw === null) return;
    // Only the one path validator decides what a page may load: a path it refuses is dropped.
    const path = inAppPath(raw, o.appOrigin);
    if (path === null) {
      if (pagePath !== null) unroutable();
      return;
    }
    if (this.landLinkInTab(path, origin)) return;
    const tabId = linkTabFor(o.tabs, origin);
    if (tabId !== null) o.pages.loadInPage(tabId, new URL(path, o.appOrigin).href);
  }

  /** Lands a path among the tabs: true when settled (landed, or dropped), false when a page must take it. */
  landLinkInTab(path: string | null, origin: TabOrigin | null = null): boolean {
    const { tabs } = this.options;
    const window = tabs.tabWindow();
    if (path === null || !window || !tabs.tabsAvailable()) return false;
    const list = tabs.tabs();
    const activeTabId = tabs.activeTabId();
    // An unpinned origin whose tab is gone or pinned since has nowhere to go.
    if (origin && workspaceTabFor(list, activeTabId, origin, true, '/') === null) return true;
    const landing = linkLanding(list, activeTabId, path, origin ? origin.pin : undefined);
    if (landing.kind === 'tab') return window.activate(landing.tabId);
    window.open({ pin: landing.pin, path: landing.path, source: 'deep-link' });
    return true;
  }

  /** Sends a payload to its tab's page now, or holds it until that page has loaded. */
  queueDeepLink(payload: DeepLinkPayload, origin: TabOrigin | null = null): void {
    const { tabs, pages } = this.options;
    const tabId = linkTabFor(tabs, origin);
    if (origin && tabId === null) return;
    if (tabId !== null && pages.pageReady(tabId) && pages.sendDeepLink(tabId, payload)) return;
    const key = tabId ?? FIRST_PAGE;
    const held = this.pending.get(key);
    if (held) held.push(payload);
    else this.pending.set(key, [payload]);
  }

  /** Takes the payloads held for a tab whose page has loaded; the active tab also takes those held for the first page. */
  takePendingDeepLinks(tabId: string): DeepLinkPayload[] {
    const taken: DeepLinkPayload[] = [];
    if (tabId !== FIRST_PAGE && tabId === this.options.tabs.activeTabId()) taken.push(...this.take(FIRST_PAGE));
    taken.push(...this.take(tabId));
    return taken;
  }

  /** A tab's page finished loading on the app origin: its held payloads go to it, in order. */
  sendPendingDeepLinks(tabId: string): void {
    for (const payload of this.takePendingDeepLinks(tabId)) this.options.pages.sendDeepLink(tabId, payload);
  }

  /** A tab closed: what was held for it goes with it. */
  forgetTab(tabId: string): void {
    if (tabId !== FIRST_PAGE) this.pending.delete(tabId);
  }

  private take(key: string): DeepLinkPayload[] {
    const held = this.pending.get(key) ?? [];
    this.pending.delete(key);
    return held;
  }
}
