// The main process's glue around the tabs: the main window (a frame that only carries the tab window),
// showing it (closing only hides it), restoring the tabs into it, setting up every tab page as it is
// made, reacting to every tab change, and the two ways a tab is opened from inside the app.
import type { Platform } from '../../platform/index.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { WindowOptions, WindowPort } from '../../platform/windows.ts';
import { TABS_CH } from '../../shared/channels.ts';
import type { NotificationAction } from '../../shared/notifications.ts';
import type { TabPin } from '../../shared/tab-pin.ts';
import type { ActiveWorkspace, ActiveWorkspaceStore } from '../active-workspace.ts';
import { describeWindowChrome } from '../config.ts';
import { isBridgeSenderTrusted } from './app-pages.ts';
import { decideTabClose } from './close-guard.ts';
import { HELD_TAB_OPEN_MS, NavigationGuards, type PlannedLinkTab } from './navigation.ts';
import type { MessageBoxes } from '../shell-context.ts';
import type { Timers } from '../timers.ts';
import type { AssetPoisonGuard } from './asset-poison.ts';
import { heldClickFresh, newTabPage, noteRepinnedTabs, dockBadgeCount, trayStatusSource, type TabPage } from './page-setup.ts';
import { normalisePersistedTabs, type TabPersistence } from './persisted-tabs.ts';
import type { TabCloseVia } from '../../shared/tab-column.ts';
import type { TabModel } from './tab-model.ts';
import { livePathOf, NEW_TAB_PATH, resolveOpenTabRequest } from './tab-requests.ts';
import { ABORTED_LOAD_ERROR, TabWindow, type TabContext } from './tab-window.ts';
import { viewOptionsFor } from './view-options.ts';
import { DEFAULT_WINDOW_TITLE, windowTitleFor } from './window-title.ts';
import { appFiles } from '../app-files.ts';

export const MAIN_WINDOW_WIDTH = 1440;
export const MAIN_WINDOW_HEIGHT = 900;
export const MAIN_WINDOW_MIN_WIDTH = 960;
export const MAIN_WINDOW_MIN_HEIGHT = 600;
export const FRAME_PAGE_URL = 'about:blank';

/** A notification click held for a tab until its page loads. */
export interface HeldNotificationClick {
  heldAtMs: number;
  action: NotificationAction;
}

/** What the rest of the app plugs into the main window and its tab pages; each is optional and does nothing without them. */
export interface MainWindowHooks {
  /** Sends a tab its context; without it the context goes straight to the tab's page on the app origin. */
  sendContext?(tabId: string, context: TabContext): void;
  /** The tab already showing this pin and path, for a request to focus an existing tab. */
  existingTabFor?(pin: TabPin | null, path: string): string | null;
  setBadge?(count: number): void;
  /** The tray's status summary changed (null: none). */
  setTrayStatus?(status: unknown): void;
  renderTray?(): void;
  refreshMicrophoneState?(): void;
  readNotificationPermission?(): void;
  /** The active page announced a workspace other than the one last told. */
  workspaceChanged?(workspace: ActiveWorkspace): void;
  resetPageListeners?(tabId: string): void;
  /** The listening flags follow the capture sink tab's page (null: none). */
  syncPageListeners?(page: TabPage | null): void;
  /** Gives the capture's chunk dispatcher a fresh sink. */
  attachCaptureSink?(): void;
  flushCaptureChunks?(): void;
  /** The tab that owns the current capture session, or null when none is current. */
  captureSinkTabId?(): string | null;
  liveCaptureOwnerTabs?(): Iterable<string>;
  refreshShareSurfaces?(): void;
  rebuildAppMenu?(): void;
  installContextMenu?(tabId: string, contents: WebContentsPort): void;
  renewAssetPoisonGuard?(window: WindowPort): void;
  /** A fresh reload budget for a new page. */
  newFailureReloadGuard?(): AssetPoisonGuard;
  /** Reloads a crashed or failed page within its budget; without it every such page is reloaded. */
  reloadOnFailure?(tabId: string, page: TabPage, reason: string): void;
  setAppFocused?(focused: boolean): void;
  /** Tells the pill which capture's meeting page the active tab claims while the window is shown. */
  setMeetingPageOnScreen?(activeTabId: string | null, windowShown: boolean): void;
  /** Forgets a tab's meeting-page claim; answers whether it had one. */
  forgetMeetingPageClaim?(tabId: string): boolean;
  /** Sends the links held for this tab, and with `firstPage` those held for the first page to load. */
  sendHeldLinks?(tabId: string, firstPage: boolean): void;
  takeHeldNotificationClick?(tabId: string): HeldNotificationClick | null;
  deliverNotificationClick?(tabId: string, click: HeldNotificationClick): void;
  /** Drops the notification click held for a closed tab. */
  dropHeldNotificationClick?(tabId: string): void;
  flushPillActions?(): void;
  flushNotificationActions?(): void;
  /** Sends the latest usage snapshot to a tab, when there is one. */
  sendUsageSnapshot?(tabId: string): void;
  /** Forgets a tab's pill schedules; answers whether it had any. */
  forgetPillSchedules?(tabId: string): boolean;
  /** Hands the pill the merged schedules of every tab again. */
  pushPillSchedules?(): void;
  forgetPillTarget?(tabId: string): void;
  /** Drops the notification click and links held for a closed tab. */
  dropHeldForTab?(tabId: string): void;
  /** Opens an app link (a guest site) in the default browser; answers whether that worked. */
  openAppLinkInBrowser?(url: string): Promise<boolean> | boolean;
}

