// The main process's start-up: what runs once when the process loads, the ready-time start-up that
// builds every service in a fixed order, the first pass of the minimum-version guard and the block.
// Services that are not built yet are reached through optional hooks; their handles stay empty.
import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AboutPanelOptions, Platform, SessionPage, WebContentsPort } from '../platform/index.ts';
import type { DeepLinkPayload } from '../shared/deep-link-payload.ts';
import { ActiveWorkspaceStore } from './active-workspace.ts';
import { PairLinkInbox } from './agent/pair-link-inbox.ts';
import { CLI_HOME_DIR } from './agent/vault.ts';
import { SIBLING_ORIGINS } from './app-origins.ts';
import { DockBadge } from './badge.ts';
import { meetingStateOf, provideBridgeHooks, registerMainBridgeIpc } from './bridge-ipc.ts';
import { createShareSurfaces, type ShareSurfaces } from './tabs/share-surfaces.ts';
import {
  appNameOverride,
  isMacAppStoreBuild,
  meetingNudgesOff,
  resolveConfig,
  shellFeaturesFor,
  type ShellConfig,
  type ShellFeatures,
} from './config.ts';
import { installUncaughtExceptionHandler } from './error-guard.ts';
import { SystemIdleMonitor, type SystemIdleState } from './idle-monitor.ts';
import { decideInitialShow, LaunchAtLogin, type LaunchAtLoginState } from './launch-at-login.ts';
import { installPermissionRules, OsPermissions } from './permissions.ts';
import { PowerEvents } from './power-events.ts';
import type { QuitFlow } from './quit.ts';
import { createAppQuit } from './quit-wiring.ts';
import { installScreenSharePicker } from './screen-share.ts';
import type {
  AgentManagerHandle,
  CaptureManagerHandle,
  ComputerManagerHandle,
  MainWindowHandle,
  ManagerHandle,
  MeetingPillHandle,
  PillHandle,
  StartStop,
  UsageHandle,
} from './services.ts';
import { initialShellState, type ShellState } from './shell-state.ts';
import { ShellSettingsStore, type QuitBehavior, type QuitSource } from './shell-settings.ts';
import { isAppOrigin } from './tabs/app-pages.ts';
import { ShellTray } from './tray.ts';
import { trayActions } from './tray-actions.ts';
import { nextMeetingLabel, normaliseStatusSummary } from './tray-menu.ts';
import { findDeepLinkArg, isPairLink, parsePairLink, splitUrl } from './tabs/deep-links.ts';
import { MainWindowController, type MainWindowHooks } from './tabs/main-window.ts';
import { existingTabFor } from './tabs/landing.ts';
import { completeBoot, LinkDelivery, receiveDeepLink, receiveSecondLaunch } from './tabs/link-delivery.ts';
import {
  CaptureOwners,
  CaptureRouting,
  normalisePersistedCaptureOwners,
  PillSchedules,
  restoreCaptureOwners,
  type PersistedCaptureOwner,
} from './tabs/meeting-tabs.ts';
import { OpenBoxes } from './tabs/open-boxes.ts';
import { normalisePersistedTabs, TabPersistence } from './tabs/persisted-tabs.ts';
import { PageSender, type SendMessageName } from './tabs/send-routing.ts';
import { captureTabProbeOf, linkPagesOf, sendTabWindowOf, tabSurfaceOf } from './tabs/tab-surfaces.ts';
import { TabModel, type PersistedTabs } from './tabs/tab-model.ts';
import { AUDIO_HEALTH_LOG_FILE, createUpdateLog, teeUpdateLog, UPDATE_LOG_FILE, type UpdateLog } from './update-log.ts';
import type { UpdatesSeam } from './update-seam.ts';
import { formatMeetingTime, toggleCapture } from './window-actions.ts';
import { shouldWatchMeetingApps, shouldWatchMicrophone } from './wiring/meetings.ts';
import { idleApplyContext, mayShowNotification } from './wiring/services.ts';

export const SHOW_WINDOW_SHORTCUT = 'CommandOrControl+Shift+P';
export const LINK_SCHEME = 'kelvaro';
export const CAPTURE_BUFFER_DIR = 'capture-buffer';
export { HIDDEN_LAUNCH_ARG } from './launch-at-login.ts';
export const UPDATE_STATE_MESSAGE: SendMessageName = 'updateStateChange';
export const SYSTEM_IDLE_MESSAGE: SendMessageName = 'systemIdleChange';

/** The `kelvaro` link rules start-up needs before the link delivery exists. */
export interface LinkRules {
  /** The command line's first argument that, trimmed, begins with "kelvaro:" and parses as a link. */
  findDeepLinkArg(argv: readonly string[]): string | null;
  isPairLink(link: string): boolean;
  /** The code of a pairing link, or null when it does not parse. */
  parsePairCode(link: string): string | null;
}

/** The link rules of the `kelvaro` scheme; a launch argument must also parse as a link. */
export const defaultLinkRules: LinkRules = {
  findDeepLinkArg(argv) {
    const link = findDeepLinkArg(argv);
    return link !== null && splitUrl(link) !== null ? link : null;
  },
  isPairLink,
  parsePairCode: (link) => parsePairLink(link)?.code ?? null,
};

