// The tabs subsystem as start-up makes it at load: the tab model and its holds, the routing of every
// main-to-page message, link delivery and the share surfaces; the main window and its controller come
// later, when start-up or a `showWindow` after boot asks for them. The window and its tab window come
// and go (a window made again, a version block), so every read goes through the controller as it is.
import { randomUUID } from 'node:crypto';
import type { SessionPage } from '../../platform/index.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { DeepLinkPayload } from '../../shared/deep-link-payload.ts';
import type { ActiveWorkspaceStore } from '../active-workspace.ts';
import type { ShellContext } from '../shell-context.ts';
import type { QuitSource } from '../shell-settings.ts';
import { normaliseStatusSummary } from '../tray-menu.ts';
import { existingTabFor } from './landing.ts';
import { LinkDelivery } from './link-delivery.ts';
import { MainWindowController, pageHooksOf, type TabPageHooks } from './main-window.ts';
import { CaptureOwners, CaptureRouting, PillSchedules, type CaptureTabProbe } from './meeting-tabs.ts';
import type { TabPage } from './page-setup.ts';
import { TabPersistence } from './persisted-tabs.ts';
import { PageSender, type SendMessageName } from './send-routing.ts';
import { createShareSurfaces, type ShareSurfaces } from './share-surfaces.ts';
import { TabModel } from './tab-model.ts';
import { captureTabProbeOf, linkPagesOf, sendTabWindowOf, tabSurfaceOf } from './tab-surfaces.ts';

