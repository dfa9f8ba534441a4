// The tab views laid over the main window: one sandboxed page per tab (only the active one visible) and
// the web app's tab column at the left edge. It turns the tab model's changes into pages and layout,
// frees background pages, keeps the column page alive, serves the tab and column messages, and after
// every change pushes the column its state and each page its tab context, at most once per turn.
import type { DialogPort } from '../../platform/dialog.ts';
import type { IpcEvent, IpcMainPort } from '../../platform/ipc.ts';
import type { MenuPort } from '../../platform/menu.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { Rectangle, ViewOptions, ViewPort, WindowPort } from '../../platform/windows.ts';
import { TABS_CH } from '../../shared/channels.ts';
import { pillReloadDelayMs } from '../../shared/pill.ts';
import {
  TAB_COLUMN_CH,
  type ColumnToggleVia,
  type TabCloseVia,
  type TabEvent,
  type TabMenuAction,
  type TabMenuItem,
  type TabUnloadReason,
} from '../../shared/tab-column.ts';
import { samePin, sanitizeTabPin, type TabPin } from '../../shared/tab-pin.ts';
import type { TabOpenSource } from '../../shared/tab-open-source.ts';
import { realTimers, unref, type Timers } from '../timers.ts';
import { isAppOrigin, isBridgeSenderTrusted, parseUrl, senderFrameUrl } from './app-pages.ts';
import { CLOSE_ANSWER_TIMEOUT_MS, PendingCloses, STAY_BUTTON, leaveChosen, leaveTabDialogOptions } from './close-guard.ts';
import { HELD_TAB_OPEN_MS, type TabOpenGate } from './navigation.ts';
import type { MessageBoxes } from '../shell-context.ts';
import {
  TAB_COLUMN_BOOT_GRACE_MS,
  TAB_COLUMN_RETRY_MS,
  TabColumnPageState,
  decideTabColumnNavigation,
  isTabColumnSenderTrusted,
  sanitizeTabMenuItems,
  tabColumnUrl,
} from './tab-column.ts';
import { layoutFor, slideFrames, COLUMN_SLIDE_FRAME_MS, WINDOW_FRAME_COLOR } from './tab-layout.ts';
import type { ReloadReason, TabModel, TabOpenOptions, TabRecord } from './tab-model.ts';
import { describeOpenTabRequest, sanitizeTabInfo } from './tab-requests.ts';
import { UNLOAD_CHECK_INTERVAL_MS, decideUnloads } from './unload-policy.ts';
import { COLUMN_BACKGROUND, TAB_PAGE_BACKGROUND, viewOptionsFor } from './view-options.ts';

export { HELD_TAB_OPEN_MS } from './navigation.ts';
export { MAX_LIVE_TABS, TAB_IDLE_UNLOAD_MS, UNLOAD_CHECK_INTERVAL_MS } from './unload-policy.ts';
export { TAB_COLUMN_BOOT_GRACE_MS, TAB_COLUMN_RETRY_MS } from './tab-column.ts';

/** An aborted load: another navigation replaced it; not a failure. */
export const ABORTED_LOAD_ERROR = -3;

/** What a tab page reads about its tab and is told after every change. */
export interface TabContext {
  tabId: string;
  pin: TabPin | null;
  active: boolean;
  tabCount: number;
  columnVisible: boolean;
  openSource: TabOpenSource;
  reloadReason: ReloadReason | null;
}

export interface TabWindowLog {
  info(message: string): void;
}

export interface TabWindowOptions {
  appOrigin: string;
  appUrl: string;
  pageBridgeScriptPath: string;
  columnBridgeScriptPath: string;
  model: TabModel;
  /** The main window the views are laid over. */
  window: WindowPort;
  createView(options: ViewOptions): ViewPort;
  ipcMain: IpcMainPort;
  menu: MenuPort;
  dialog: Pick<DialogPort, 'showMessageBoxSync'>;
  /** Called with a tab id and its new page before the page starts loading. */
  setupPage(tabId: string, contents: WebContentsPort): void;
  onChange(): void;
  onColumnAliveChange(alive: boolean): void;
  /** The column's badge total, a whole number of at least 0, or null when the column went away. */
  onBadgeTotal(total: number | null): void;
  /** Answers, later, whether a tab was opened or focused. */
  onOpenTabRequest(tabId: string, raw: unknown): Promise<boolean> | boolean;
  onNewTab(): void;
  onCloseRequest(tabId: string, via: 'column' | 'menu'): void;
  onTabClosed(tabId: string): void;
  boxes: MessageBoxes;
  sendContext(tabId: string, context: TabContext): void;
  /** Tabs that must keep their page. */
  protectedTabIds(): Iterable<string>;
  prefersReducedMotion(): boolean;
  now?: () => number;
  /** The process's own unless a test gives its own. */
  timers?: Timers;
  log?: TabWindowLog;
}

