// The navigation policy of tab pages: the pure verdicts for every navigation and window-open, and the
// guards that apply them to one page. A tab page stays on the app; the sign-in pages it relies on may
// run; everything else opens outside or is blocked.
import type { ShellPort } from '../../platform/shell.ts';
import type {
  WebContentsPort,
  WindowOpenDetails,
  WindowOpenDisposition,
  WindowOpenResponse,
} from '../../platform/web-contents.ts';
import type { TabPin } from '../../shared/tab-pin.ts';
import type { TabOpenSource } from '../../shared/tab-open-source.ts';
import { DEVELOPMENT_APP_ORIGIN, LOOPBACK_DEV_HOSTS, isLoopbackDevOrigin } from '../app-origins.ts';
import { SAFE_POPUP_PREFERENCES } from '../popup-preferences.ts';
import { appOriginsFor, isAppOrigin, isGuestSitePath, isSiteEditorUrl, parseUrl } from './app-pages.ts';
import { redactedErrorText, redactUrlForLog } from './redact-url.ts';
import { accountParamOf, pagePathOf, pinForNewTab } from './tab-requests.ts';

export {
  appOriginsFor,
  isAppLink,
  isAppOrigin,
  isBridgeSenderTrusted,
  isGuestSitePath,
  isOnGuestSite,
  isSiteEditorUrl,
  GUEST_SITE_PATH,
  OWNER_PORTAL_PATH,
} from './app-pages.ts';

export const HELD_TAB_OPEN_MS = 8000;

/** Sign-in pages that must run inside a tab: Cloudflare Turnstile, Google and Apple sign-in. */
export const AUTH_HOSTS: ReadonlySet<string> = new Set([
  'challenges.cloudflare.com',
  'accounts.google.com',
  'appleid.apple.com',
]);
export const MAKER_DOMAIN = 'kelvaro.ai';
/** The sign-in provider's account pages for the development instance. */
export const CLERK_DEV_ACCOUNT_DOMAIN = 'kelvaro.accounts.dev';
/** Every development instance of the provider has a sub-domain here, whoever owns it. */
export const CLERK_DEV_PARENT_DOMAIN = 'accounts.dev';
/** Domains whose host or any sub-domain is a sign-in host, for every app origin. */
export const AUTH_HOST_SUFFIXES: readonly string[] = [MAKER_DOMAIN, CLERK_DEV_ACCOUNT_DOMAIN];

export const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export type NavigationVerdict = 'allow' | 'external' | 'block';
export type WindowOpenVerdict =
  | 'navigate-in-place'
  | 'background-tab'
  | 'foreground-tab'
  | 'popup'
  | 'external'
  | 'block';
export type HeldLinkOutcome = 'drop' | 'open-tab' | 'load-in-place';
/** The tab window's answer to a new-tab request right now: open, wait for the booting column, or refuse. */
export type TabOpenGate = 'open' | 'hold' | 'refuse';

interface AppOriginFacts {
  appOrigin: string;
  loopback: boolean;
  authSuffixes: readonly string[];
}

function isDevelopmentPair(appOrigin: string): boolean {
  return appOriginsFor(DEVELOPMENT_APP_ORIGIN).includes(appOrigin);
}

let lastFacts: AppOriginFacts | null = null;

/** What the verdicts need of the app origin; kept for the last origin, since every navigation asks. */
function factsFor(appOrigin: string): AppOriginFacts {
  if (lastFacts?.appOrigin === appOrigin) return lastFacts;
  const loopback = isLoopbackDevOrigin(appOrigin);
  // The parent domain lets anyone's development instance load in a tab, so only a development app counts it.
  const authSuffixes = loopback || isDevelopmentPair(appOrigin)
    ? [...AUTH_HOST_SUFFIXES, CLERK_DEV_PARENT_DOMAIN]
    : AUTH_HOST_SUFFIXES;
  lastFacts = { appOrigin, loopback, authSuffixes };
  return lastFacts;
}

/** The sign-in host domains for an app origin. */
export function authHostSuffixesFor(appOrigin: string): readonly string[] {
  return factsFor(appOrigin).authSuffixes;
}

/** Whether a host is a sign-in host for the app origin. */
export function hostMatches(host: string, appOrigin: string): boolean {
  const name = host.trim().toLowerCase();
  if (AUTH_HOSTS.has(name)) return true;
  return authHostSuffixesFor(appOrigin).some((domain) => name === domain || name.endsWith(`.${domain}`));
}

function decideParsed(target: string, url: URL | null, appOrigin: string): NavigationVerdict {
  if (!url) return 'block';
  if (target === 'about:blank') return 'allow';
  if (isAppOrigin(url.origin, appOrigin)) return 'allow';
  if (url.protocol === 'https:' && hostMatches(url.hostname, appOrigin)) return 'allow';
  if (factsFor(appOrigin).loopback && url.protocol === 'http:' && LOOPBACK_DEV_HOSTS.has(url.hostname)) return 'allow';
  return EXTERNAL_SCHEMES.has(url.protocol) ? 'external' : 'block';
}