/** The main window as start-up, the tray and the block hold it; native menus pop up over it. */
export interface MainWindowHandle {
  show(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
}

export interface TabsDeps {
  /** The pairing inbox, which holds codes until the agent is ready. */
  pairLinks(): { deliver(link: string): void };
  /** Start-up has finished: before it, only start-up makes the main window. */
  booted(): boolean;
  /** The main window as the app holds it (the block drops it). */
  mainWindow(): MainWindowHandle | null;
  /** The main window was made, or went (null). */
  setMainWindow(window: MainWindowHandle | null): void;
  /** The session whose owner tab takes capture-owner messages, or null. */
  captureOwnerSessionId(): string | null;
  /** The tab that last showed, remotely started or scheduled a pill, or null. */
  pillTargetTabId(): string | null;
  /** The other subsystems' per-page hooks, read at each call. */
  pageHooks(): Iterable<TabPageHooks>;
  /** The quit policy; the menu's quit item comes with source "shortcut". */
  requestQuit(source: QuitSource): void;
  setBadge(count: number): void;
  /** Reads the microphone permission into the shell state and re-renders the tray. */
  refreshMicrophoneState(): void;
  /** The application menu's "Check for Updates…". */
  checkForUpdates(): void;
}

/** What a test gives instead of the real window and link delivery. */
export interface TabsOptions {
  /** A stand-in for the main window; without it the real one is made. */
  makeWindow?(show: boolean): MainWindowHandle;
  /** Takes every link from outside instead of the delivery. */
  deliverDeepLink?(link: string): void;
  /** Takes every routed message that names no tab, instead of the pages. */
  takeSends?(message: SendMessageName, payload: unknown): void;
}

export interface TabsHandle {
  /** The tabs; outlives the main window, so a window made again shows the same tabs. */
  readonly model: TabModel;
  /** Picks the tab for a capture's traffic. */
  readonly routing: CaptureRouting;
  /** Lands links in their tabs, or holds them until a page can take them. */
  readonly links: LinkDelivery;
  /** Sharing the current page, the menus, the sign-in hand-off and asset-poison recovery. */
  readonly share: ShareSurfaces;
  /** Which tab and pin started each capture session; restored from the shell settings at start-up. */
  readonly captureOwners: CaptureOwners;
  /** The tabs' upcoming meetings for the pill; in memory only. */
  readonly pillSchedules: PillSchedules;
  readonly persistence: TabPersistence;
  /** Whether a tab has a page, its page is ready, and waking an unloaded tab, for capture traffic. */
  readonly captureProbe: CaptureTabProbe;
  /** Workspace stores of the live tab pages, reset by a version block. */
  readonly pageWorkspaces: ReadonlySet<ActiveWorkspaceStore>;
  /** The main window's controller, once the real window was made. */
  controller(): MainWindowController | null;
  /** Sends a main-to-page message by its route, or to the addressed tab; answers how many pages got it. */
  send(message: SendMessageName, payload: unknown, address?: string | null): number;
  /** Sends a link where its kind belongs, once start-up has completed. */
  deliverDeepLink(link: string): void;
  queueDeepLink(payload: DeepLinkPayload): void;
  /** Brings the main window to the user; before start-up has made it, start-up makes it once. */
  showWindow(): void;
  createMainWindow(show: boolean): MainWindowHandle | null;
  pageOf(tabId: string): TabPage | null;
  /** The tab column page: on the app origin, yet refused every permission and screen share. */
  isTabColumnPage(page: SessionPage): boolean;
  /** The main window exists, is visible and is not minimised. */
  mainWindowShown(): boolean;
  /** The tab column's total of the tabs' badges, or null until it reports one. */
  columnBadgeTotal(): number | null;
  /** The count the active tab's page last set, or null. */
  activePageBadgeCount(): number | null;
}

export function start(ctx: ShellContext, deps: TabsDeps, options: TabsOptions = {}): TabsHandle {
  const { appOrigin, appUrl } = ctx.config;
  const { app } = ctx.platform;
  const model = new TabModel({ now: () => ctx.now(), newId: randomUUID });
  const captureOwners = new CaptureOwners();
  const pillSchedules = new PillSchedules();
  const pageWorkspaces = new Set<ActiveWorkspaceStore>();
  let controller: MainWindowController | null = null;
  const controllerRef = () => controller;
  const surface = tabSurfaceOf(controllerRef, model);
  const captureProbe = captureTabProbeOf(controllerRef);

  const routing: CaptureRouting = new CaptureRouting({
    owners: captureOwners,
    tabs: () => model.tabs(),
    activeTabId: () => model.activeTabId(),
    tabsAvailable: () => surface.tabsAvailable(),
    captureOwnerSessionId: () => deps.captureOwnerSessionId(),
    probe: captureProbe,
    send: (message, payload, tabId) => sender.sendToPages(message, payload, tabId) > 0,
  });
  const sender = new PageSender({
    appOrigin,
    tabWindow: () => sendTabWindowOf(controllerRef),
    activeTabId: () => model.activeTabId(),
    captureSinkTabId: () => routing.captureSinkTabId(),
    captureHeld: () => {
      const sessionId = deps.captureOwnerSessionId();
      return sessionId !== null && captureOwners.knows(sessionId);
    },
    pillTargetTabId: () => deps.pillTargetTabId(),
    statusTabId: () => controller?.statusTabId ?? null,
  });
  const send = (message: SendMessageName, payload: unknown, address: string | null = null): number => {
    if (options.takeSends && address === null) {
      options.takeSends(message, payload);
      return 0;
    }
    return sender.sendToPages(message, payload, address);
  };
  const links = new LinkDelivery({
    appOrigin,
    tabs: surface,
    pages: linkPagesOf(controllerRef, () => sender),
    pairLinks: { deliver: (link) => deps.pairLinks().deliver(link) },
    showWindow: () => showWindow(),
    isBlocked: () => ctx.blocked(),
    console: ctx.log,
  });
  const share = createShareSurfaces({
    platform: ctx.platform,
    session: () => ctx.platform.session,
    appOrigin,
    appUrl,
    isPackaged: app.isPackaged,
    selfUpdate: ctx.features.selfUpdate,
    appVersion: () => app.getVersion(),
    windows: controllerRef,
    model,
    boxes: ctx.boxes,
    showWindow: () => showWindow(),
    requestQuit: (source) => deps.requestQuit(source),
    sendToApp: (message, payload) => send(message, payload) > 0,
    log: { warn: (m, ...d) => ctx.log.warn(m, ...d) },
    checkForUpdates: () => deps.checkForUpdates(),
  });
  const persistence = new TabPersistence({ model, settings: { write: (update) => ctx.settings()?.write(update) } });

  const makeController = () =>
    new MainWindowController({
      platform: ctx.platform,
      appOrigin,
      appUrl,
      mainDir: ctx.paths.mainDir,
      model,
      persistence,
      readRememberedTabs: () => ctx.settings()?.read().tabs ?? null,
      boxes: ctx.boxes,
      isQuitting: () => ctx.quitting(),
      isBlocked: () => ctx.blocked(),
      pageWorkspaces,
      onMainWindow: (window) => deps.setMainWindow(window),
      hooks: {
        ...pageHooksOf(() => deps.pageHooks()),
        sendHeldLinks: (tabId) => links.sendPendingDeepLinks(tabId),
        dropHeldForTab: (tabId) => links.forgetTab(tabId),
        existingTabFor: (pin, path) => existingTabFor(model.tabs(), model.activeTabId(), pin, path),
        captureSinkTabId: () => routing.captureSinkTabId(),
        renderTray: () => ctx.renderTray(),
        setBadge: (count) => deps.setBadge(count),
        refreshMicrophoneState: () => deps.refreshMicrophoneState(),
        ...share.hooks,
        setTrayStatus: (status) => {
          ctx.state.status = normaliseStatusSummary(status);
        },
      },
      now: () => ctx.now(),
      timers: ctx.timers,
      log: { info: (m) => ctx.log.log(m), warn: (m, ...d) => ctx.log.warn(m, ...d), error: (m, ...d) => ctx.log.error(m, ...d) },
    });

  const createMainWindow = (show: boolean): MainWindowHandle | null => {
    if (options.makeWindow) return options.makeWindow(show);
    controller ??= makeController();
    return controller.createWindow(show);
  };

  const showWindow = (): void => {
    if (ctx.blocked()) return;
    const window = deps.mainWindow();
    const live = window !== null && !window.isDestroyed();
    if (controller) {
      if (live || deps.booted()) controller.showWindow();
      return;
    }
    // A stand-in window has no controller: it is shown as it is.
    if (live && window) {
      window.show();
      return;
    }
    if (!deps.booted()) return;
    deps.setMainWindow(createMainWindow(true));
  };

  return {
    model,
    routing,
    links,
    share,
    captureOwners,
    pillSchedules,
    persistence,
    captureProbe,
    pageWorkspaces,
    controller: controllerRef,
    send,
    deliverDeepLink: (link) => {
      if (options.deliverDeepLink) options.deliverDeepLink(link);
      else links.deliverDeepLink(link);
    },
    queueDeepLink: (payload) => links.queueDeepLink(payload),
    showWindow,
    createMainWindow,
    pageOf: (tabId) => controller?.pages.get(tabId) ?? null,
    isTabColumnPage: (page) => controller?.tabWindow?.isColumnContents(page as WebContentsPort) ?? false,
    mainWindowShown: () => {
      const window = controller?.mainWindow;
      return !!window && !window.isDestroyed() && window.isVisible() && !window.isMinimized();
    },
    columnBadgeTotal: () => controller?.columnBadgeTotal ?? null,
    activePageBadgeCount: () => controller?.activePageBadgeCount() ?? null,
  };
}
