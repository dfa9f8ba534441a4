// Builds the share surfaces, menus and page guards once at start-up and hands out what each caller
// plugs in: the main window's hooks, the page requests' operations, the asset-poison watcher and the
// about panel's options.
import type { AboutPanelOptions } from '../../platform/app.ts';
import type { Platform } from '../../platform/index.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { SessionResponsesPort } from '../../platform/web-requests.ts';
import { MAIN_TO_PAGE_CH } from '../../shared/channels.ts';
import type { QuitSource } from '../shell-settings.ts';
import { realTimeoutTimers, type TimeoutTimers } from '../timers.ts';
import {
  aboutPanelOptions,
  AppMenuInstaller,
  closeTabOrWindow,
  menuActionClick,
  selectTab,
  showAboutDialog,
  viewTargetContents,
  type AppMenuActions,
} from './app-menu.ts';
import {
  installAssetPoisonWatcher,
  newAssetPoisonGuard,
  recoverFromPoisonedShell,
  reloadOnFailure,
  type PoisonRecoveryContext,
} from './asset-poison.ts';
import { openAuthLinkInBrowser } from './auth-handoff.ts';
import { installContextMenu, type ContextMenuContext } from './context-menu.ts';
import type { MainWindowController, MainWindowHooks } from './main-window.ts';
import type { MessageBoxes } from '../shell-context.ts';
import { pageReady } from './send-routing.ts';
import {
  canonicalizeShareableUrl,
  copyCurrentLink,
  createShareableUrlBroker,
  launchInBrowser,
  openAppLinkInBrowser,
  openCurrentLinkInBrowser,
  openWithApp,
  refreshShareSurfaces,
  shareOptionsFor,
  showShareMenuForCurrentLink,
  type OpenWithApp,
  type ShareableUrlBroker,
  type ShareContext,
  type ShareOptions,
} from './share.ts';
import type { TabModel } from './tab-model.ts';

export interface ShareSurfacesLog {
  warn(message: string, ...details: unknown[]): void;
}

export interface ShareSurfacesOptions {
  platform: Pick<
    Platform,
    'process' | 'menu' | 'clipboard' | 'shareMenu' | 'userActivity' | 'protocolHandlers' | 'shell' | 'focusedWindow' | 'dialog'
  >;
  /** The default browser session; read only when the watcher is installed, once the framework is ready. */
  session(): SessionResponsesPort;
  appOrigin: string;
  /** The configured app URL, which Go Home loads. */
  appUrl: string;
  isPackaged: boolean;
  /** The build's self-update switch: the menu's Check for Updates row. */
  selfUpdate: boolean;
  appVersion(): string;
  /** The main window's controller once it is made. */
  windows(): MainWindowController | null;
  model: TabModel;
  boxes: MessageBoxes;
  showWindow(): void;
  /** The quit policy; the menu's quit item comes with source "shortcut". */
  requestQuit(source: QuitSource): void;
  /** The manual update check with its result box. */
  checkForUpdates?(): void;
  /** The process's send by route; without it the message goes straight to a ready active page. */
  sendToApp?(message: 'shareableUrlRequest' | 'linkCopied', payload: unknown): boolean;
  timers?: TimeoutTimers;
  now?: () => number;
  /** Opens a URL with a named application; the default runs "/usr/bin/open". */
  openWithApp?: OpenWithApp;
  log?: ShareSurfacesLog;
}

/** The main window hooks this module fills. */
export type ShareWindowHooks = Required<
  Pick<
    MainWindowHooks,
    | 'refreshShareSurfaces'
    | 'rebuildAppMenu'
    | 'installContextMenu'
    | 'renewAssetPoisonGuard'
    | 'newFailureReloadGuard'
    | 'reloadOnFailure'
    | 'openAppLinkInBrowser'
  >
>;

export interface ShareSurfaces {
  readonly shareOptions: ShareOptions;
  readonly broker: ShareableUrlBroker;
  readonly appMenu: AppMenuInstaller;
  readonly hooks: ShareWindowHooks;
  /** Brings the application menu and Handoff up to date (start-up's share-surfaces step). */
  refresh(): void;
  /** The page's `getShareableUrl`. */
  getShareableUrl(href: unknown): string | null;
  /** The page's answer to a shareable-link question. */
  resolveShareableUrl(requestId: unknown, answer: unknown): void;
  /** The menu's Copy Link and the page's `copyShareableLink`. */
  copyCurrentLink(): Promise<boolean>;
  /** The page's `showShareMenu` (macOS). */
  showShareMenu(anchor: unknown): Promise<boolean>;
  /** The page's `openInBrowser`. */
  openInBrowser(): Promise<boolean>;
  /** The page's `openAuthInBrowser`. */
  openAuthInBrowser(url: unknown): Promise<boolean>;
  /** Installs the asset-poison watcher on the default session; answers the remover. */
  installAssetPoisonWatcher(): () => void;
  /** macOS's about panel. */
  aboutPanelOptions(): AboutPanelOptions;
}