/** The per-page hooks that other subsystems' handles give the tabs. */
export type TabPageHooks = Pick<
  MainWindowHooks,
  | 'readNotificationPermission'
  | 'workspaceChanged'
  | 'resetPageListeners'
  | 'syncPageListeners'
  | 'attachCaptureSink'
  | 'flushCaptureChunks'
  | 'liveCaptureOwnerTabs'
  | 'setAppFocused'
  | 'setMeetingPageOnScreen'
  | 'forgetMeetingPageClaim'
  | 'takeHeldNotificationClick'
  | 'deliverNotificationClick'
  | 'dropHeldNotificationClick'
  | 'flushPillActions'
  | 'flushNotificationActions'
  | 'sendUsageSnapshot'
  | 'forgetPillSchedules'
  | 'pushPillSchedules'
  | 'forgetPillTarget'
>;

/** One hook from the first source that gives it, looked up at each call. */
function firstHook<K extends keyof TabPageHooks>(sources: () => Iterable<TabPageHooks>, key: K): TabPageHooks[K] {
  for (const hooks of sources()) {
    const hook = hooks[key];
    if (hook) return hook;
  }
  return undefined;
}

/** The per-page hooks of every source, each looked up when the tabs call it. */
export function pageHooksOf(sources: () => Iterable<TabPageHooks>): Required<TabPageHooks> {
  const hook = <K extends keyof TabPageHooks>(key: K) => firstHook(sources, key);
  return {
    readNotificationPermission: () => hook('readNotificationPermission')?.(),
    workspaceChanged: (workspace) => hook('workspaceChanged')?.(workspace),
    resetPageListeners: (tabId) => hook('resetPageListeners')?.(tabId),
    syncPageListeners: (page) => hook('syncPageListeners')?.(page),
    attachCaptureSink: () => hook('attachCaptureSink')?.(),
    flushCaptureChunks: () => hook('flushCaptureChunks')?.(),
    liveCaptureOwnerTabs: () => hook('liveCaptureOwnerTabs')?.() ?? [],
    setAppFocused: (focused) => hook('setAppFocused')?.(focused),
    setMeetingPageOnScreen: (activeTabId, windowShown) => hook('setMeetingPageOnScreen')?.(activeTabId, windowShown),
    forgetMeetingPageClaim: (tabId) => hook('forgetMeetingPageClaim')?.(tabId) ?? false,
    takeHeldNotificationClick: (tabId) => hook('takeHeldNotificationClick')?.(tabId) ?? null,
    deliverNotificationClick: (tabId, click) => hook('deliverNotificationClick')?.(tabId, click),
    dropHeldNotificationClick: (tabId) => hook('dropHeldNotificationClick')?.(tabId),
    flushPillActions: () => hook('flushPillActions')?.(),
    flushNotificationActions: () => hook('flushNotificationActions')?.(),
    sendUsageSnapshot: (tabId) => hook('sendUsageSnapshot')?.(tabId),
    forgetPillSchedules: (tabId) => hook('forgetPillSchedules')?.(tabId) ?? false,
    pushPillSchedules: () => hook('pushPillSchedules')?.(),
    forgetPillTarget: (tabId) => hook('forgetPillTarget')?.(tabId),
  };
}

