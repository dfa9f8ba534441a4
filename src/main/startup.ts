// The main process's start-up: what runs once when the process loads, the ready-time start-up that
// builds every service in a fixed order, the first pass of the minimum-version guard and the block.
// Services that are not built yet are reached through optional hooks; their handles stay empty.
import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Platform } from '../platform/index.ts';
import { ActiveWorkspaceStore } from './active-workspace.ts';
import { PairLinkInbox } from './agent/pair-link-inbox.ts';
import { SIBLING_ORIGINS } from './app-origins.ts';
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
import type {
  AgentManagerHandle,
  CaptureManagerHandle,
  LaunchAtLoginOutcome,
  MainWindowHandle,
  ManagerHandle,
  PillHandle,
  StartStop,
  TrayHandle,
  UsageHandle,
} from './services.ts';
import { ShellSettingsStore } from './shell-settings.ts';
import { findDeepLinkArg, isPairLink, parsePairLink, splitUrl } from './tabs/deep-links.ts';
import { MainWindowController, type MainWindowHooks } from './tabs/main-window.ts';
import { completeBoot, receiveDeepLink, receiveSecondLaunch } from './tabs/link-delivery.ts';
import {
  CaptureOwners,
  normalisePersistedCaptureOwners,
  PillSchedules,
  restoreCaptureOwners,
  type PersistedCaptureOwner,
} from './tabs/meeting-tabs.ts';
import { OpenBoxes } from './tabs/open-boxes.ts';
import { normalisePersistedTabs, TabPersistence } from './tabs/persisted-tabs.ts';
import { TabModel, type PersistedTabs } from './tabs/tab-model.ts';
import { AUDIO_HEALTH_LOG_FILE, createUpdateLog, teeUpdateLog, UPDATE_LOG_FILE, type UpdateLog } from './update-log.ts';
import type { UpdatesSeam, UpdateState } from './update-seam.ts';

export const SHOW_WINDOW_SHORTCUT = 'CommandOrControl+Shift+P';
export const LINK_SCHEME = 'kelvaro';
export const CAPTURE_BUFFER_DIR = 'capture-buffer';
export const CLI_HOME_DIR = 'cli-home';
export const HIDDEN_LAUNCH_ARG = '--hidden';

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
  registerPermissionRules?(main: MainProcess): void;
  installScreenSharePicker?(main: MainProcess): void;
  installAssetPoisonWatcher?(main: MainProcess): void;
  createCaptureManager?(main: MainProcess, bufferDir: string): CaptureManagerHandle;
  readMicrophoneAccess?(main: MainProcess): unknown;
  createMeetingPill?(main: MainProcess): { window: PillHandle; controller: PillHandle } | null;
  createMeetingWatcher?(main: MainProcess): StartStop | null;
  createSpeakerWatcher?(main: MainProcess): StartStop | null;
  createMeetingSnapshots?(main: MainProcess): unknown;
  createMicWatcher?(main: MainProcess): StartStop | null;
  applyLaunchAtLogin?(main: MainProcess): LaunchAtLoginOutcome;
  createAgentManager?(main: MainProcess): AgentManagerHandle;
  createCodeHostManager?(main: MainProcess): ManagerHandle;
  createComputerManager?(main: MainProcess): ManagerHandle;
  watchSignOutCookie?(main: MainProcess): void;
  createTray?(main: MainProcess): TrayHandle;
  createUsage?(main: MainProcess): UsageHandle;
  createCodeTerminalsFor?(main: MainProcess, toolHome: string): unknown;
  registerBridgeIpc?(main: MainProcess): void;
  readNotificationPermission?(main: MainProcess): void;
  /** A stand-in for the main window; without it start-up makes the real one. */
  createWindow?(main: MainProcess, options: { show: boolean }): MainWindowHandle;
  /** What later services plug into the main window and its tab pages. */
  mainWindowHooks?(main: MainProcess): MainWindowHooks;
  refreshShareSurfaces?(main: MainProcess): void;
  setAboutPanel?(main: MainProcess): void;
  deliverDeepLink?(main: MainProcess, link: string): void;
  startNativePush?(main: MainProcess): void;
  /** The open link of a launch by a notification click, from the "ready" launch information. */
  openLinkForNotificationLaunch?(launchInfo: unknown): string | null;
  /** A Handoff activity's web page turned into an open link. */
  universalLinkToOpenLink?(webpageUrl: string): string | null;
  /** Sends a message to every tab page. */
  sendToAllPages?(channel: string, payload: unknown): void;
  /** Re-renders the tray from the shell state. */
  renderTray?(main: MainProcess): void;
}

export interface ShellStateSeed {
  hosting: boolean;
  quitBehavior: string;
  microphone: unknown;
  launchAtLogin: unknown;
  update: UpdateState | null;
  usage: unknown;
  [field: string]: unknown;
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
  state!: ShellStateSeed;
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
  meetingPill: PillHandle | null = null;
  meetingWatcher: StartStop | null = null;
  speakerWatcher: StartStop | null = null;
  meetingSnapshots: unknown = null;
  micWatcher: StartStop | null = null;
  agent: AgentManagerHandle | null = null;
  codeHost: ManagerHandle | null = null;
  computer: ManagerHandle | null = null;
  tray: TrayHandle | null = null;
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