/** Whether a tab page may go to a URL, must open it outside, or must not go at all. */
export function decideNavigation(target: unknown, appOrigin: string): NavigationVerdict {
  return decideParsed(String(target), parseUrl(target), appOrigin);
}

/** As `decideNavigation`, but a guest-site page leaves the app unless the page is on a guest site itself. */
export function decideLinkNavigation(target: unknown, appOrigin: string, pageUrl?: string | null): NavigationVerdict {
  const url = parseUrl(target);
  const verdict = decideParsed(String(target), url, appOrigin);
  if (verdict !== 'allow' || !url || !isAppOrigin(url.origin, appOrigin)) return verdict;
  if (!isGuestSitePath(url.pathname) || isSiteEditorUrl(url)) return verdict;
  const page = parseUrl(pageUrl);
  const fromGuestSite = page !== null && isAppOrigin(page.origin, appOrigin) && isGuestSitePath(page.pathname);
  return fromGuestSite ? 'allow' : 'external';
}

export interface WindowOpenOptions {
  disposition?: WindowOpenDisposition;
  tabsAllowed: boolean;
}

/** What becomes of a window a tab page asks for. A guest-site link always leaves the app. */
export function decideWindowOpen(target: unknown, appOrigin: string, options: WindowOpenOptions): WindowOpenVerdict {
  const verdict = decideLinkNavigation(target, appOrigin);
  if (verdict !== 'allow') return verdict;
  const url = parseUrl(target);
  if (url && isAppOrigin(url.origin, appOrigin)) {
    if (!options.tabsAllowed) return 'navigate-in-place';
    return options.disposition === 'background-tab' ? 'background-tab' : 'foreground-tab';
  }
  return 'popup';
}

export interface HeldLinkFacts {
  pageGone: boolean;
  tabsAvailable: boolean;
  tabPlanned: boolean;
  movedOn: boolean;
}

/** What becomes of a window-open that waited for the tab column. */
export function heldLinkOutcome(facts: HeldLinkFacts): HeldLinkOutcome {
  if (facts.pageGone) return 'drop';
  if (facts.tabsAvailable && facts.tabPlanned) return 'open-tab';
  if (facts.movedOn) return 'drop';
  return 'load-in-place';
}

/** A count of one page's own doings, so a decision made later can tell whether the page moved on. */
export class PageActions {
  private count = 0;

  note(): void {
    this.count += 1;
  }

  mark(): number {
    return this.count;
  }

  movedOnSince(mark: number): boolean {
    return this.count !== mark;
  }
}

/** A tab to open for a link, in the shape the tab window opens tabs. */
export interface PlannedLinkTab {
  pin: TabPin | null;
  path: string;
  source: TabOpenSource;
  background: boolean;
  after: string | null;
}

export interface LinkTabOptions {
  background: boolean;
  source: TabOpenSource;
}

export interface NavigationLog {
  warn(message: string, ...details: unknown[]): void;
}

export interface NavigationGuardsOptions {
  appOrigin: string;
  /** The configured app URL, loaded when a page lands somewhere it must not stay. */
  appUrl: string;
  shell: ShellPort;
  /** The pin of a tab, or null for an unpinned or unknown tab. */
  pinOf(tabId: string): TabPin | null;
  /** The tab window's gate for new tabs now. */
  tabOpenGate(): TabOpenGate;
  /** Waits (at most `HELD_TAB_OPEN_MS`) for a booting tab column; true only when it came up in time. */
  waitForTabs(): Promise<boolean>;
  /** Opens a tab (loading its page, showing it unless in the background). */
  openTab(tab: PlannedLinkTab): unknown;
  /** Opens an app URL in the default browser; answers whether that worked. */
  openAppLinkInBrowser(url: string): Promise<boolean> | boolean;
  log?: NavigationLog;
}

/** The guards of one page; `dispose` removes them (they also go when the page does). */
export interface PageGuards {
  readonly actions: PageActions;
  dispose(): void;
}

const DENY: WindowOpenResponse = { action: 'deny' };

/** Wires the navigation policy to tab pages and opens what leaves the app. */
export class NavigationGuards {
  private readonly options: NavigationGuardsOptions;
  private readonly log: NavigationLog;

  constructor(options: NavigationGuardsOptions) {
    this.options = options;
    this.log = options.log ?? console;
  }

  /**
   * Hands a URL to the OS; only the outside schemes go, and a failure is logged, never thrown. The OS
   * gets the parsed URL's own text, the very thing whose scheme was checked: the page's text may carry
   * blanks, controls or quotes that the OS would parse otherwise.
   */
  async openExternal(url: string): Promise<boolean> {
    const parsed = parseUrl(url);
    if (!parsed || !EXTERNAL_SCHEMES.has(parsed.protocol)) {
      this.log.warn('[navigation] Failed to open external URL', redactUrlForLog(url), 'scheme not allowed');
      return false;
    }
    try {
      await this.options.shell.openExternal(parsed.href);
      return true;
    } catch (error) {
      this.log.warn('[navigation] Failed to open external URL', redactUrlForLog(url), redactedErrorText(error, parsed.href));
      return false;
    }
  }