export interface MainWindowLog {
  info(message: string): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export interface MainWindowControllerOptions {
  platform: Pick<Platform, 'windows' | 'ipcMain' | 'menu' | 'dialog' | 'systemPreferences' | 'shell' | 'process'>;
  appOrigin: string;
  appUrl: string;
  /** The main script's folder; the bridge scripts sit beside it. */
  mainDir: string;
  model: TabModel;
  persistence: TabPersistence;
  /** The remembered tabs as the shell settings hold them. */
  readRememberedTabs(): unknown;
  boxes: MessageBoxes;
  isQuitting(): boolean;
  /** The minimum-version guard blocks the app. */
  isBlocked(): boolean;
  /** The workspace stores of live pages, which a version block resets. */
  pageWorkspaces?: Set<ActiveWorkspaceStore>;
  /** The main window changed: made, or gone (null). */
  onMainWindow?(window: WindowPort | null): void;
  hooks?: MainWindowHooks;
  now?: () => number;
  /** The tab window's timers; the process's own unless a test gives its own. */
  timers?: Timers;
  log?: MainWindowLog;
}

export function mainWindowOptionsFor(platform: Platform['process']['platform']): WindowOptions {
  return {
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    minWidth: MAIN_WINDOW_MIN_WIDTH,
    minHeight: MAIN_WINDOW_MIN_HEIGHT,
    title: DEFAULT_WINDOW_TITLE,
    show: false,
    titleBarStyle: describeWindowChrome(platform).titleBarStyle,
    webPreferences: viewOptionsFor('frame').webPreferences,
  };
}

/** An empty model gets the remembered tabs, or one new tab at the app's start. */
export function restoreOrFirstTab(model: TabModel, remembered: unknown, appOrigin: string): void {
  if (model.count() > 0) return;
  const persisted = normalisePersistedTabs(remembered, appOrigin);
  if (persisted) model.restore(persisted);
  else model.open({ pin: null, path: NEW_TAB_PATH, source: 'restore' });
}

export class MainWindowController {
  private readonly o: MainWindowControllerOptions;
  private readonly hooks: MainWindowHooks;
  private readonly model: TabModel;
  private readonly now: () => number;
  private readonly log: MainWindowLog;
  readonly navigation: NavigationGuards;

  mainWindow: WindowPort | null = null;
  tabWindow: TabWindow | null = null;
  readonly pages = new Map<string, TabPage>();
  lastShownTabId: string | null = null;
  statusTabId: string | null = null;
  private lastStatus: unknown = null;
  columnBadgeTotal: number | null = null;
  readonly lastPinKeys = new Map<string, string>();
  lastCaptureSinkTabId: string | null = null;
  private lastToldWorkspaceId: string | null | undefined = undefined;
  private pageOrder = 0;

  constructor(options: MainWindowControllerOptions) {
    this.o = options;
    this.hooks = options.hooks ?? {};
    this.model = options.model;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console;
    this.navigation = new NavigationGuards({
      appOrigin: options.appOrigin,
      appUrl: options.appUrl,
      shell: options.platform.shell,
      pinOf: (tabId) => this.model.get(tabId)?.pin ?? null,
      tabOpenGate: () => this.tabWindow?.tabOpenGate() ?? 'refuse',
      waitForTabs: () => this.waitForTabs(),
      openTab: (plan: PlannedLinkTab) => this.tabWindow?.open(plan),
      openAppLinkInBrowser: (url) =>
        this.hooks.openAppLinkInBrowser
          ? this.hooks.openAppLinkInBrowser(url)
          : options.platform.shell.openExternal(url).then(() => true, () => false),
      log: this.log,
    });
  }

  // ---- page accessors ----

  tabContents(tabId: string): WebContentsPort | null {
    return this.tabWindow?.contentsOf(tabId) ?? null;
  }