export function createShareSurfaces(options: ShareSurfacesOptions): ShareSurfaces {
  const { platform, appOrigin, model } = options;
  const os = platform.process.platform;
  const log = options.log ?? console;
  const now = options.now ?? Date.now;
  const shareOptions = shareOptionsFor(appOrigin, options.isPackaged);
  const windows = () => options.windows();
  const mainWindow = () => {
    const win = windows()?.mainWindow ?? null;
    return win && !win.isDestroyed() ? win : null;
  };
  const activePage = () => windows()?.activeContents() ?? null;
  const tabsAvailable = () => windows()?.tabsAvailable() ?? false;
  let windowGuard = newAssetPoisonGuard();

  const send = (message: 'shareableUrlRequest' | 'linkCopied', payload: unknown): boolean => {
    if (options.sendToApp) return options.sendToApp(message, payload);
    const page = activePage();
    if (!page || !pageReady(page, appOrigin)) return false;
    page.send(MAIN_TO_PAGE_CH[message], payload);
    return true;
  };
  const broker = createShareableUrlBroker({
    send: (request) => send('shareableUrlRequest', request),
    timers: options.timers ?? realTimeoutTimers,
  });

  const actions: AppMenuActions = {
    shortcutTab: (digit) => model.byShortcut(digit),
    neighbourTab: (direction) => model.cycle(direction),
    selectTab: (tabId) => selectTab(tabId, tabsAvailable(), (id) => windows()?.tabWindow?.activate(id)),
    copyLink: () => void copyCurrentLink(share),
    checkForUpdates: () => options.checkForUpdates?.(),
    showAbout: () => void showAboutDialog(platform.dialog, options.boxes, options.appVersion()),
    quit: () => options.requestQuit('shortcut'),
    newTab: () => windows()?.openNewTab(),
    closeTabOrWindow: () =>
      closeTabOrWindow(
        { focused: platform.focusedWindow.getFocusedWindow(), main: mainWindow() },
        model.activeTabId(),
        (tabId) => windows()?.requestTabClose(tabId, 'shortcut'),
      ),
    toggleTabColumn: (via) => windows()?.tabWindow?.toggleColumn(via),
    goHome: () => {
      options.showWindow();
      activePage()?.loadURL(options.appUrl).catch(() => undefined);
    },
    viewTarget: () =>
      viewTargetContents<WebContentsPort>({ focused: platform.focusedWindow.getFocusedWindow(), main: mainWindow() }, activePage),
  };
  const appMenu = new AppMenuInstaller(platform.menu, (action) => menuActionClick(action, actions));

  const share: ShareContext = {
    platform: os,
    shareOptions,
    broker,
    mainWindow,
    activePage,
    activePageBounds: () => windows()?.tabWindow?.activePageBounds() ?? null,
    sendLinkCopied: (payload) => void send('linkCopied', payload),
    clipboard: platform.clipboard,
    shareMenu: platform.shareMenu,
    userActivity: platform.userActivity,
    protocolHandlers: platform.protocolHandlers,
    shell: platform.shell,
    openWithApp: options.openWithApp ?? ((appPath, url) => openWithApp(appPath, url)),
    appMenu,
    tabFacts: () => {
      const controller = windows();
      return {
        available: controller?.tabsAvailable() ?? false,
        count: model.count(),
        columnVisible: controller?.tabWindow?.columnOnScreen ?? false,
      };
    },
    selfUpdate: options.selfUpdate,
    log,
  };

  const contextMenu: ContextMenuContext = {
    shareOptions,
    platform: os,
    menu: platform.menu,
    clipboard: platform.clipboard,
    mainWindow,
    tabsAvailable,
    openLinkInNewTab: (openerTabId, url, linkOptions) =>
      windows()?.navigation.openLinkInNewTab(openerTabId, url, linkOptions) ?? false,
    openInBrowser: (url) => launchInBrowser(share, url),
    log,
  };

  const recovery: PoisonRecoveryContext = {
    appOrigin,
    session: { clearCache: () => options.session().clearCache(), clearStorageData: (o) => options.session().clearStorageData(o) },
    mainWindow,
    tabOfPageId: (id) => {
      const controller = windows();
      if (!controller) return null;
      for (const [tabId, page] of controller.pages) {
        if (page.contents.id === id && controller.tabContents(tabId) === page.contents) return tabId;
      }
      return null;
    },
    activeTabId: () => model.activeTabId(),
    tabContents: (tabId) => windows()?.tabContents(tabId) ?? null,
    log,
  };

  const hooks: ShareWindowHooks = {
    refreshShareSurfaces: () => refreshShareSurfaces(share),
    rebuildAppMenu: () => appMenu.forget(),
    installContextMenu: (tabId, contents) => void installContextMenu(contents, tabId, contextMenu),
    renewAssetPoisonGuard: () => {
      windowGuard = newAssetPoisonGuard();
    },
    newFailureReloadGuard: () => newAssetPoisonGuard(),
    reloadOnFailure: (_tabId, page, reason) => {
      page.failureReloadGuard ??= newAssetPoisonGuard();
      reloadOnFailure(page.contents, page.failureReloadGuard, reason, { appOrigin, now, log });
    },
    openAppLinkInBrowser: (url) => openAppLinkInBrowser(share, url),
  };

  return {
    shareOptions,
    broker,
    appMenu,
    hooks,
    refresh: () => refreshShareSurfaces(share),
    getShareableUrl: (href) => canonicalizeShareableUrl(typeof href === 'string' ? href : null, shareOptions),
    resolveShareableUrl: (requestId, answer) => broker.resolve(requestId, answer),
    copyCurrentLink: () => copyCurrentLink(share),
    showShareMenu: (anchor) => showShareMenuForCurrentLink(share, anchor),
    openInBrowser: () => openCurrentLinkInBrowser(share),
    openAuthInBrowser: (url) => openAuthLinkInBrowser(url, { appOrigin, shell: platform.shell, log }),
    installAssetPoisonWatcher: () =>
      installAssetPoisonWatcher({
        webRequest: options.session().webRequest,
        appOrigin,
        guard: () => windowGuard,
        now,
        recover: (id) => void recoverFromPoisonedShell(recovery, id),
        log,
      }),
    aboutPanelOptions: () => aboutPanelOptions(options.appVersion()),
  };
}
