// The usage accounts as the shell holds them: the registry, the polling service and the sign-in flow,
// and the part of them that touches the framework. Every account has its own persistent browser
// partition, set up once per run with a plain browser's user agent and every permission refused; the
// readers reach the services through it, and its sign-in window shows the provider's own login page
// there, kept on the provider's sign-in hosts. The web page never sees a cookie or a token.
import type { HttpResponse } from '../../platform/http.ts';
import type { SessionPort, SessionsPort } from '../../platform/session.ts';
import type { ChildWindowPort, WebContentsPort, WillNavigateDetails } from '../../platform/web-contents.ts';
import type { WindowsPort } from '../../platform/windows.ts';
import { safeExternalUrl } from '../external-url.ts';
import { bodyText } from '../http-body.ts';
import { ISOLATED_PAGE } from '../page-isolation.ts';
import { SAFE_POPUP_PREFERENCES } from '../popup-preferences.ts';
import type { UsageTrayModel } from '../shell-state.ts';
import type { TimeoutTimers } from '../timers.ts';
import {
  browserUserAgent,
  decideUsageNavigationHook,
  decideUsageWindowOpen,
  type UsageNavigationHook,
} from './navigation.ts';
import { USAGE_ORIGINS, type UsageOrigins } from './origins.ts';
import { usageProviders, type UsageProviders } from './providers.ts';
import { usageEndpoints, type UsageHttpGet, type UsageHttpResponse } from './readers.ts';
import { isUuid, UsageAccountRegistry, usagePartition } from './registry.ts';
import type {
  PublicUsageAccount,
  UsageAddResult,
  UsageMachine,
  UsageRuntime,
  UsageSessions as UsageSessionsSeam,
  UsageSessionsOptions,
  UsageSnapshot,
} from './seam.ts';
import { UsageService, type UsageAccount, type UsagePollReason } from './service.ts';
import { UsageSignInFlow, validateAddInput, type SignInWindowEvents, type SignInWindowHandle } from './signin-flow.ts';
import { buildUsageTrayModel } from './tray-rows.ts';

export const USAGE_FETCH_TIMEOUT_MS = 15_000;
/** Redirects a request that carries a token follows, within its origin. */
export const MAX_TOKEN_REDIRECTS = 5;
export const SIGN_IN_WINDOW_WIDTH = 480;
export const SIGN_IN_WINDOW_HEIGHT = 760;

/** The framework keeps a partition on disk only under a "persist:" name. */
export function persistentPartition(name: string): string {
  return `persist:${name}`;
}

export interface UsageSessionsDeps {
  sessions: SessionsPort;
  windows: WindowsPort;
  /** The OS's host name. */
  hostname(): string;
  now(): number;
  timers: TimeoutTimers;
  log: Pick<Console, 'warn'>;
  /** The tray's formatting; the system's when absent. */
  locale?: string;
  timeZone?: string;
  /** The services' origins (the build's by default). */
  origins?: UsageOrigins;
  /** Makes the key of a new account (a random version-4 UUID by default). */
  makeId?: () => string;
}

export class UsageSessions implements UsageSessionsSeam {
  readonly registry: UsageAccountRegistry;
  readonly service: UsageService;
  readonly signInFlow: UsageSignInFlow;
  /** Partition names set up in this run. */
  private readonly configured = new Set<string>();
  /** Every sign-in window and every popup opened from one, while open. */
  private readonly openWindows = new Set<ChildWindowPort>();
  private readonly providers: UsageProviders;

  constructor(
    private readonly options: UsageSessionsOptions,
    private readonly deps: UsageSessionsDeps,
  ) {
    const origins = deps.origins ?? USAGE_ORIGINS;
    this.providers = usageProviders(origins);
    this.registry = new UsageAccountRegistry({ userDataDir: options.userDataDir, ...(deps.makeId ? { makeId: deps.makeId } : {}) });
    this.service = new UsageService({
      registry: this.registry,
      hostname: () => deps.hostname(),
      httpFor: (key) => this.httpFor(key),
      now: () => deps.now(),
      timers: deps.timers,
      emit: (snapshot) => options.emit(snapshot),
      onChange: () => options.onChange(),
      endpoints: usageEndpoints(origins),
      log: deps.log,
    });
    this.signInFlow = new UsageSignInFlow({
      openWindow: (account, events) => this.openSignInWindow(account, events),
      probe: (key, runtime) => this.service.probe(key, runtime),
      complete: (account, reading) => this.service.completeSignIn(account, reading),
      clearPartition: (key) => void this.clearPartition(key),
      timers: deps.timers,
    });
  }