  activeContents(): WebContentsPort | null {
    return this.tabWindow?.activeContents() ?? null;
  }

  tabOfSender(contents: WebContentsPort | null | undefined): string | null {
    return this.tabWindow?.tabIdOf(contents) ?? null;
  }

  onAppOrigin(contents: WebContentsPort | null | undefined): boolean {
    return !!contents && !contents.isDestroyed() && isBridgeSenderTrusted(contents.getURL(), this.o.appOrigin);
  }

  pageReady(tabId: string): boolean {
    const contents = this.tabContents(tabId);
    return this.onAppOrigin(contents) && !contents!.isLoading();
  }

  tabsAvailable(): boolean {
    return this.tabWindow?.columnAlive ?? false;
  }

  /** Waits at most 8 s for a booting column; true only when it came alive in time on the same tab window. */
  async waitForTabs(): Promise<boolean> {
    const tabWindow = this.tabWindow;
    if (!tabWindow) return false;
    const alive = await tabWindow.whenColumnAlive(HELD_TAB_OPEN_MS);
    return alive && this.tabWindow === tabWindow;
  }

  liveCaptureOwnerTabs(): string[] {
    return [...(this.hooks.liveCaptureOwnerTabs?.() ?? [])];
  }

  ownsLiveCapture(tabId: string): boolean {
    return this.liveCaptureOwnerTabs().includes(tabId);
  }

  private windowLive(): WindowPort | null {
    return this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null;
  }

  // ---- the main window ----

  createWindow(show = true): WindowPort {
    const { platform } = this.o;
    const win = platform.windows.createWindow(mainWindowOptionsFor(platform.process.platform));
    const frame = win.webContents;
    // The window's title follows the active tab, and its own page is only a frame.
    frame.on('page-title-updated', (event) => event.preventDefault());
    frame.on('will-navigate', (details) => details.preventDefault());
    frame.setWindowOpenHandler(() => ({ action: 'deny' }));

    this.mainWindow = win;
    this.o.onMainWindow?.(win);
    this.hooks.renewAssetPoisonGuard?.(win);
    restoreOrFirstTab(this.model, this.o.readRememberedTabs(), this.o.appOrigin);

    const persistence = this.o.persistence;
    const tabWindow = new TabWindow({
      appOrigin: this.o.appOrigin,
      appUrl: this.o.appUrl,
      pageBridgeScriptPath: appFiles(this.o.mainDir).pageBridge,
      columnBridgeScriptPath: appFiles(this.o.mainDir).tabColumnBridge,
      model: this.model,
      window: win,
      createView: (options) => platform.windows.createView(options),
      ipcMain: platform.ipcMain,
      menu: platform.menu,
      dialog: platform.dialog,
      setupPage: (tabId, contents) => this.setupPage(tabId, contents),
      onChange: () => this.onTabsChanged(),
      onColumnAliveChange: (alive) => {
        if (alive) persistence.markTabsAvailable();
        this.hooks.rebuildAppMenu?.();
        this.hooks.refreshShareSurfaces?.();
        persistence.persistTabsSoon();
      },
      onBadgeTotal: (total) => {
        this.columnBadgeTotal = total;
        this.applyDockBadge();
      },
      onOpenTabRequest: (tabId, raw) => this.openTabFromPage(tabId, raw),
      onNewTab: () => this.openNewTab(),
      onCloseRequest: (tabId, via) => this.requestTabClose(tabId, via),
      onTabClosed: (tabId) => this.forgetClosedTab(tabId),
      boxes: this.o.boxes,
      sendContext: (tabId, context) => this.sendContext(tabId, context),
      protectedTabIds: () => this.liveCaptureOwnerTabs(),
      prefersReducedMotion: () => {
        try {
          return platform.systemPreferences.getAnimationSettings().prefersReducedMotion === true;
        } catch {
          return false;
        }
      },
      now: this.now,
      ...(this.o.timers ? { timers: this.o.timers } : {}),
      log: this.log,
    });
    this.tabWindow = tabWindow;
    const first = this.model.activeTabId() ?? this.model.tabs()[0]?.tabId ?? null;
    if (first !== null) tabWindow.activate(first);
    this.hookWindowEvents(win, tabWindow, show);
    frame.loadURL(FRAME_PAGE_URL).catch(() => undefined);
    return win;
  }