  coldStartDeepLink: string | null = null;
  installStepAside: Promise<boolean> | null = null;
  booted = false;
  agentReady = false;
  blockedByMinVersion = false;
  quitting = false;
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
    this.state = {
      hosting: this.shellFeatures.computerHosting,
      quitBehavior: 'ask',
      microphone: 'unknown',
      launchAtLogin: null,
      update: null,
      usage: null,
    };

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
    this.hooks.installQuitEvents?.(this);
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
    this.hooks.deliverDeepLink?.(this, url);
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
        renderTray: () => this.renderTray(),
        refreshShareSurfaces: () => this.hooks.refreshShareSurfaces?.(this),
        readNotificationPermission: () => this.hooks.readNotificationPermission?.(this),
        setTrayStatus: (status) => {
          this.state.status = status;
        },
        ...this.hooks.mainWindowHooks?.(this),
      },
      now: this.now,
      log: { info: (m) => this.console.log(m), warn: (m, ...d) => this.console.warn(m, ...d), error: (m, ...d) => this.console.error(m, ...d) },
    });
  }

  renderTray(): void {
    if (this.hooks.renderTray) this.hooks.renderTray(this);
    else this.tray?.render(this.state);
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
    this.trace('permission-rules');
    hooks.registerPermissionRules?.(this);
    this.trace('screen-share-picker');
    hooks.installScreenSharePicker?.(this);
    this.trace('asset-poison-watcher');
    hooks.installAssetPoisonWatcher?.(this);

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
    this.state.microphone = hooks.readMicrophoneAccess?.(this) ?? 'unknown';

    const macOrWindows = platform === 'darwin' || platform === 'win32';
    const detectionOff = Boolean(proc.env.KELVARO_DESKTOP_DISABLE_MEETING_DETECTION?.trim());
    if (macOrWindows) {
      this.trace('meeting-pill');
      const pill = hooks.createMeetingPill?.(this) ?? null;
      this.meetingPillWindow = pill?.window ?? null;
      this.meetingPill = pill?.controller ?? null;
    }
    if (this.shellFeatures.processProbes && !detectionOff && macOrWindows) {
      this.trace('meeting-watcher');
      this.meetingWatcher = hooks.createMeetingWatcher?.(this) ?? null;
      this.meetingWatcher?.start();
    }
    if (platform === 'darwin') {
      this.trace('speaker-watcher-and-snapshots');
      this.speakerWatcher = hooks.createSpeakerWatcher?.(this) ?? null;
      this.meetingSnapshots = hooks.createMeetingSnapshots?.(this) ?? null;
    }
    if (platform === 'darwin' && !detectionOff) {
      this.trace('mic-watcher');
      this.micWatcher = hooks.createMicWatcher?.(this) ?? null;
      this.micWatcher?.start();
    }

    this.trace('launch-at-login');
    const launch = hooks.applyLaunchAtLogin?.(this) ?? null;
    this.state.launchAtLogin = launch?.state ?? null;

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
      hooks.sendToAllPages?.('updateStateChanged', update);
    });
    this.tray = hooks.createTray?.(this) ?? null;
    this.tray?.init(this.state);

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
    hooks.registerBridgeIpc?.(this);
    this.trace('notification-permission');
    hooks.readNotificationPermission?.(this);
    app.on('did-become-active', () => hooks.readNotificationPermission?.(this));

    this.trace('main-window');
    const hidden = proc.argv.includes(HIDDEN_LAUNCH_ARG) || launch?.openedHidden === true;
    this.mainWindow = this.createMainWindow(!hidden);

    this.trace('replay-chunks');
    this.capture?.recover().then(
      (count) => {
        if (count > 0) this.console.log(`Replaying ${count} unacked capture chunk(s)`);
      },
      () => {},
    );

    this.trace('global-shortcut');
    this.platform.globalShortcut.register(SHOW_WINDOW_SHORTCUT, () => this.showWindow());
    this.trace('share-surfaces');
    hooks.refreshShareSurfaces?.(this);
    this.trace('window-events');
    app.on('activate', () => this.showWindow());
    app.on('browser-window-focus', () => (this.lastWindowFocusAtMs = this.now()));
    app.on('browser-window-blur', () => (this.lastWindowFocusAtMs = this.now()));
    if (platform === 'darwin') {
      this.trace('about-panel');
      hooks.setAboutPanel?.(this);
    }

    this.trace('updater');
    this.updates.startUpdater({
      prepareQuitAndInstall: () => {},
      onQuitAndInstallFailed: () => {},
      log: teeUpdateLog(this.updateLog, (message) => this.console.warn(message)),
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

  private startIdleMonitor(): void {
    const { powerMonitor } = this.platform;
    const monitor = new SystemIdleMonitor({
      readIdleSeconds: () => powerMonitor.getSystemIdleTime(),
      onChange: (idle: SystemIdleState) => this.hooks.sendToAllPages?.('systemIdleChanged', idle),
    });
    powerMonitor.on('lock-screen', () => monitor.setLocked(true));
    powerMonitor.on('unlock-screen', () => monitor.setLocked(false));
    powerMonitor.on('suspend', () => monitor.setSuspended(true));
    powerMonitor.on('resume', () => monitor.setSuspended(false));
    this.idleMonitor = monitor;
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