/** What later parts of the app plug into start-up. Each hook is optional: without it the step does nothing. */
export interface StartupHooks {
  installQuitEvents?(main: MainProcess): void;
  installAssetPoisonWatcher?(main: MainProcess): void;
  createCaptureManager?(main: MainProcess, bufferDir: string): CaptureManagerHandle;
  createMeetingPill?(main: MainProcess): { window: PillHandle; controller: MeetingPillHandle } | null;
  createMeetingWatcher?(main: MainProcess): StartStop | null;
  createSpeakerWatcher?(main: MainProcess): StartStop | null;
  createMeetingSnapshots?(main: MainProcess): unknown;
  createMicWatcher?(main: MainProcess): StartStop | null;
  createAgentManager?(main: MainProcess): AgentManagerHandle;
  createCodeHostManager?(main: MainProcess): ManagerHandle;
  createComputerManager?(main: MainProcess): ComputerManagerHandle;
  watchSignOutCookie?(main: MainProcess): void;
  createUsage?(main: MainProcess): UsageHandle;
  createCodeTerminalsFor?(main: MainProcess, toolHome: string): unknown;
  registerBridgeIpc?(main: MainProcess): void;
  readNotificationPermission?(main: MainProcess): void;
  /** The OS's notification permission read afresh, without prompting. */
  notificationPermission?(main: MainProcess): Promise<string>;
  /** The pill's view mode ("hidden" when it shows nothing), or null without a pill. */
  pillMode?(main: MainProcess): string | null;
  /** A stand-in for the main window; without it start-up makes the real one. */
  createWindow?(main: MainProcess, options: { show: boolean }): MainWindowHandle;
  /** What later services plug into the main window and its tab pages. */
  mainWindowHooks?(main: MainProcess): MainWindowHooks;
  refreshShareSurfaces?(main: MainProcess): void;
  /** What macOS's about panel shows. */
  aboutPanelOptions?(main: MainProcess): AboutPanelOptions;
  deliverDeepLink?(main: MainProcess, link: string): void;
  /** Sends a link to its tab's page now, or holds it. */
  queueDeepLink?(main: MainProcess, payload: DeepLinkPayload): void;
  startNativePush?(main: MainProcess): void;
  /** The open link of a launch by a notification click, from the "ready" launch information. */
  openLinkForNotificationLaunch?(launchInfo: unknown): string | null;
  /** A Handoff activity's web page turned into an open link. */
  universalLinkToOpenLink?(webpageUrl: string): string | null;
  /** Takes every routed main-to-page message instead of the pages (tests listen here). */
  sendToAllPages?(channel: string, payload: unknown): void;
  /** Sends a message to the tab whose status the tray shows. */
  sendToStatusOwner?(main: MainProcess, channel: string, payload: unknown): void;
  /** The quit policy; without it a quit from the tray quits at once. */
  requestQuit?(main: MainProcess, source: QuitSource): void;
  /** Whether a page is the tab column page, which is refused every permission and screen share. */
  isTabColumnPage?(main: MainProcess, page: SessionPage): boolean;
  /** The tab column's total of the tabs' badges, or null until it reports one. */
  columnBadgeTotal?(main: MainProcess): number | null;
  /** The badge count the active tab's page last set, or null. */
  activePageBadgeCount?(main: MainProcess): number | null;
  /** Whether the dock shows a text badge (macOS); the app's badge count is set elsewhere. */
  supportsDockBadge?(main: MainProcess): boolean;
}

export interface MainProcessOptions {
  platform: Platform;
  /** The main script's folder: pages, bridge scripts and assets are found beside it. */
  mainDir: string;
  updates: UpdatesSeam;
  links: LinkRules;
  messageBoxes: OpenBoxes;
  hooks?: StartupHooks;
  /** The process whose uncaught errors the guard takes over. */
  errorTarget?: Pick<NodeJS.Process, 'on'>;
  homeDir?: string;
  now?: () => number;
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Called with each start-up step's name as it runs: the order is part of the contract. */
  trace?: (step: string) => void;
}

export class MainProcess {
  readonly platform: Platform;
  readonly mainDir: string;
  readonly assetsDir: string;
  readonly hooks: StartupHooks;
  readonly updates: UpdatesSeam;
  readonly links: LinkRules;
  readonly messageBoxes: OpenBoxes;
  readonly console: Pick<Console, 'log' | 'warn' | 'error'>;
  readonly now: () => number;
  private readonly trace: (step: string) => void;
  private readonly homeDir: string;

  config!: ShellConfig;
  macAppStore = false;
  shellFeatures!: ShellFeatures;
  state!: ShellState;
  permissions!: OsPermissions;
  badge!: DockBadge;
  updateLog!: UpdateLog;
  audioHealthLog: UpdateLog | null = null;
  pairLinks!: PairLinkInbox;
  readonly noWorkspace: ActiveWorkspaceStore;
  /** The tabs; outlives the main window, so a window made again shows the same tabs. */
  tabModel!: TabModel;