  private hookWindowEvents(win: WindowPort, tabWindow: TabWindow, show: boolean): void {
    const hooks = this.hooks;
    win.on('focus', () => {
      hooks.refreshShareSurfaces?.();
      hooks.setAppFocused?.(true);
      hooks.refreshMicrophoneState?.();
      hooks.readNotificationPermission?.();
    });
    win.on('blur', () => hooks.setAppFocused?.(false));
    win.on('hide', () => hooks.setAppFocused?.(false));
    const meetingPage = () => this.refreshMeetingPageOnScreen();
    win.on('show', meetingPage);
    win.on('hide', meetingPage);
    win.on('minimize', meetingPage);
    win.on('restore', meetingPage);
    win.once('ready-to-show', () => {
      if (show) win.show();
      hooks.renderTray?.();
    });
    win.on('show', () => hooks.renderTray?.());
    win.on('hide', () => hooks.renderTray?.());
    win.on('close', (event) => {
      if (this.o.isQuitting()) {
        this.o.persistence.persistTabsNow();
        return;
      }
      // The app keeps running in the tray; closing only hides the window.
      event.preventDefault();
      win.hide();
      hooks.renderTray?.();
    });
    win.once('closed', () => {
      tabWindow.dispose();
      if (this.tabWindow === tabWindow) this.tabWindow = null;
      if (this.mainWindow === win) {
        this.mainWindow = null;
        this.o.onMainWindow?.(null);
      }
    });
  }