/** The gate for a new tab now: open with a live column, hold while it boots, refuse otherwise. */
export function tabOpenGateFor(facts: { disposed: boolean; hasColumn: boolean; alive: boolean; booting: boolean }): TabOpenGate {
  if (facts.disposed || !facts.hasColumn) return 'refuse';
  if (facts.alive) return 'open';
  return facts.booting ? 'hold' : 'refuse';
}

const owners = new WeakMap<IpcMainPort, TabWindow>();
const REQUEST_CHANNELS = [TABS_CH.getContext, TABS_CH.openTab, TAB_COLUMN_CH.getState];
const ONE_WAY_CHANNELS = [
  TABS_CH.setInfo,
  TABS_CH.setPin,
  TABS_CH.toggleColumn,
  TAB_COLUMN_CH.activate,
  TAB_COLUMN_CH.close,
  TAB_COLUMN_CH.newTab,
  TAB_COLUMN_CH.move,
  TAB_COLUMN_CH.menu,
  TAB_COLUMN_CH.badgeTotal,
];

/** The tab window that owns the tab and column message handlers of this process, if any. */
export function ipcOwner(ipcMain: IpcMainPort): TabWindow | null {
  return owners.get(ipcMain) ?? null;
}

/** Removes every handler of the tab and column messages, whoever installed them. */
export function releaseIpc(ipcMain: IpcMainPort): void {
  for (const channel of REQUEST_CHANNELS) ipcMain.removeHandler(channel);
  for (const channel of ONE_WAY_CHANNELS) ipcMain.removeAllListeners(channel);
  owners.delete(ipcMain);
}

/** A column badge total as a whole number of at least 0. */
export function badgeTotalOf(raw: unknown): number {
  return typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? Math.trunc(raw) : 0;
}


export class TabWindow {
  private readonly o: TabWindowOptions;
  private readonly model: TabModel;
  private readonly window: WindowPort;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly log: TabWindowLog;
  private readonly views = new Map<string, ViewPort>();
  private readonly tabOfContents = new Map<number, string>();
  private readonly closing = new PendingCloses();
  private readonly closeHooks = new Map<string, () => void>();
  private column: ViewPort | null = null;
  private readonly columnPage = new TabColumnPageState();
  private columnFailures = 0;
  private columnRetryAtMs = 0;
  private columnGraceTimer: unknown = null;
  private columnRetryTimer: unknown = null;
  private readonly tabsAwareDocuments = new Set<number>();
  private columnShown = 0;
  private slideTimer: unknown = null;
  private readonly unloadTimer: unknown;
  private unloadSoonTimer: unknown = null;
  private statePushQueued = false;
  private disposed = false;
  private readonly onResize = () => this.applyLayout();
  private readonly onFocus = () => this.activeContents()?.focus();

  constructor(options: TabWindowOptions) {
    this.o = options;
    this.model = options.model;
    this.window = options.window;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    this.log = options.log ?? { info: (message) => console.log(message) };
    this.window.setBackgroundColor(WINDOW_FRAME_COLOR);
    this.window.on('resize', this.onResize);
    this.window.on('focus', this.onFocus);
    this.installIpc();
    this.unloadTimer = unref(this.timers.setInterval(() => this.runUnloads(), UNLOAD_CHECK_INTERVAL_MS));
  }

  // ---- derived values ----

  get columnAlive(): boolean {
    return !this.disposed && this.column !== null && this.columnPage.alive;
  }

  get columnOnScreen(): boolean {
    return this.columnAlive && this.model.columnVisible();
  }