  shellSettings: ShellSettingsStore<PersistedTabs, PersistedCaptureOwner> | null = null;
  /** Which tab and pin started each capture session; restored from the shell settings at start-up. */
  readonly captureOwners = new CaptureOwners();
  /** The tabs' upcoming meetings for the pill; in memory only. */
  readonly pillSchedules = new PillSchedules();
  capture: CaptureManagerHandle | null = null;
  meetingPillWindow: PillHandle | null = null;
  meetingPill: MeetingPillHandle | null = null;
  meetingWatcher: StartStop | null = null;
  speakerWatcher: StartStop | null = null;
  meetingSnapshots: unknown = null;
  micWatcher: StartStop | null = null;
  agent: AgentManagerHandle | null = null;
  codeHost: ManagerHandle | null = null;
  computer: ComputerManagerHandle | null = null;
  tray: ShellTray | null = null;
  launchAtLogin: LaunchAtLogin | null = null;
  powerEvents: PowerEvents | null = null;
  idleMonitor: SystemIdleMonitor | null = null;
  usage: UsageHandle | null = null;
  codeTerminalsFor: unknown = null;
  mainWindow: MainWindowHandle | null = null;
  /** The main window, its tab window and tab pages; made with the first main window. */
  windows: MainWindowController | null = null;
  /** Saves the tabs; made with the shell settings. */
  tabPersistence: TabPersistence | null = null;
  /** Workspace stores of the live tab pages, reset by a version block. */
  readonly pageWorkspaces = new Set<ActiveWorkspaceStore>();
  /** Every main-to-page message goes out through its route. */
  pageSender!: PageSender;
  /** Picks the tab for a capture's traffic. */
  captureRouting!: CaptureRouting;
  /** Lands links in their tabs, or holds them until a page can take them. */
  linkDelivery!: LinkDelivery;
  /** Sharing the current page, the menus, the sign-in hand-off and asset-poison recovery. */
  share!: ShareSurfaces;

  coldStartDeepLink: string | null = null;
  installStepAside: Promise<boolean> | null = null;
  booted = false;
  agentReady = false;
  blockedByMinVersion = false;
  quitting = false;
  /** The quit's capture flush began: capture starts are refused "quitting". */
  exitFlushStarted = false;
  quitPromptOpen = false;
  quitFlushPromise: Promise<void> | null = null;
  quitFlushSettled = false;
  /** The quit policy, the hold at "before-quit", the page goodbye and the updater's quit hooks. */
  quitFlow!: QuitFlow;
  /** Made with the meeting signals; stopped and disposed when the app quits. */
  meetingEnd: { stop(): void } | null = null;
  micCallDetector: { dispose(): void } | null = null;
  manualUpdateCheckInFlight = false;
  lastWindowFocusAtMs: number;
  /** False when another instance holds the lock: this one only quits. */
  hasLock = false;

  constructor(options: MainProcessOptions) {
    this.platform = options.platform;
    this.mainDir = options.mainDir;
    this.assetsDir = join(options.mainDir, '..', 'assets');
    this.hooks = options.hooks ?? {};
    this.updates = options.updates;
    this.links = options.links;
    this.messageBoxes = options.messageBoxes;
    this.console = options.console ?? console;
    this.now = options.now ?? Date.now;
    this.trace = options.trace ?? (() => {});
    this.homeDir = options.homeDir ?? homedir();
    this.lastWindowFocusAtMs = this.now();
    this.noWorkspace = new ActiveWorkspaceStore();
    this.load(options.errorTarget ?? process);
  }