  start(): void {
    this.service.start();
  }

  /** Stops polling and destroys every sign-in window; a running sign-in ends "cancelled". */
  dispose(): void {
    this.service.stop();
    for (const window of [...this.openWindows]) if (!window.isDestroyed()) window.destroy();
    this.openWindows.clear();
  }

  setAsleep(asleep: boolean): void {
    this.service.setAsleep(asleep);
  }

  refresh(reason: UsagePollReason = 'refresh'): void {
    this.service.requestPoll(reason);
  }

  list(): PublicUsageAccount[] {
    return this.service.list();
  }

  machine(): UsageMachine {
    return this.service.machine();
  }

  latestSnapshot(): UsageSnapshot | null {
    return this.service.latestSnapshot();
  }

  trayModel(): UsageTrayModel | null {
    return buildUsageTrayModel(this.service.trayAccounts(), this.deps.now(), {
      ...(this.deps.locale !== undefined ? { locale: this.deps.locale } : {}),
      ...(this.deps.timeZone !== undefined ? { timeZone: this.deps.timeZone } : {}),
    });
  }

  async add(input: unknown): Promise<UsageAddResult> {
    const registered = this.registry.list();
    const checked = validateAddInput(input, (key) => registered.some((r) => r.accountKey === key), registered.length, this.deps.makeId);
    if (!checked.ok) return { ok: false, error: checked.error };
    const result = await this.signInFlow.begin(checked.account, true);
    if (result.ok) this.service.requestPoll('account-added');
    return result;
  }

  /** Signs a registered account in again; its result is not passed on. */
  async signIn(accountKey: string): Promise<void> {
    if (!isUuid(accountKey)) return;
    const record = this.registry.get(accountKey);
    if (!record) return;
    await this.signInFlow.begin({ accountKey: record.accountKey, label: record.label, runtime: record.runtime }, false);
  }

  /** Forgets the account, then wipes its partition. An open sign-in window of it stays up. */
  async remove(accountKey: string): Promise<void> {
    if (!isUuid(accountKey)) return;
    this.service.remove(accountKey);
    await this.clearPartition(accountKey);
  }

  /** The account's partition, set up the first time it is used in this run. Raises for a key that is no UUID. */
  sessionFor(accountKey: string): SessionPort {
    const name = usagePartition(accountKey);
    const session = this.deps.sessions.fromPartition(persistentPartition(name));
    if (!this.configured.has(name)) {
      this.configured.add(name);
      session.setUserAgent(browserUserAgent(session.getUserAgent()));
      session.setPermissionRequestHandler((_page, _permission, callback) => callback(false));
      session.setPermissionCheckHandler(() => false);
    }
    return session;
  }

  /**
   * GETs through the partition with its cookies, following redirects, abandoned after 15 s, body
   * included. A request that carries a token follows at most 5 redirects, each within its own origin:
   * a hop to another origin ends the request before the token goes there.
   */
  httpFor(accountKey: string): UsageHttpGet {
    return async (url, headers) => {
      const session = this.sessionFor(accountKey);
      const controller = new AbortController();
      const timer = this.deps.timers.setTimeout(() => controller.abort(new Error('usage request timed out')), USAGE_FETCH_TIMEOUT_MS);
      const carriesToken = Object.keys(headers ?? {}).some((name) => name.toLowerCase() === 'authorization');
      try {
        const response = carriesToken
          ? await this.tokenRequest(session, url, { ...headers }, controller.signal)
          : await session.fetch(url, { method: 'GET', headers: { ...headers }, credentials: 'include', redirect: 'follow', signal: controller.signal });
        // Read whole here, so that the time limit covers the body and nothing is left open.
        const text = await bodyText(response);
        const answer: UsageHttpResponse = {
          status: response.status,
          contentType: response.headers.get('content-type'),
          json: async () => JSON.parse(text) as unknown,
        };
        return answer;
      } finally {
        this.deps.timers.clearTimeout(timer);
      }
    };
  }