  showWindow(): void {
    if (this.o.isBlocked()) return;
    const win = this.windowLive();
    if (!win) {
      this.createWindow(true);
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  // ---- tab pages ----

  setupPage(tabId: string, contents: WebContentsPort): void {
    const page = newTabPage(contents, this.pageOrder++, this.hooks.newFailureReloadGuard?.() ?? null);
    this.pages.set(tabId, page);
    this.o.pageWorkspaces?.add(page.workspace);
    const hooks = this.hooks;
    const isActive = () => this.model.activeTabId() === tabId;
    const isCurrent = () => this.pages.get(tabId) === page;

    this.navigation.applyNavigationGuards(contents, tabId);
    hooks.installContextMenu?.(tabId, contents);

    const trackPath = (url: string) => {
      const path = livePathOf(url, this.o.appOrigin);
      const tab = this.model.get(tabId);
      if (path !== null && tab && tab.path !== path) {
        tab.path = path;
        this.tabWindow?.noteChanged();
      }
      // Also when the path stays: the active page may have left the app (a sign-in host), so the menu's
      // Copy Link and Handoff must stop offering the page it left.
      if (isActive()) hooks.refreshShareSurfaces?.();
    };
    const forgetClaim = () => {
      if (hooks.forgetMeetingPageClaim?.(tabId)) this.refreshMeetingPageOnScreen();
    };
    const pageWentAway = () => {
      page.workspace.reset();
      hooks.resetPageListeners?.(tabId);
      forgetClaim();
    };
    const reloadThroughGuard = (reason: string) => {
      if (this.o.isQuitting() || contents.isDestroyed()) return;
      if (hooks.reloadOnFailure) hooks.reloadOnFailure(tabId, page, reason);
      else contents.reload();
    };

    contents.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument) forgetClaim();
    });
    contents.on('did-navigate', (_event, url) => {
      trackPath(url);
      pageWentAway();
    });
    contents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
      if (isMainFrame) trackPath(url);
    });
    contents.on('page-title-updated', () => {
      if (isActive()) this.refreshWindowTitle();
    });
    contents.on('did-stop-loading', () => {
      hooks.attachCaptureSink?.();
      hooks.flushCaptureChunks?.();
    });
    contents.on('did-finish-load', () => this.pageLoaded(tabId, page));
    contents.on('render-process-gone', (_event, details) => {
      this.log.error('App renderer gone', details);
      hooks.attachCaptureSink?.();
      pageWentAway();
      reloadThroughGuard('render-process-gone');
    });
    contents.on('did-fail-load', (_event, errorCode, _description, _url, isMainFrame) => {
      if (!isMainFrame || errorCode === ABORTED_LOAD_ERROR) return;
      reloadThroughGuard(`did-fail-load ${errorCode}`);
    });
    contents.on('destroyed', () => {
      if (!isCurrent()) return;
      forgetClaim();
      hooks.resetPageListeners?.(tabId);
      page.workspace.reset();
      this.pages.delete(tabId);
      this.o.pageWorkspaces?.delete(page.workspace);
      hooks.attachCaptureSink?.();
      this.refreshTrayStatus();
      this.applyDockBadge();
    });
  }

  private pageLoaded(tabId: string, page: TabPage): void {
    const hooks = this.hooks;
    const onApp = this.onAppOrigin(page.contents);
    const active = this.model.activeTabId() === tabId;
    page.workspace.documentLoaded(onApp);
    if (active) this.refreshWindowTitle();
    hooks.attachCaptureSink?.();
    if (!onApp) return;
    hooks.sendHeldLinks?.(tabId, active);
    const click = hooks.takeHeldNotificationClick?.(tabId) ?? null;
    if (click && heldClickFresh(click.heldAtMs, this.now())) hooks.deliverNotificationClick?.(tabId, click);
    hooks.flushPillActions?.();
    hooks.flushNotificationActions?.();
    if (active) hooks.sendUsageSnapshot?.(tabId);
    hooks.flushCaptureChunks?.();
  }

  private sendContext(tabId: string, context: TabContext): void {
    if (this.hooks.sendContext) {
      this.hooks.sendContext(tabId, context);
      return;
    }
    const contents = this.tabContents(tabId);
    if (contents && this.onAppOrigin(contents)) contents.send(TABS_CH.context, context);
  }

  // ---- reacting to changes ----

  onTabsChanged(): void {
    const hooks = this.hooks;
    this.o.persistence.persistTabsSoon();
    this.handleRepinnedTabs();
    this.noteCaptureSinkTab();
    const active = this.model.activeTabId();
    if (active !== this.lastShownTabId) {
      this.lastShownTabId = active;
      this.syncPageListeners();
      this.refreshTrayStatus();
      this.tellWorkspace(active);
      if (active !== null && this.pageReady(active)) hooks.sendUsageSnapshot?.(active);
    }
    hooks.refreshShareSurfaces?.();
    this.refreshWindowTitle();
    this.applyDockBadge();
    this.refreshMeetingPageOnScreen();
  }

  /** The active tab announced a workspace itself: the tab-change handling tells the manager only of a change from it. */
  noteFocusedWorkspace(workspaceId: string | null): void {
    if (workspaceId !== null) this.lastToldWorkspaceId = workspaceId;
  }

  /** Only a workspace is remembered: passing through a tab that announced none and back is no change. */
  private tellWorkspace(activeTabId: string | null): void {
    const state = activeTabId === null ? null : (this.pages.get(activeTabId)?.workspace.current() ?? null);
    const workspace = state?.announced ? state.workspace : null;
    if (workspace === null || workspace.id === this.lastToldWorkspaceId) return;
    this.lastToldWorkspaceId = workspace.id;
    this.hooks.workspaceChanged?.(workspace);
  }

  /** A tab whose pin moved to another login or workspace loses what belonged to the old one. */
  private handleRepinnedTabs(): void {
    for (const tabId of noteRepinnedTabs(this.model.tabs(), this.lastPinKeys)) {
      if (this.hooks.forgetPillSchedules?.(tabId)) this.hooks.pushPillSchedules?.();
      this.hooks.forgetPillTarget?.(tabId);
      const page = this.pages.get(tabId);
      if (page) {
        page.status = null;
        page.statusAtMs = 0;
      }
      this.refreshTrayStatus();
    }
  }

  noteCaptureSinkTab(): void {
    const sink = this.hooks.captureSinkTabId?.() ?? this.model.activeTabId();
    if (sink === this.lastCaptureSinkTabId) return;
    this.lastCaptureSinkTabId = sink;
    this.syncPageListeners();
    this.hooks.attachCaptureSink?.();
  }

  syncPageListeners(): void {
    const sink = this.lastCaptureSinkTabId;
    this.hooks.syncPageListeners?.(sink === null ? null : (this.pages.get(sink) ?? null));
  }

  refreshWindowTitle(): void {
    const win = this.windowLive();
    if (!win) return;
    const tab = this.model.active();
    const page = tab ? this.pages.get(tab.tabId) : undefined;
    const contents = page && !page.contents.isDestroyed() ? page.contents : null;
    const workspace = page?.workspace.current();
    const title = windowTitleFor({
      tabTitle: tab?.title ?? '',
      documentTitle: contents && this.onAppOrigin(contents) ? contents.getTitle() : '',
      workspaceName: workspace?.announced ? (workspace.workspace?.name ?? '') : '',
      loginLabel: tab?.loginLabel ?? '',
    });
    if (win.getTitle() !== title) win.setTitle(title);
  }

  refreshTrayStatus(): void {
    const tabId = trayStatusSource(
      this.model.tabs().map((tab) => tab.tabId),
      this.pages,
      this.model.activeTabId(),
    );
    const status = tabId === null ? null : (this.pages.get(tabId)?.status ?? null);
    if (tabId === this.statusTabId && status === this.lastStatus) return;
    this.statusTabId = tabId;
    this.lastStatus = status;
    this.hooks.setTrayStatus?.(status);
    this.hooks.renderTray?.();
  }

  /** The count the active tab's page last set, or null. */
  activePageBadgeCount(): number | null {
    const active = this.model.activeTabId();
    return active === null ? null : (this.pages.get(active)?.badgeCount ?? null);
  }

  applyDockBadge(): void {
    this.hooks.setBadge?.(dockBadgeCount(this.columnBadgeTotal, this.activePageBadgeCount()));
  }

  refreshMeetingPageOnScreen(): void {
    const win = this.windowLive();
    const shown = !!win && win.isVisible() && !win.isMinimized();
    this.hooks.setMeetingPageOnScreen?.(this.model.activeTabId(), shown);
  }

  // ---- opening and closing tabs ----

  async openTabFromPage(tabId: string, raw: unknown): Promise<boolean> {
    const request = resolveOpenTabRequest(raw, this.model.get(tabId)?.pin ?? null, this.o.appOrigin);
    if (!request) return false;
    if (!this.tabsAvailable()) {
      const cameUp = await this.waitForTabs();
      if (!cameUp || !this.model.get(tabId)) return false;
    }
    const tabWindow = this.tabWindow;
    if (!tabWindow) return false;
    if (request.focusExisting) {
      const existing = this.hooks.existingTabFor?.(request.pin, request.path) ?? null;
      if (existing !== null) return tabWindow.activate(existing);
    }
    tabWindow.open({ pin: request.pin, path: request.path, source: request.source, background: request.background, after: tabId });
    return true;
  }

  openNewTab(): void {
    const tabWindow = this.tabWindow;
    if (!tabWindow || !this.tabsAvailable()) return;
    const active = this.model.active();
    tabWindow.open({
      pin: active?.pin ? { ...active.pin } : null,
      path: NEW_TAB_PATH,
      source: 'new-tab',
      after: active?.tabId ?? null,
    });
  }

  requestTabClose(tabId: string, via: TabCloseVia): void {
    const tabWindow = this.tabWindow;
    const win = this.windowLive();
    if (!tabWindow || !win || tabWindow.isClosing(tabId)) return;
    // Without the column only one tab can be seen, so none may be closed.
    const count = this.tabsAvailable() ? this.model.count() - tabWindow.closingCount() : 1;
    const decision = decideTabClose(count, via, this.ownsLiveCapture(tabId));
    if (decision === 'hide-window') win.close();
    else if (decision === 'close') tabWindow.close(tabId, via);
  }

  forgetClosedTab(tabId: string): void {
    const hooks = this.hooks;
    hooks.dropHeldForTab?.(tabId);
    hooks.dropHeldNotificationClick?.(tabId);
    hooks.forgetPillTarget?.(tabId);
    if (hooks.forgetMeetingPageClaim?.(tabId)) this.refreshMeetingPageOnScreen();
    this.refreshTrayStatus();
    if (hooks.forgetPillSchedules?.(tabId)) hooks.pushPillSchedules?.();
  }
}