  /** Everything that runs once when the process loads, before the framework is ready. */
  private load(errorTarget: Pick<NodeJS.Process, 'on'>): void {
    const { app, dialog, process: proc } = this.platform;
    const override = appNameOverride(app.isPackaged);
    if (override) app.name = override;

    this.updateLog = this.logInLogsFolder(UPDATE_LOG_FILE);
    installUncaughtExceptionHandler(errorTarget, {
      log: teeUpdateLog(this.updateLog, (message) => this.console.warn(message)),
      showErrorBox: (title, text) => {
        this.messageBoxes.runSync(() => dialog.showErrorBox(title, text));
      },
      consoleError: (text) => this.console.error(text),
    });

    this.config = resolveConfig(proc.env, (message) => this.console.warn(message));
    this.macAppStore = isMacAppStoreBuild(proc);
    this.shellFeatures = shellFeaturesFor(this.macAppStore);
    this.tabModel = new TabModel({ now: this.now, newId: randomUUID });
    this.state = initialShellState(this.shellFeatures.computerHosting);
    this.permissions = new OsPermissions({
      platform: proc.platform,
      systemPreferences: this.platform.systemPreferences,
      shell: this.platform.shell,
      log: (message, error) => this.console.warn(message, error),
    });
    this.badge = new DockBadge({
      state: this.state,
      app,
      supportsDockBadge: () => this.hooks.supportsDockBadge?.(this) ?? proc.platform === 'darwin',
      columnBadgeTotal: () => this.hooks.columnBadgeTotal?.(this) ?? this.windows?.columnBadgeTotal ?? null,
      activePageBadgeCount: () => this.hooks.activePageBadgeCount?.(this) ?? this.windows?.activePageBadgeCount() ?? null,
      renderTray: () => this.renderTray(),
    });

    this.pairLinks = new PairLinkInbox({
      isBlocked: () => this.blockedByMinVersion,
      parsePairCode: (link) => this.links.parsePairCode(link),
      pair: (code) => this.agent?.pair(code),
      onConflict: (codes) => this.agent?.rejectPairConflict(codes),
      onMalformed: () => {
        this.console.warn('Ignoring malformed pairing link');
        this.agent?.openPanel();
      },
    });

    this.makeRouting();
    this.makeShareSurfaces();

    this.hasLock = app.requestSingleInstanceLock();
    if (!this.hasLock) {
      // The running instance receives this command line through its "second-instance" event.
      app.quit();
      return;
    }
    this.installStepAside = this.updates.stepAsideForPendingMacInstall(
      app.isPackaged,
      app.getPath('userData'),
      this.updateLog,
    );
    this.installStepAside?.then(
      (handedOver) => {
        if (handedOver) app.exit(0);
      },
      () => {},
    );

    this.registerLinkEvents();
    this.audioHealthLog = this.logInLogsFolder(AUDIO_HEALTH_LOG_FILE);
    app.whenReady().then(
      () => this.readyStartup(),
      () => {},
    );
    // The app stays up with no window open.
    app.on('window-all-closed', () => {});
    this.quitFlow = createAppQuit(this);
    if (this.hooks.installQuitEvents) this.hooks.installQuitEvents(this);
    else this.quitFlow.install();
  }

  /** A rotating log in the OS logs folder, its path resolved at each write, with paths under home written "~". */
  private logInLogsFolder(file: string): UpdateLog {
    const { app, process: proc } = this.platform;
    return createUpdateLog({ resolvePath: () => join(app.getPath('logs'), file), homeDir: this.homeDir, pid: proc.pid });
  }

  private registerLinkEvents(): void {
    const { app } = this.platform;
    app.on('ready', (_event, launchInfo) => {
      const link = this.hooks.openLinkForNotificationLaunch?.(launchInfo) ?? null;
      if (link) this.receiveDeepLink(link);
    });
    app.on('open-url', (event, url) => {
      event.preventDefault();
      this.receiveDeepLink(url);
    });
    app.on('continue-activity', (event, _type, _userInfo, details) => {
      const page = details?.webpageURL;
      const link = typeof page === 'string' ? (this.hooks.universalLinkToOpenLink?.(page) ?? null) : null;
      if (!link) return;
      event.preventDefault();
      this.receiveDeepLink(link);
    });
    app.on('second-instance', (_event, argv) => {
      receiveSecondLaunch(this, this.links.findDeepLinkArg(Array.isArray(argv) ? argv : []), () => this.showWindow());
    });
  }

  /** A link the OS handed over: held until boot, then delivered. */
  receiveDeepLink(url: string): void {
    receiveDeepLink(this, url);
  }

  /** Sends a link where its kind belongs, once start-up has completed. */
  deliverDeepLink(url: string): void {
    if (this.hooks.deliverDeepLink) this.hooks.deliverDeepLink(this, url);
    else this.linkDelivery.deliverDeepLink(url);
  }

  /** Sends a main-to-page message by its route; answers how many pages got it. */
  sendToPages(message: SendMessageName, payload: unknown, address: string | null = null): number {
    if (this.hooks.sendToAllPages && address === null) {
      this.hooks.sendToAllPages(message, payload);
      return 0;
    }
    return this.pageSender.sendToPages(message, payload, address);
  }

  /** Sharing, menus and recovery over the main window, reached by the window's hooks and the bridge. */
  private makeShareSurfaces(): void {
    const { app } = this.platform;
    const { appOrigin, appUrl } = this.config;
    this.share = createShareSurfaces({
      platform: this.platform,
      session: () => this.platform.session,
      appOrigin,
      appUrl,
      isPackaged: app.isPackaged,
      selfUpdate: this.shellFeatures.selfUpdate,
      appVersion: () => app.getVersion(),
      windows: () => this.windows,
      model: this.tabModel,
      boxes: this.messageBoxes,
      showWindow: () => this.showWindow(),
      requestQuit: (source) => this.requestQuit(source),
      sendToApp: (message, payload) => this.sendToPages(message, payload) > 0,
      log: { warn: (m, ...d) => this.console.warn(m, ...d) },
    });
    const share = this.share;
    provideBridgeHooks(this, {
      sharing: () => ({
        shareableUrl: (href) => share.getShareableUrl(href),
        settleShareableUrl: (requestId, answer) => share.resolveShareableUrl(requestId, answer),
        copyCurrentLink: () => void share.copyCurrentLink(),
        showShareMenu: (anchor) => share.showShareMenu(anchor),
        openInBrowser: () => share.openInBrowser(),
        openAuthInBrowser: (url) => share.openAuthInBrowser(url),
      }),
    });
  }