  /** An app URL (a guest site) opens in the default browser, any other URL with the OS. */
  async openLinkExternally(url: string): Promise<boolean> {
    const parsed = parseUrl(url);
    if (!parsed || !isAppOrigin(parsed.origin, this.options.appOrigin)) return this.openExternal(url);
    let opened = false;
    try {
      opened = (await this.options.openAppLinkInBrowser(url)) === true;
    } catch {
      opened = false;
    }
    if (!opened) this.log.warn('[navigation] Failed to open app link in the browser', redactUrlForLog(url));
    return opened;
  }

  /** The tab to open for a link from a tab, or null when the link is not on the app. */
  plannedLinkTab(openerTabId: string | null, url: string, options: LinkTabOptions): PlannedLinkTab | null {
    const path = pagePathOf(url, this.options.appOrigin);
    if (path === null) return null;
    const opener = openerTabId === null ? null : this.options.pinOf(openerTabId);
    return {
      pin: pinForNewTab(opener, { workspaceId: accountParamOf(path) }),
      path,
      source: options.source,
      background: options.background,
      after: openerTabId,
    };
  }

  /** Opens the planned tab for a link; false when the link maps to no tab. */
  openLinkInNewTab(openerTabId: string | null, url: string, options: LinkTabOptions): boolean {
    const plan = this.plannedLinkTab(openerTabId, url, options);
    if (!plan) return false;
    this.options.openTab(plan);
    return true;
  }

  /** Installs the guards on one tab page (`tabId` null for a page that belongs to no tab). */
  applyNavigationGuards(page: WebContentsPort, tabId: string | null): PageGuards {
    const { appOrigin, appUrl } = this.options;
    const actions = new PageActions();

    const loadInPlace = (url: string) => {
      if (!page.isDestroyed()) page.loadURL(url).catch(() => undefined);
    };
    const onStart = (details: { isMainFrame: boolean }) => {
      if (details.isMainFrame) actions.note();
    };
    const onInPage = (_event: unknown, _url: string, isMainFrame: boolean) => {
      if (isMainFrame) actions.note();
    };
    const onWillNavigate = (details: { url: string; preventDefault(): void }) => {
      actions.note();
      const verdict = decideLinkNavigation(details.url, appOrigin, page.getURL());
      if (verdict === 'allow') return;
      details.preventDefault();
      if (verdict === 'external') void this.openLinkExternally(details.url);
    };
    const onDidNavigate = (_event: unknown, url: string) => {
      if (decideNavigation(url, appOrigin) !== 'allow') loadInPlace(appUrl);
    };

    const holdTabOpen = async (url: string, options: LinkTabOptions) => {
      const mark = actions.mark();
      const plan = this.plannedLinkTab(tabId, url, options);
      let cameUp = false;
      try {
        cameUp = (await this.options.waitForTabs()) === true;
      } catch {
        cameUp = false;
      }
      const outcome = heldLinkOutcome({
        pageGone: page.isDestroyed(),
        tabsAvailable: cameUp,
        tabPlanned: plan !== null,
        movedOn: actions.movedOnSince(mark),
      });
      if (outcome === 'open-tab') this.options.openTab(plan!);
      else if (outcome === 'load-in-place') loadInPlace(url);
    };

    const onWindowOpen = (details: WindowOpenDetails): WindowOpenResponse => {
      actions.note();
      const gate: TabOpenGate = tabId === null ? 'refuse' : this.options.tabOpenGate();
      const verdict = decideWindowOpen(details.url, appOrigin, {
        disposition: details.disposition,
        tabsAllowed: gate !== 'refuse',
      });
      switch (verdict) {
        case 'popup':
          return { action: 'allow', overrideBrowserWindowOptions: { webPreferences: { ...SAFE_POPUP_PREFERENCES } } };
        case 'background-tab':
        case 'foreground-tab': {
          const background = verdict === 'background-tab';
          const options: LinkTabOptions = { background, source: background ? 'modified-click' : 'window-open' };
          if (gate === 'hold') void holdTabOpen(details.url, options);
          else if (!this.openLinkInNewTab(tabId, details.url, options)) loadInPlace(details.url);
          return DENY;
        }
        case 'navigate-in-place':
          loadInPlace(details.url);
          return DENY;
        case 'external':
          void this.openLinkExternally(details.url);
          return DENY;
        case 'block':
          return DENY;
      }
    };

    page.on('did-start-navigation', onStart);
    page.on('did-navigate-in-page', onInPage);
    page.on('will-navigate', onWillNavigate);
    page.on('did-navigate', onDidNavigate);
    page.setWindowOpenHandler(onWindowOpen);

    let disposed = false;
    const dispose = () => {
      if (disposed) return;
      disposed = true;
      page.removeListener('did-start-navigation', onStart);
      page.removeListener('did-navigate-in-page', onInPage);
      page.removeListener('will-navigate', onWillNavigate);
      page.removeListener('did-navigate', onDidNavigate);
      page.removeListener('destroyed', dispose);
      if (!page.isDestroyed()) page.setWindowOpenHandler(() => DENY);
    };
    page.on('destroyed', dispose);
    return { actions, dispose };
  }
}