  get columnWanted(): boolean {
    return this.tabsAwareDocuments.size > 0;
  }

  tabOpenGate(): TabOpenGate {
    return tabOpenGateFor({
      disposed: this.disposed,
      hasColumn: this.column !== null,
      alive: this.columnPage.alive,
      booting: this.columnPage.phase === 'booting',
    });
  }

  /** True at once with a live column, false at once without a booting one; else when it settles, or false after `timeoutMs`. */
  whenColumnAlive(timeoutMs: number = HELD_TAB_OPEN_MS): Promise<boolean> {
    const gate = this.tabOpenGate();
    if (gate !== 'hold') return Promise.resolve(gate === 'open');
    return new Promise((resolve) => {
      let done = false;
      const timer = this.timers.setTimeout(() => finish(false), Math.max(0, timeoutMs));
      const finish = (alive: boolean) => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(timer);
        resolve(alive && !this.disposed);
      };
      void this.columnPage.whenSettled().then(finish);
    });
  }

  // ---- pages ----

  contentsOf(tabId: string): WebContentsPort | null {
    const view = this.views.get(tabId);
    return view && !view.webContents.isDestroyed() ? view.webContents : null;
  }

  activeContents(): WebContentsPort | null {
    const active = this.model.activeTabId();
    return active === null ? null : this.contentsOf(active);
  }

  tabIdOf(contents: WebContentsPort | null | undefined): string | null {
    if (!contents) return null;
    const tabId = this.tabOfContents.get(contents.id);
    return tabId !== undefined && this.views.get(tabId)?.webContents === contents ? tabId : null;
  }

  isColumnContents(contents: WebContentsPort | null | undefined): boolean {
    return contents !== null && contents !== undefined && this.column?.webContents === contents;
  }

  liveTabIds(): string[] {
    return this.model.tabs().filter((tab) => this.contentsOf(tab.tabId) !== null).map((tab) => tab.tabId);
  }

  activePageBounds(): Rectangle | null {
    if (this.activeContents() === null || this.window.isDestroyed()) return null;
    const [width = 0, height = 0] = this.window.getContentSize();
    return layoutFor(width, height, this.columnShown).page;
  }

  contextFor(tab: TabRecord): TabContext {
    return {
      tabId: tab.tabId,
      pin: tab.pin ? { ...tab.pin } : null,
      active: tab.tabId === this.model.activeTabId(),
      tabCount: this.model.count(),
      columnVisible: this.columnOnScreen,
      openSource: tab.openSource,
      reloadReason: tab.reloadReason,
    };
  }

  closingCount(): number {
    return this.closing.count();
  }

  isClosing(tabId: string): boolean {
    return this.closing.has(tabId);
  }

  // ---- operations ----

  open(options: TabOpenOptions): TabRecord {
    const before = this.model.activeTabId();
    const record = this.model.open(options);
    this.ensurePage(record.tabId);
    this.sendColumnEvent({ type: 'opened', tabId: record.tabId, source: record.openSource, background: options.background === true });
    const active = this.model.activeTabId();
    if (active !== before && active !== null) this.show(active);
    else this.applyLayout();
    this.afterTabsChanged();
    return record;
  }

  activate(tabId: string): boolean {
    if (typeof tabId !== 'string' || !this.model.get(tabId)) return false;
    if (this.model.activeTabId() !== tabId) this.model.activate(tabId);
    this.ensurePage(tabId);
    this.show(tabId);
    this.afterTabsChanged();
    return true;
  }

  wake(tabId: string): boolean {
    const tab = typeof tabId === 'string' ? this.model.get(tabId) : null;
    if (!tab) return false;
    if (this.contentsOf(tabId)) return true;
    tab.lastActiveAtMs = this.now();
    this.ensurePage(tabId);
    this.applyLayout();
    this.afterTabsChanged();
    return true;
  }

  reload(tabId: string): void {
    this.contentsOf(tabId)?.reload();
  }

  toggleColumn(via: ColumnToggleVia): void {
    if (!this.columnAlive) return;
    const visible = this.model.toggleColumn();
    this.sendColumnEvent({ type: 'column-toggled', visible, via });
    this.slideColumn();
    this.afterTabsChanged();
  }

  /** A page changed something the column or the title shows. */
  noteChanged(): void {
    this.afterTabsChanged();
  }

  /** Frees a background tab's page; it loads again when shown or woken. */
  unload(tabId: string, reason: TabUnloadReason): boolean {
    const view = this.views.get(tabId);
    const tab = this.model.get(tabId);
    if (!view || !tab || tabId === this.model.activeTabId()) return false;
    this.dropView(tabId, view);
    Object.assign(tab, { loaded: false, busy: false, ownsNotifications: false, reloadReason: 'unloaded' });
    this.sendColumnEvent({ type: 'unloaded', tabId, reason });
    this.afterTabsChanged();
    return true;
  }

  /** Starts closing a tab through its page's unload guard; answers whether a close is under way. */
  close(tabId: string, via: TabCloseVia): boolean {
    if (typeof tabId !== 'string' || !this.model.get(tabId)) return false;
    const contents = this.contentsOf(tabId);
    if (!contents) return this.finishClose(tabId, via);
    if (!this.closing.begin(tabId, via, this.now())) return true;

    let timer: unknown = null;
    const arm = (ms: number) => {
      timer = this.timers.setTimeout(onTimeout, ms);
    };
    const unhook = () => {
      if (timer !== null) this.timers.clearTimeout(timer);
      timer = null;
      if (!contents.isDestroyed()) {
        contents.removeListener('will-prevent-unload', onObjection);
        contents.removeListener('destroyed', onDestroyed);
      }
      if (this.closeHooks.get(tabId) === unhook) this.closeHooks.delete(tabId);
    };
    const onObjection = (event: { preventDefault(): void }) => {
      if (!this.closing.has(tabId)) return;
      this.closing.noteAsked(tabId);
      const tab = this.model.get(tabId);
      const choice = this.askToLeave(tab?.title ?? '');
      // Nothing could answer while the box blocked the loop.
      this.closing.restartClocks(this.now());
      if (leaveChosen(choice)) {
        event.preventDefault();
        return;
      }
      unhook();
      this.closing.stay(tabId);
    };
    const onDestroyed = () => {
      unhook();
      const asked = this.closing.finish(tabId);
      if (asked) this.finishClose(tabId, asked);
    };
    const onTimeout = () => {
      timer = null;
      const left = this.closing.msUntilTimeout(tabId, this.now());
      if (left === null || contents.isDestroyed()) return;
      if (left > 0) {
        arm(left);
        return;
      }
      unhook();
      this.closing.stay(tabId);
      this.finishClose(tabId, via);
    };

    contents.on('will-prevent-unload', onObjection);
    contents.on('destroyed', onDestroyed);
    arm(CLOSE_ANSWER_TIMEOUT_MS);
    this.closeHooks.set(tabId, unhook);
    contents.close({ waitForBeforeUnload: true });
    return true;
  }

  /** Takes the tab out of the window and the model now. */
  finishClose(tabId: string, via: TabCloseVia): boolean {
    if (!this.model.close(tabId)) return false;
    this.closeHooks.get(tabId)?.();
    this.closing.stay(tabId);
    const view = this.views.get(tabId);
    if (view) this.dropView(tabId, view);
    this.sendColumnEvent({ type: 'closed', tabId, via });
    const active = this.model.activeTabId();
    if (active !== null) {
      this.ensurePage(active);
      this.show(active);
    }
    this.afterTabsChanged();
    this.o.onTabClosed(tabId);
    return true;
  }

  popupTabMenu(tabId: string, items: readonly TabMenuItem[]): void {
    if (items.length === 0 || this.window.isDestroyed()) return;
    const menu = this.o.menu.buildFromTemplate(
      items.map((item) => ({ label: item.label, click: () => this.runMenuAction(tabId, item.action) })),
    );
    menu.popup({ window: this.window });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopSlide();
    this.timers.clearInterval(this.unloadTimer);
    if (this.unloadSoonTimer !== null) this.timers.clearTimeout(this.unloadSoonTimer);
    this.clearGrace();
    this.clearRetry();
    for (const unhook of [...this.closeHooks.values()]) unhook();
    this.columnPage.dropWaiters();
    if (ipcOwner(this.o.ipcMain) === this) releaseIpc(this.o.ipcMain);
    if (!this.window.isDestroyed()) {
      this.window.removeListener('resize', this.onResize);
      this.window.removeListener('focus', this.onFocus);
    }
    for (const [tabId, view] of [...this.views]) this.dropView(tabId, view);
    for (const tab of this.model.tabs()) Object.assign(tab, { loaded: false, busy: false, ownsNotifications: false });
    const column = this.column;
    this.column = null;
    if (column) this.closeView(column);
  }

  // ---- pages, layout and pushes ----

  /** Gives a tab its page, hooked and set up, and starts loading it. */
  private ensurePage(tabId: string): void {
    if (this.disposed || this.window.isDestroyed()) return;
    const tab = this.model.get(tabId);
    if (!tab || this.contentsOf(tabId)) return;
    const wasUnloaded = tab.reloadReason === 'unloaded' && !tab.loaded;
    const view = this.o.createView(viewOptionsFor('tab', this.o.pageBridgeScriptPath));
    view.setBackgroundColor(TAB_PAGE_BACKGROUND);
    view.setVisible(false);
    this.window.contentView.addChildView(view);
    const contents = view.webContents;
    const pageId = contents.id;
    this.views.set(tabId, view);
    this.tabOfContents.set(pageId, tabId);

    const clearFlags = () => {
      const record = this.model.get(tabId);
      if (record) Object.assign(record, { busy: false, ownsNotifications: false });
    };
    contents.on('destroyed', () => {
      this.tabOfContents.delete(pageId);
      this.tabsAwareDocuments.delete(pageId);
      if (this.views.get(tabId) !== view) return;
      this.views.delete(tabId);
      if (!this.window.isDestroyed()) this.window.contentView.removeChildView(view);
      const record = this.model.get(tabId);
      if (record) record.loaded = false;
      clearFlags();
      this.afterTabsChanged();
    });
    contents.on('render-process-gone', clearFlags);
    contents.on('did-navigate', () => {
      // The new document must prove again that it knows tabs.
      this.tabsAwareDocuments.delete(pageId);
      clearFlags();
    });

    this.o.setupPage(tabId, contents);
    tab.loaded = true;
    if (wasUnloaded) this.sendColumnEvent({ type: 'reloaded', tabId });
    contents.loadURL(this.urlForPath(tab.path)).catch(() => undefined);
  }

  /** "/" is the configured app URL; any other path on the app origin, or the app URL when it leaves it. */
  private urlForPath(path: string): string {
    if (path === '/') return this.o.appUrl;
    const url = parseUrl(path, this.o.appOrigin);
    return url && isAppOrigin(url.origin, this.o.appOrigin) ? url.href : this.o.appUrl;
  }

  private dropView(tabId: string, view: ViewPort): void {
    this.views.delete(tabId);
    this.tabOfContents.delete(view.webContents.id);
    this.tabsAwareDocuments.delete(view.webContents.id);
    this.closeView(view);
  }

  private closeView(view: ViewPort): void {
    if (!this.window.isDestroyed()) this.window.contentView.removeChildView(view);
    if (!view.webContents.isDestroyed()) view.webContents.close();
  }

  private show(tabId: string): void {
    for (const [id, view] of this.views) view.setVisible(id === tabId);
    this.applyLayout();
    if (!this.window.isDestroyed() && this.window.isFocused()) this.contentsOf(tabId)?.focus();
  }

  private applyLayout(): void {
    if (this.window.isDestroyed()) return;
    const [width = 0, height = 0] = this.window.getContentSize();
    const layout = layoutFor(width, height, this.columnShown);
    if (this.column) {
      this.column.setBounds(layout.column);
      this.column.setVisible(layout.columnVisible && this.columnPage.alive);
    }
    for (const view of this.views.values()) {
      view.setBounds(layout.page);
      view.setBorderRadius(layout.cornerRadius);
    }
  }

  private readReducedMotion(): boolean {
    try {
      return this.o.prefersReducedMotion() === true;
    } catch {
      return false;
    }
  }

  private slideColumn(): void {
    const target = this.columnOnScreen ? 1 : 0;
    this.stopSlide();
    const frames = slideFrames(this.columnShown, target, this.readReducedMotion());
    let next = 0;
    const step = () => {
      this.columnShown = frames[next]!;
      next += 1;
      this.applyLayout();
    };
    step();
    if (next >= frames.length) return;
    const timer = this.timers.setInterval(() => {
      // A tick of a slide already stopped or replaced must not move the column.
      if (this.slideTimer !== timer || next >= frames.length || this.window.isDestroyed() || this.disposed) {
        this.timers.clearInterval(timer);
        if (this.slideTimer === timer) this.slideTimer = null;
        return;
      }
      step();
      if (next >= frames.length) this.stopSlide();
    }, COLUMN_SLIDE_FRAME_MS);
    this.slideTimer = timer;
  }

  private stopSlide(): void {
    if (this.slideTimer !== null) this.timers.clearInterval(this.slideTimer);
    this.slideTimer = null;
  }

  /** After every change: slide when needed, tell the owner, and push once per turn. */
  private afterTabsChanged(): void {
    if (this.disposed) return;
    const target = this.columnOnScreen ? 1 : 0;
    if (this.columnShown !== target && this.slideTimer === null) this.slideColumn();
    this.o.onChange();
    if (this.statePushQueued) return;
    this.statePushQueued = true;
    queueMicrotask(() => {
      this.statePushQueued = false;
      if (!this.disposed) this.pushState();
    });
    // A zero-delay timer runs after the push, so the unload run sees the turn's final state.
    if (this.unloadSoonTimer === null) {
      this.unloadSoonTimer = this.timers.setTimeout(() => {
        this.unloadSoonTimer = null;
        this.runUnloads();
      }, 0);
    }
  }

  private pushState(): void {
    this.sendToColumn(TAB_COLUMN_CH.state, this.model.columnState());
    for (const tabId of this.views.keys()) {
      const tab = this.model.get(tabId);
      if (tab && this.contentsOf(tabId)) this.o.sendContext(tabId, this.contextFor(tab));
    }
  }

  private runUnloads(): void {
    if (this.disposed) return;
    const protectedIds = new Set(this.o.protectedTabIds());
    const tabs = this.model.tabs().map((tab) => ({ ...tab, loaded: this.contentsOf(tab.tabId) !== null }));
    for (const decision of decideUnloads(tabs, { activeTabId: this.model.activeTabId(), protectedIds, now: this.now() })) {
      this.unload(decision.tabId, decision.reason);
    }
  }

  private askToLeave(title: string): number {
    const options = leaveTabDialogOptions(title);
    try {
      const result = this.o.boxes.runSync(() =>
        this.window.isDestroyed() ? this.o.dialog.showMessageBoxSync(options) : this.o.dialog.showMessageBoxSync(this.window, options),
      );
      return this.o.boxes.trustedResponse(result, STAY_BUTTON);
    } catch {
      return STAY_BUTTON;
    }
  }

  private runMenuAction(tabId: string, action: TabMenuAction): void {
    const tab = this.model.get(tabId);
    if (!tab || this.disposed) return;
    switch (action) {
      case 'close':
        this.o.onCloseRequest(tabId, 'menu');
        return;
      case 'close-others':
        for (const other of this.model.othersThan(tabId)) this.o.onCloseRequest(other, 'menu');
        return;
      case 'duplicate':
        this.open({ pin: tab.pin ? { ...tab.pin } : null, path: tab.path, appId: tab.appId, title: tab.title, source: 'new-tab', after: tabId });
        return;
      case 'reload':
        if (this.contentsOf(tabId)) this.reload(tabId);
        else this.activate(tabId);
        return;
    }
  }

  // ---- the column's life ----

  private ensureColumn(): void {
    if (this.column || this.columnRetryTimer !== null || !this.columnWanted || this.disposed || this.window.isDestroyed()) return;
    const wait = this.columnRetryAtMs - this.now();
    if (wait > 0) {
      this.columnRetryTimer = unref(
        this.timers.setTimeout(() => {
          this.columnRetryTimer = null;
          this.ensureColumn();
        }, wait),
      );
      return;
    }
    this.createColumn();
  }

  private createColumn(): void {
    const view = this.o.createView(viewOptionsFor('column', this.o.columnBridgeScriptPath));
    view.setBackgroundColor(COLUMN_BACKGROUND);
    view.setVisible(false);
    this.window.contentView.addChildView(view);
    this.column = view;
    this.columnPage.loading();
    const contents = view.webContents;
    const { appOrigin } = this.o;
    const current = () => this.column === view;

    contents.on('will-navigate', (details) => {
      if (decideTabColumnNavigation(details.url, appOrigin) === 'block') details.preventDefault();
    });
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('did-navigate', (_event, url) => {
      if (!current()) return;
      // An older web deploy without tabs redirects the column's route to its home.
      if (!isTabColumnSenderTrusted(url, appOrigin)) {
        this.retireColumn(TAB_COLUMN_RETRY_MS);
        return;
      }
      const wasAlive = this.columnPage.alive;
      this.columnPage.loading();
      if (!wasAlive) return;
      this.o.onBadgeTotal(null);
      this.o.onColumnAliveChange(false);
      this.slideColumn();
      this.afterTabsChanged();
    });
    contents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
      if (current() && isMainFrame && !isTabColumnSenderTrusted(url, appOrigin)) this.retireColumn(TAB_COLUMN_RETRY_MS);
    });
    contents.on('did-finish-load', () => {
      if (current()) this.restartGrace();
    });
    contents.on('did-fail-load', (_event, errorCode, _description, _url, isMainFrame) => {
      if (current() && isMainFrame && errorCode !== ABORTED_LOAD_ERROR) this.failColumn();
    });
    contents.on('render-process-gone', () => {
      if (current()) this.failColumn();
    });
    this.applyLayout();
    contents.loadURL(tabColumnUrl(appOrigin)).catch(() => undefined);
  }

  private restartGrace(): void {
    this.clearGrace();
    this.columnGraceTimer = this.timers.setTimeout(() => {
      this.columnGraceTimer = null;
      if (this.columnPage.graceExpired()) this.retireColumn(TAB_COLUMN_RETRY_MS, true);
    }, TAB_COLUMN_BOOT_GRACE_MS);
  }

  private failColumn(): void {
    const wait = pillReloadDelayMs(this.columnFailures);
    this.retireColumn(wait);
    this.columnFailures += 1;
  }

  private retireColumn(waitMs: number, byExpiry = false): void {
    const wasAlive = this.columnPage.alive;
    if (!byExpiry && !this.columnPage.lost()) return;
    this.clearGrace();
    const view = this.column;
    this.column = null;
    if (view) this.closeView(view);
    if (wasAlive) {
      this.o.onBadgeTotal(null);
      this.o.onColumnAliveChange(false);
    }
    this.slideColumn();
    this.afterTabsChanged();
    this.clearRetry();
    this.columnRetryAtMs = this.now() + waitMs;
    this.ensureColumn();
  }

  private comeAlive(): void {
    this.columnFailures = 0;
    this.clearGrace();
    this.o.onColumnAliveChange(true);
    this.applyLayout();
    this.slideColumn();
    this.afterTabsChanged();
  }

  private clearGrace(): void {
    if (this.columnGraceTimer !== null) this.timers.clearTimeout(this.columnGraceTimer);
    this.columnGraceTimer = null;
  }

  private clearRetry(): void {
    if (this.columnRetryTimer !== null) this.timers.clearTimeout(this.columnRetryTimer);
    this.columnRetryTimer = null;
  }

  private sendToColumn(channel: string, payload: unknown): void {
    const contents = this.column?.webContents;
    if (!contents || contents.isDestroyed() || !this.columnPage.alive) return;
    if (!isTabColumnSenderTrusted(contents.getURL(), this.o.appOrigin)) return;
    contents.send(channel, payload);
  }

  private sendColumnEvent(event: TabEvent): void {
    this.sendToColumn(TAB_COLUMN_CH.event, event);
  }

  // ---- messages ----

  /** The tab record of a trusted tab page sender, or null. */
  private tabSender(event: IpcEvent): TabRecord | null {
    if (this.disposed) return null;
    const tabId = this.tabIdOf(event.sender);
    if (tabId === null || !isBridgeSenderTrusted(senderFrameUrl(event), this.o.appOrigin)) return null;
    return this.model.get(tabId);
  }

  private columnSender(event: IpcEvent): boolean {
    if (this.disposed || !this.column || event.sender !== this.column.webContents || event.sender.isDestroyed()) return false;
    return isTabColumnSenderTrusted(senderFrameUrl(event), this.o.appOrigin);
  }

  private markTabsAware(event: IpcEvent): void {
    this.tabsAwareDocuments.add(event.sender.id);
    this.ensureColumn();
  }

  private installIpc(): void {
    const ipc = this.o.ipcMain;
    releaseIpc(ipc);
    owners.set(ipc, this);
    const tabIdArg = (raw: unknown) => (typeof raw === 'string' && this.model.get(raw) ? raw : null);

    ipc.handle(TABS_CH.getContext, (event) => {
      const tab = this.tabSender(event);
      if (!tab) return null;
      this.markTabsAware(event);
      return this.contextFor(tab);
    });
    ipc.handle(TABS_CH.openTab, async (event, raw: unknown) => {
      const tab = this.tabSender(event);
      if (!tab) {
        this.log.info(describeOpenTabRequest(raw, null, 'refused', this.o.appOrigin));
        return false;
      }
      const opener = { pin: tab.pin };
      let opened = false;
      try {
        opened = (await this.o.onOpenTabRequest(tab.tabId, raw)) === true;
      } catch {
        opened = false;
      }
      this.log.info(describeOpenTabRequest(raw, opener, opened ? 'opened' : 'refused', this.o.appOrigin));
      return opened;
    });
    ipc.on(TABS_CH.setInfo, (event, raw: unknown) => {
      const tab = this.tabSender(event);
      if (!tab) return;
      const info = sanitizeTabInfo(raw);
      Object.assign(tab, {
        appId: info.appId,
        title: info.title,
        badge: info.badge,
        busy: info.busy,
        ownsNotifications: info.ownsNotifications,
        loginLabel: info.loginLabel,
      });
      this.markTabsAware(event);
      this.afterTabsChanged();
    });
    ipc.on(TABS_CH.setPin, (event, raw: unknown) => {
      const tab = this.tabSender(event);
      const pin = sanitizeTabPin(raw);
      if (!tab || !pin || samePin(pin, tab.pin)) return;
      tab.pin = pin;
      this.afterTabsChanged();
    });
    ipc.on(TABS_CH.toggleColumn, (event) => {
      if (this.tabSender(event)) this.toggleColumn('sidebar-icon');
    });

    ipc.handle(TAB_COLUMN_CH.getState, (event) => {
      if (!this.columnSender(event)) return null;
      if (this.columnPage.asked()) this.comeAlive();
      return this.model.columnState();
    });
    ipc.on(TAB_COLUMN_CH.activate, (event, raw: unknown) => {
      const tabId = this.columnSender(event) ? tabIdArg(raw) : null;
      if (tabId !== null) this.activate(tabId);
    });
    ipc.on(TAB_COLUMN_CH.close, (event, raw: unknown) => {
      const tabId = this.columnSender(event) ? tabIdArg(raw) : null;
      if (tabId !== null) this.o.onCloseRequest(tabId, 'column');
    });
    ipc.on(TAB_COLUMN_CH.newTab, (event) => {
      if (this.columnSender(event)) this.o.onNewTab();
    });
    ipc.on(TAB_COLUMN_CH.move, (event, raw: unknown, index: unknown) => {
      const tabId = this.columnSender(event) ? tabIdArg(raw) : null;
      if (tabId === null || typeof index !== 'number') return;
      if (this.model.move(tabId, index)) this.afterTabsChanged();
    });
    ipc.on(TAB_COLUMN_CH.menu, (event, raw: unknown, rows: unknown) => {
      const tabId = this.columnSender(event) ? tabIdArg(raw) : null;
      if (tabId !== null) this.popupTabMenu(tabId, sanitizeTabMenuItems(rows));
    });
    ipc.on(TAB_COLUMN_CH.badgeTotal, (event, raw: unknown) => {
      if (this.columnSender(event)) this.o.onBadgeTotal(badgeTotalOf(raw));
    });
  }
}