  /** The routing and delivery over the main window's tabs, which read the window as it is at each call. */
  private makeRouting(): void {
    const controller = () => this.windows;
    const tabs = tabSurfaceOf(controller, this.tabModel);
    this.captureRouting = new CaptureRouting({
      owners: this.captureOwners,
      tabs: () => this.tabModel.tabs(),
      activeTabId: () => this.tabModel.activeTabId(),
      tabsAvailable: () => tabs.tabsAvailable(),
      captureOwnerSessionId: () => meetingStateOf(this).captureOwnerSessionId,
      probe: captureTabProbeOf(controller),
      send: (message, payload, tabId) => this.pageSender.sendToPages(message, payload, tabId) > 0,
    });
    this.pageSender = new PageSender({
      appOrigin: this.config.appOrigin,
      tabWindow: () => sendTabWindowOf(controller),
      activeTabId: () => this.tabModel.activeTabId(),
      captureSinkTabId: () => this.captureRouting.captureSinkTabId(),
      captureHeld: () => {
        const sessionId = meetingStateOf(this).captureOwnerSessionId;
        return sessionId !== null && this.captureOwners.knows(sessionId);
      },
      pillTargetTabId: () => meetingStateOf(this).pillTargetTabId,
      statusTabId: () => this.windows?.statusTabId ?? null,
    });
    this.linkDelivery = new LinkDelivery({
      appOrigin: this.config.appOrigin,
      tabs,
      pages: linkPagesOf(controller, () => this.pageSender),
      pairLinks: { deliver: (link) => this.pairLinks.deliver(link) },
      showWindow: () => this.showWindow(),
      isBlocked: () => this.blockedByMinVersion,
      console: this.console,
    });
  }

  /** Brings the main window to the user; before start-up has made it, start-up makes it once. */
  showWindow(): void {
    if (this.blockedByMinVersion) return;
    const live = this.mainWindow !== null && !this.mainWindow.isDestroyed();
    if (this.windows) {
      if (live || this.booted) this.windows.showWindow();
      return;
    }
    if (live && this.mainWindow) {
      this.mainWindow.show();
      return;
    }
    if (!this.booted) return;
    this.mainWindow = this.createMainWindow(true);
  }

  private createMainWindow(show: boolean): MainWindowHandle | null {
    if (this.hooks.createWindow) return this.hooks.createWindow(this, { show });
    this.windows ??= this.makeWindowController();
    return this.windows.createWindow(show);
  }

  private makeWindowController(): MainWindowController {
    const { appOrigin, appUrl } = this.config;
    this.tabPersistence ??= new TabPersistence({
      model: this.tabModel,
      settings: { write: (update) => this.shellSettings?.write(update) },
    });
    return new MainWindowController({
      platform: this.platform,
      appOrigin,
      appUrl,
      mainDir: this.mainDir,
      model: this.tabModel,
      persistence: this.tabPersistence,
      readRememberedTabs: () => this.shellSettings?.read().tabs ?? null,
      boxes: this.messageBoxes,
      isQuitting: () => this.quitting,
      isBlocked: () => this.blockedByMinVersion,
      pageWorkspaces: this.pageWorkspaces,
      onMainWindow: (window) => {
        this.mainWindow = window;
      },
      hooks: {
        sendHeldLinks: (tabId) => this.linkDelivery.sendPendingDeepLinks(tabId),
        dropHeldForTab: (tabId) => this.linkDelivery.forgetTab(tabId),
        existingTabFor: (pin, path) => existingTabFor(this.tabModel.tabs(), this.tabModel.activeTabId(), pin, path),
        renderTray: () => this.renderTray(),
        setBadge: (count) => this.setBadge(count),
        refreshMicrophoneState: () => this.refreshMicrophoneState(),
        ...this.share.hooks,
        refreshShareSurfaces: () => this.refreshShareSurfaces(),
        readNotificationPermission: () => this.hooks.readNotificationPermission?.(this),
        setTrayStatus: (status) => {
          this.state.status = normaliseStatusSummary(status);
        },
        ...this.hooks.mainWindowHooks?.(this),
      },
      now: this.now,
      log: { info: (m) => this.console.log(m), warn: (m, ...d) => this.console.warn(m, ...d), error: (m, ...d) => this.console.error(m, ...d) },
    });
  }