  /** The framework asks at each redirect, synchronously; a refused one fails with the reason it was refused. */
  private async tokenRequest(session: SessionPort, url: string, headers: Record<string, string>, signal: AbortSignal): Promise<HttpResponse> {
    let hops = 0;
    let refusal: string | null = null;
    const followRedirect = (target: string, from: string): boolean => {
      if (new URL(target).origin !== new URL(from).origin) refusal = 'usage request redirected to another origin';
      else if (hops >= MAX_TOKEN_REDIRECTS) refusal = 'usage request redirected too many times';
      else hops += 1;
      return refusal === null;
    };
    try {
      return await this.deps.sessions.request(session, url, { headers, signal, followRedirect });
    } catch (error) {
      throw refusal === null ? error : new Error(refusal);
    }
  }

  /** Wipes the partition's stored data, HTTP cache and authentication cache, all three at once. Never raises. */
  async clearPartition(accountKey: string): Promise<void> {
    let session: SessionPort;
    try {
      session = this.sessionFor(accountKey);
    } catch {
      this.deps.log.warn('Could not clear a usage session');
      return;
    }
    const attempt = (clear: () => Promise<void>) => Promise.resolve().then(clear);
    const results = await Promise.allSettled([
      attempt(() => session.clearStorageData()),
      attempt(() => session.clearCache()),
      attempt(() => session.clearAuthCache()),
    ]);
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) this.deps.log.warn('Could not clear a usage session', failed.reason);
  }

  /** The navigation rules of a sign-in page, and in turn of each popup it opens. */
  guard(contents: WebContentsPort, runtime: UsageRuntime, partition: string, popups: Set<ChildWindowPort>): void {
    const provider = this.providers[runtime];
    const apply = (hook: UsageNavigationHook, details: WillNavigateDetails) => {
      const action = decideUsageNavigationHook(hook, details.url, runtime, details.isMainFrame ?? true, this.providers);
      if (action.cancel) details.preventDefault();
      if (action.openExternal !== undefined) this.options.openExternal(action.openExternal);
    };
    contents.on('will-navigate', (details) => apply('will-navigate', details));
    contents.on('will-redirect', (details) => apply('will-redirect', details));
    contents.on('did-navigate', (_event, url) => {
      const action = decideUsageNavigationHook('did-navigate', url, runtime, true, this.providers);
      if (action.reloadLogin) contents.loadURL(provider.loginUrl).catch(() => {});
    });
    contents.setWindowOpenHandler(({ url }) => {
      const verdict = decideUsageWindowOpen(url, runtime, this.providers);
      if (verdict === 'popup') {
        return { action: 'allow', overrideBrowserWindowOptions: { webPreferences: { ...SAFE_POPUP_PREFERENCES, partition } } };
      }
      const outside = verdict === 'external' ? safeExternalUrl(url) : null;
      if (outside !== null) this.options.openExternal(outside);
      return { action: 'deny' };
    });
    contents.on('did-create-window', (child) => {
      this.openWindows.add(child);
      popups.add(child);
      child.once('closed', () => {
        this.openWindows.delete(child);
        popups.delete(child);
      });
      this.guard(child.webContents, runtime, partition, popups);
    });
  }

  /** The provider's login page in the account's partition, in a small sandboxed window with no bridge. */
  openSignInWindow(account: UsageAccount, events: SignInWindowEvents): SignInWindowHandle {
    const provider = this.providers[account.runtime];
    this.sessionFor(account.accountKey);
    const partition = persistentPartition(usagePartition(account.accountKey));
    const window = this.deps.windows.createWindow({
      width: SIGN_IN_WINDOW_WIDTH,
      height: SIGN_IN_WINDOW_HEIGHT,
      minWidth: 0,
      minHeight: 0,
      title: `${provider.title} \u2014 ${account.label}`,
      show: true,
      autoHideMenuBar: true,
      webPreferences: { ...ISOLATED_PAGE, spellcheck: false, partition },
    });
    this.openWindows.add(window);
    const popups = new Set<ChildWindowPort>();
    const contents = window.webContents;
    this.guard(contents, account.runtime, partition, popups);
    // The title stays the app's: the provider's page may not rename the window.
    contents.on('page-title-updated', (event) => event.preventDefault());
    contents.on('did-finish-load', () => events.onLoaded());
    window.once('closed', () => {
      this.openWindows.delete(window);
      for (const popup of [...popups]) if (!popup.isDestroyed()) popup.destroy();
      popups.clear();
      events.onClosed();
    });
    contents.loadURL(provider.loginUrl).catch(() => {});
    return {
      close: () => {
        if (!window.isDestroyed()) window.close();
      },
    };
  }
}