  /** The main window when it exists and is not destroyed. */
  liveMainWindow(): MainWindowHandle | null {
    const window = this.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  /** Re-renders the tray from the shell state; every writer of the state calls it after its change. */
  renderTray(): void {
    this.updateRenderedFields();
    this.tray?.render(this.state);
  }

  /** The two fields that are read afresh at every render rather than written by a service. */
  private updateRenderedFields(): void {
    this.state.windowVisible = this.liveMainWindow()?.isVisible() === true;
    this.state.nextMeeting = nextMeetingLabel(this.meetingPill?.nextUpcoming() ?? null, (ms) => formatMeetingTime(ms));
  }

  /** Reads the microphone permission into the shell state and re-renders the tray. */
  refreshMicrophoneState(): void {
    this.state.microphone = this.permissions.readMediaAccess('microphone');
    this.renderTray();
  }

  setBadge(count: unknown): void {
    this.badge.setBadge(count);
  }

  applyDockBadge(): void {
    this.badge.applyDockBadge();
  }

  /** The tray's capture row: stops a recording capture, else shows the window. */
  toggleCapture(): void {
    toggleCapture(this.capture, () => this.showWindow());
  }

  /** The user's launch-at-login choice; answers whether the app opens at login now. */
  setLaunchAtLoginChoice(enabled: boolean): boolean {
    return this.launchAtLogin?.setLaunchAtLoginChoice(enabled) ?? false;
  }

  launchAtLoginState(): LaunchAtLoginState {
    return this.launchAtLogin?.launchAtLoginState() ?? { enabled: false, userDisabled: false };
  }

  /** Stores the quit behaviour in the shell settings and the state, and re-renders the tray. */
  setQuitBehavior(behavior: QuitBehavior): void {
    this.shellSettings?.write({ quitBehavior: behavior });
    this.state.quitBehavior = behavior;
    this.renderTray();
  }

  /** The application menu, the share menu and Handoff follow the active page. */
  refreshShareSurfaces(): void {
    if (this.hooks.refreshShareSurfaces) this.hooks.refreshShareSurfaces(this);
    else this.share.refresh();
  }

  /** The quit of the application menu ("shortcut") and the tray, under the stored quit behaviour. */
  requestQuit(source: QuitSource): void {
    if (this.hooks.requestQuit) {
      this.hooks.requestQuit(this, source);
      return;
    }
    this.quitFlow.requestQuit(source).catch((error: unknown) => this.console.error('Quit request failed', error));
  }

  private async readyStartup(): Promise<void> {
    if (this.installStepAside) {
      this.trace('wait-step-aside');
      const handedOver = await this.installStepAside.then(
        (answer) => answer === true,
        () => false,
      );
      if (handedOver) return;
    }
    const { app, process: proc } = this.platform;
    const platform = proc.platform;
    const hooks = this.hooks;

    this.trace('register-protocol');
    this.registerProtocol();
    // The column is loaded from the app origin, so the origin rule alone would let it through.
    const isTabColumnPage = (page: SessionPage) =>
      hooks.isTabColumnPage?.(this, page) ?? this.windows?.tabWindow?.isColumnContents(page as WebContentsPort) ?? false;
    const log = (message: string, error?: unknown) => this.console.warn(message, error);
    this.trace('permission-rules');
    installPermissionRules(this.platform.session, { appOrigin: this.config.appOrigin, isAppOrigin, isTabColumnPage });
    this.trace('screen-share-picker');
    installScreenSharePicker({
      session: this.platform.session,
      pages: this.platform.pages,
      menu: this.platform.menu,
      desktopCapturer: this.platform.desktopCapturer,
      platform,
      appOrigin: this.config.appOrigin,
      isAppOrigin,
      isTabColumnPage,
      readScreenAccess: () => this.permissions.readMediaAccess('screen'),
      openScreenSettings: () => this.permissions.openPermissionSettings('screen'),
      mainWindow: () => this.liveMainWindow(),
      log,
    });
    this.trace('asset-poison-watcher');
    if (hooks.installAssetPoisonWatcher) hooks.installAssetPoisonWatcher(this);
    else this.share.installAssetPoisonWatcher();

    this.trace('capture-manager');
    this.capture = hooks.createCaptureManager?.(this, join(app.getPath('userData'), CAPTURE_BUFFER_DIR)) ?? null;

    this.trace('shell-settings');
    const appOrigin = this.config.appOrigin;
    this.shellSettings = new ShellSettingsStore<PersistedTabs, PersistedCaptureOwner>(app.getPath('userData'), {
      normalisePersistedTabs: (raw) => normalisePersistedTabs(raw, appOrigin),
      normalisePersistedCaptureOwners,
    });
    this.tabPersistence = new TabPersistence({ model: this.tabModel, settings: this.shellSettings });
    restoreCaptureOwners(this.captureOwners, this.shellSettings);
    this.state.quitBehavior = this.shellSettings.read().quitBehavior;
    this.state.microphone = this.permissions.readMediaAccess('microphone');

    const macOrWindows = platform === 'darwin' || platform === 'win32';
    if (macOrWindows) {
      this.trace('meeting-pill');
      const pill = hooks.createMeetingPill?.(this) ?? null;
      this.meetingPillWindow = pill?.window ?? null;
      this.meetingPill = pill?.controller ?? null;
    }
    if (this.shellFeatures.processProbes && shouldWatchMeetingApps(platform, proc.env)) {
      this.trace('meeting-watcher');
      this.meetingWatcher = hooks.createMeetingWatcher?.(this) ?? null;
      this.meetingWatcher?.start();
    }
    if (platform === 'darwin') {
      this.trace('speaker-watcher-and-snapshots');
      this.speakerWatcher = hooks.createSpeakerWatcher?.(this) ?? null;
      this.meetingSnapshots = hooks.createMeetingSnapshots?.(this) ?? null;
    }
    if (shouldWatchMicrophone(platform, proc.env)) {
      this.trace('mic-watcher');
      this.micWatcher = hooks.createMicWatcher?.(this) ?? null;
      this.micWatcher?.start();
    }

    this.trace('launch-at-login');
    this.launchAtLogin = new LaunchAtLogin({
      app,
      platform,
      settings: this.shellSettings,
      loginItemByDefault: this.shellFeatures.loginItemByDefault,
      onChange: (enabled) => {
        this.state.launchAtLogin = enabled;
        this.renderTray();
      },
    });
    const launch = this.launchAtLogin.applyOnLaunch();
    this.state.launchAtLogin = launch.launchAtLogin;

    if (this.shellFeatures.computerHosting) {
      this.trace('managers');
      this.agent = hooks.createAgentManager?.(this) ?? null;
      this.codeHost = hooks.createCodeHostManager?.(this) ?? null;
      this.computer = hooks.createComputerManager?.(this) ?? null;
    }

    this.trace('sign-out-cookie');
    hooks.watchSignOutCookie?.(this);

    this.trace('tray');
    this.state.update = this.updates.getUpdateState();
    this.updates.onUpdateStateChange((update) => {
      this.state.update = update;
      this.renderTray();
      this.sendToPages(UPDATE_STATE_MESSAGE, update);
    });
    this.tray = this.createTray();
    this.updateRenderedFields();
    this.tray.init(this.state);

    this.trace('idle-monitor');
    this.startIdleMonitor();

    this.trace('usage');
    this.usage = hooks.createUsage?.(this) ?? null;
    if (this.usage) {
      this.state.usage = this.usage.trayModel();
      this.renderTray();
      this.usage.start();
    }

    this.trace('code-terminals');
    this.codeTerminalsFor = hooks.createCodeTerminalsFor?.(this, join(app.getPath('userData'), CLI_HOME_DIR)) ?? null;
    this.trace('bridge-ipc');
    (hooks.registerBridgeIpc ?? registerMainBridgeIpc)(this);
    this.trace('notification-permission');
    hooks.readNotificationPermission?.(this);
    app.on('did-become-active', () => hooks.readNotificationPermission?.(this));

    this.trace('main-window');
    this.mainWindow = this.createMainWindow(decideInitialShow(launch.openedHidden, proc.argv));
    this.renderTray();

    this.trace('replay-chunks');
    this.capture?.recover().then(
      (count) => {
        if (count > 0) this.console.log(`Replaying ${count} unacked capture chunk(s)`);
      },
      // The chunks stay on disk; the next start replays them.
      (error: unknown) => this.console.error('Capture chunk replay failed', error),
    );

    this.trace('global-shortcut');
    this.platform.globalShortcut.register(SHOW_WINDOW_SHORTCUT, () => this.showWindow());
    this.trace('share-surfaces');
    this.refreshShareSurfaces();
    this.trace('window-events');
    app.on('activate', () => this.showWindow());
    app.on('browser-window-focus', () => (this.lastWindowFocusAtMs = this.now()));
    app.on('browser-window-blur', () => (this.lastWindowFocusAtMs = this.now()));
    if (platform === 'darwin') {
      this.trace('about-panel');
      const about = hooks.aboutPanelOptions ? hooks.aboutPanelOptions(this) : this.share.aboutPanelOptions();
      if (about) app.setAboutPanelOptions(about);
    }

    this.trace('updater');
    this.updates.startUpdater({
      isPackaged: app.isPackaged,
      updateLog: this.updateLog,
      prepareQuitAndInstall: () => this.quitFlow.prepareQuitAndInstall(),
      onQuitAndInstallFailed: () => this.quitFlow.onQuitAndInstallFailed(),
      log: teeUpdateLog(this.updateLog, (message) => this.console.warn(message)),
      mayShowNotification: () =>
        mayShowNotification(() => hooks.notificationPermission?.(this) ?? Promise.resolve('unknown'), platform),
      getIdleApplyContext: () =>
        idleApplyContext({
          windowFocused: () => this.platform.focusedWindow.getFocusedWindow() !== null,
          lastFocusAtMs: () => this.lastWindowFocusAtMs,
          idleMonitor: () => this.idleMonitor,
          capture: () => this.capture,
          pillMode: () => hooks.pillMode?.(this) ?? null,
          agentTrayState: () => this.state.agent.state,
        }),
    });
    this.trace('min-version-guard');
    this.startMinVersionGuard();

    this.trace('boot');
    completeBoot(this, this.links.findDeepLinkArg(proc.argv));
    this.trace('native-push');
    hooks.startNativePush?.(this);
  }

  /** In a development run through the framework's default app, the OS must start it with the entry script. */
  private registerProtocol(): void {
    const { app, process: proc } = this.platform;
    if (proc.defaultApp && proc.argv.length >= 2) {
      const script = proc.argv[1]?.trim();
      if (!script) return;
      app.setAsDefaultProtocolClient(LINK_SCHEME, proc.execPath, [resolve(script)]);
      return;
    }
    app.setAsDefaultProtocolClient(LINK_SCHEME);
  }

  private createTray(): ShellTray {
    return new ShellTray({
      assetsDir: this.assetsDir,
      platform: this.platform.process.platform,
      tray: this.platform.tray,
      menu: this.platform.menu,
      nativeImage: this.platform.nativeImage,
      faces: this.computer
        ? {
            menuIcon: (face) => this.computer?.menuIcon(face) ?? null,
            capsule: (model) => this.computer?.capsule(model) ?? null,
          }
        : null,
      handlers: trayActions({
        showWindow: () => this.showWindow(),
        toggleCapture: () => this.toggleCapture(),
        agentReady: () => this.agentReady,
        agent: () => this.agent,
        computer: () => this.computer,
        usage: () => this.usage,
        blockedByMinVersion: () => this.blockedByMinVersion,
        shownStatus: () => this.state.status,
        sendToStatusOwner: (channel, payload) => this.hooks.sendToStatusOwner?.(this, channel, payload),
        setLaunchAtLoginChoice: (enabled) => void this.setLaunchAtLoginChoice(enabled),
        setQuitBehavior: (behavior) => this.setQuitBehavior(behavior),
        openPermissionSettings: (kind) => this.permissions.openPermissionSettings(kind),
        requestQuit: (source) => this.requestQuit(source),
        restartToUpdate: (trigger) => void this.updates.restartToUpdate(trigger).catch(() => false),
        queueDeepLink: (payload) =>
          this.hooks.queueDeepLink ? this.hooks.queueDeepLink(this, payload) : this.linkDelivery.queueDeepLink(payload),
      }),
    });
  }

  /** The idle monitor, and the power events that reach it, the pages, the tray and the usage accounts. */
  private startIdleMonitor(): void {
    const { powerMonitor } = this.platform;
    const monitor = new SystemIdleMonitor({
      readIdleSeconds: () => powerMonitor.getSystemIdleTime(),
      onChange: (idle: SystemIdleState) => void this.sendToPages(SYSTEM_IDLE_MESSAGE, idle),
    });
    this.idleMonitor = monitor;
    this.powerEvents = new PowerEvents(powerMonitor, {
      sendToAllPages: (message, payload) => void this.sendToPages(message, payload),
      refreshMicrophoneState: () => this.refreshMicrophoneState(),
      idleMonitor: () => this.idleMonitor,
      usage: () => this.usage,
    });
    monitor.start();
  }

  private startMinVersionGuard(): void {
    const { app, process: proc, shell } = this.platform;
    const decision = this.updates.decideUpdater(proc.env, app.isPackaged, this.config.isDev, this.macAppStore, () => {});
    this.updates.startMinVersionGuard({
      feedUrl: decision.enabled ? decision.feedUrl : null,
      currentVersion: app.getVersion(),
      mainDir: this.mainDir,
      isRecording: () => this.capture?.isRecording() ?? false,
      onBlocked: () => this.blockForMinVersion(),
      onInitialCheckComplete: (blocked) => this.firstPass(blocked),
      requestUpdate: () =>
        this.updates.minVersionUpdateAction(proc.platform) === 'auto-update' && this.updates.requestUpdateCheck(),
      openDownloadPage: () => {
        shell.openExternal(this.updates.downloadPageUrl).catch(() => {});
      },
      onQuit: () => {
        this.quitting = true;
        app.quit();
      },
    });
  }

  /** The guard's first check passed: the managers start working and held pairing links are released. */
  firstPass(blocked: boolean): void {
    if (blocked || this.blockedByMinVersion || !this.agent) return;
    this.trace('first-pass');
    void this.agent.init();
    void this.codeHost?.init();
    void this.computer?.init();
    this.agentReady = true;
    this.pairLinks.release();
  }

  /** The guard retired this build: tear the shell down; only the update-required window, tray and quit remain. */
  blockForMinVersion(): void {
    this.trace('block');
    this.blockedByMinVersion = true;
    this.agentReady = false;
    this.pairLinks.block();
    this.meetingWatcher?.stop();
    this.speakerWatcher?.stop();
    this.idleMonitor?.stop();
    this.meetingPill?.dispose();
    this.meetingPillWindow?.dispose();
    this.meetingPill = null;
    this.meetingPillWindow = null;
    this.usage?.dispose();
    this.usage = null;
    this.state.usage = null;
    this.agent?.blockForMinVersion();
    this.codeHost?.blockForMinVersion();
    this.computer?.blockForMinVersion();
    if (this.mainWindow && !this.mainWindow.isDestroyed()) this.mainWindow.destroy();
    this.mainWindow = null;
    for (const store of this.pageWorkspaces) store.reset();
  }

  /** Whether a development build points at the production web app, where meeting nudges stay off. */
  meetingNudgesOff(): boolean {
    return meetingNudgesOff(this.platform.app.name, this.config.appOrigin, SIBLING_ORIGINS);
  }
}
