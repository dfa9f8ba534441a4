// The running app: the state the entry keeps for the life of the process, the handles start-up made,
// the shell context every subsystem is given, and the runner that reads the step table for the load, the
// ready-time start-up, the first pass of the minimum-version guard, the block and will-quit.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Platform } from '../../platform/index.ts';
import { ActiveWorkspaceStore, focusedWorkspace } from '../active-workspace.ts';
import type { PairLinkInbox } from '../agent/index.ts';
import type { DockBadge } from '../badge.ts';
import { MeetingRequestState } from '../bridge/index.ts';
import type { ShellConfig, ShellFeatures } from '../config.ts';
import type { OsPermissions } from '../permissions.ts';
import { runTeardown, type QuitFlow } from '../quit.ts';
import type { QuitBehavior, QuitSource, ShellSettingsStore } from '../shell-settings.ts';
import type { ShellState } from '../shell-state.ts';
import { OpenBoxes, type MainWindowHandle, type PersistedCaptureOwner, type PersistedTabs, type TabPageHooks, type TabsOptions } from '../tabs/index.ts';
import { realTimers, type Timers } from '../timers.ts';
import { nextMeetingLabel } from '../tray-menu.ts';
import { createUpdateLog, type UpdateLog } from '../updates/index.ts';
import { formatMeetingTime, toggleCapture } from '../window-actions.ts';
import type { ShellContext, ShellLog, ShellPaths } from '../shell-context.ts';
import { Handles, type HandleName, type HandleTypes } from './handles.ts';
import { defaultLinkRules, LinkReception, type LinkRules } from './links.ts';
import { appFiles } from '../app-files.ts';

/** A test's stand-in for a subsystem's start: given the context, it answers the handle (or null). */
export type StartOverrides = { [K in HandleName]?: (ctx: ShellContext) => HandleTypes[K] | null };

export interface AppOptions {
  platform: Platform;
  /** The main script's folder: pages, bridge scripts and assets are found beside it. */
  mainDir: string;
  /** The process whose uncaught errors the guard takes over. */
  errorTarget?: Pick<NodeJS.Process, 'on'>;
  homeDir?: string;
  now?: () => number;
  timers?: Timers;
  console?: ShellLog;
  /** Called with each ready-time step's name as it runs: the order is part of the contract. */
  trace?: (step: string) => void;
  /** Subsystems whose start a test replaces with its stand-in. */
  starts?: StartOverrides;
  /** The tabs subsystem's stand-ins for the window and the link delivery. */
  tabs?: TabsOptions;
}

/** One part of a row for will-quit, the block or the first pass; each list runs by rank. */
export interface RankedPart {
  rank: number;
  name: string;
  run(app: App): void;
}

interface RowParts {
  /** Run by rank when the quit goes through, each on its own. */
  quit?: readonly RankedPart[];
  /** Run by rank when the minimum-version guard blocks this build, each on its own. */
  block?: readonly RankedPart[];
  /** Run by rank after the guard's first check passed. */
  firstPass?: readonly RankedPart[];
}

/** A step of the load, before the framework is ready; untraced. "stop" ends the load there. */
export interface LoadRow extends RowParts {
  name: string;
  run(app: App): 'stop' | void;
}

/** A step of the ready-time start-up, traced by its name when its condition holds. */
export interface ReadyRow extends RowParts {
  trace: string;
  when?(app: App): boolean;
  /** The one step that waits; "stop" ends the start-up there. */
  wait?(app: App): Promise<'stop' | 'go'>;
  run?(app: App): void;
}

/** Parts of the app's own state, in no step of their own. */
export interface AppRow extends RowParts {
  name: string;
}

export interface StepTable {
  load: readonly LoadRow[];
  ready: readonly ReadyRow[];
  app: readonly AppRow[];
}

/** Every part of one kind across the table, by rank. */
export function partsOf(table: StepTable, kind: keyof RowParts): RankedPart[] {
  return [...table.load, ...table.ready, ...table.app].flatMap((row) => row[kind] ?? []).sort((a, b) => a.rank - b.rank);
}

export class App {
  readonly options: AppOptions;
  readonly platform: Platform;
  readonly paths: ShellPaths;
  readonly log: ShellLog;
  readonly now: () => number;
  readonly timers: Timers;
  readonly homeDir: string;
  readonly errorTarget: Pick<NodeJS.Process, 'on'>;
  readonly boxes = new OpenBoxes();
  readonly links: LinkRules = defaultLinkRules;
  readonly handles = new Handles();
  readonly ctx: ShellContext;
  /** Stands for the workspace when no tab page is active. */
  readonly noWorkspace = new ActiveWorkspaceStore();
  /** The capture-owner session, the last start's event, the pill's target and the meeting-page claims. */
  readonly meeting: MeetingRequestState;
  readonly reception: LinkReception;
  private readonly table: StepTable;
  private readonly traceStep: (step: string) => void;

  // Made by the load.
  config!: ShellConfig;
  macAppStore = false;
  features!: ShellFeatures;
  state!: ShellState;
  permissions!: OsPermissions;
  badge!: DockBadge;
  updateLog!: UpdateLog;
  audioHealthLog: UpdateLog | null = null;
  pairLinks!: PairLinkInbox;
  /** The quit policy, the hold at "before-quit", the page goodbye and the updater's quit hooks. */
  quit!: QuitFlow;
  /** False when another instance holds the lock: this one only quits. */
  hasLock = false;
  installStepAside: Promise<boolean> | null = null;

  // Made by the ready-time start-up.
  shellSettings: ShellSettingsStore<PersistedTabs, PersistedCaptureOwner> | null = null;
  /** Whether the login item's settings said the app was opened hidden (read at launch at login). */
  openedHidden = false;
  agentReady = false;
  blockedByMinVersion = false;
  lastWindowFocusAtMs: number;

  constructor(options: AppOptions, table: StepTable) {
    this.options = options;
    this.table = table;
    this.platform = options.platform;
    this.log = options.console ?? console;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    this.homeDir = options.homeDir ?? homedir();
    this.errorTarget = options.errorTarget ?? process;
    this.traceStep = options.trace ?? (() => {});
    this.lastWindowFocusAtMs = this.now();
    this.paths = shellPaths(options.platform, options.mainDir);
    this.meeting = new MeetingRequestState({ onCaptureSessionChange: () => this.handles.get('tabs')?.controller()?.noteCaptureSinkTab() });
    this.reception = new LinkReception({
      rules: this.links,
      pairLinks: () => this.pairLinks,
      deliverDeepLink: (link) => this.deliverDeepLink(link),
    });
    this.ctx = shellContextOf(this);
  }

  // ---- the runner ----

  /** Everything that runs once when the process loads, before the framework is ready. */
  load(): void {
    for (const row of this.table.load) if (row.run(this) === 'stop') return;
  }

  /** The ready-time start-up: only its first step may wait, so no event runs between the others. */
  async ready(): Promise<void> {
    for (const row of this.table.ready) {
      if (row.when && !row.when(this)) continue;
      this.trace(row.trace);
      if (row.wait) {
        if ((await row.wait(this)) === 'stop') return;
      } else {
        row.run?.(this);
      }
    }
  }

  /** The guard's first check passed: the managers start working and held pairing links are released. */
  firstPass(blocked: boolean): void {
    if (blocked || this.blockedByMinVersion || !this.handles.get('agent')) return;
    this.trace('first-pass');
    for (const part of partsOf(this.table, 'firstPass')) part.run(this);
  }

  /** The guard retired this build: the shell is torn down; only the update-required window, tray and quit remain. */
  block(): void {
    this.trace('block');
    for (const part of partsOf(this.table, 'block')) {
      try {
        part.run(this);
      } catch (error) {
        this.log.error('Failed to tear down a service for the version block', error);
      }
    }
  }

  /** The will-quit teardown, by rank; a service that is absent is skipped. */
  willQuit(): void {
    runTeardown(
      partsOf(this.table, 'quit').map((part) => () => part.run(this)),
      this.log,
    );
  }

  /** Makes a subsystem's handle (or a test's stand-in for it) and keeps it. */
  start<K extends HandleName>(name: K, make: () => HandleTypes[K] | null): HandleTypes[K] | null {
    const standIn = this.options.starts?.[name];
    return this.handles.put(name, standIn ? standIn(this.ctx) : make());
  }

  trace(step: string): void {
    this.traceStep(step);
  }

  // ---- what the entry keeps ----

  get booted(): boolean {
    return this.reception.booted;
  }

  get quitting(): boolean {
    return this.quit?.latches.quitting ?? false;
  }

  get exitFlushStarted(): boolean {
    return this.quit?.latches.exitFlushStarted ?? false;
  }

  get quitFlushPromise(): Promise<void> | null {
    return this.quit?.latches.quitFlushPromise ?? null;
  }

  get tabModel() {
    return this.handles.require('tabs').model;
  }

  get captureOwners() {
    return this.handles.require('tabs').captureOwners;
  }

  /** The main window's controller, once the real window was made. */
  get windows() {
    return this.handles.get('tabs')?.controller() ?? null;
  }

  get mainWindow(): MainWindowHandle | null {
    return this.handles.get('mainWindow');
  }

  get capture() {
    return this.handles.get('capture');
  }

  get idleMonitor() {
    return this.handles.get('idleMonitor');
  }

  /** A rotating log in the OS logs folder, its path resolved at each write, with paths under home written "~". */
  logInLogsFolder(file: string): UpdateLog {
    const { app, process: proc } = this.platform;
    return createUpdateLog({ resolvePath: () => join(app.getPath('logs'), file), homeDir: this.homeDir, pid: proc.pid });
  }

  /** The per-page hooks the tabs call: the meeting bookkeeping's and every subsystem handle's. */
  *pageHooks(): Iterable<TabPageHooks> {
    yield {
      forgetMeetingPageClaim: (tabId) => this.meeting.meetingPageClaims.forgetTab(tabId),
      forgetPillTarget: (tabId) => this.meeting.forgetPillTarget(tabId),
    };
    yield* this.handles.pageHooks();
  }

  // ---- what the steps, the tray and the pages ask of the shell ----

  /** Brings the main window to the user; before start-up has made it, start-up makes it once. */
  showWindow(): void {
    this.handles.get('tabs')?.showWindow();
  }

  /** A link the OS handed over: held until boot, then delivered. */
  receiveDeepLink(url: string): void {
    this.reception.receive(url);
  }

  /** Sends a link where its kind belongs, once start-up has completed. */
  deliverDeepLink(url: string): void {
    this.handles.get('tabs')?.deliverDeepLink(url);
  }

  /** The main window when it exists and is not destroyed. */
  liveMainWindow(): MainWindowHandle | null {
    const window = this.handles.get('mainWindow');
    return window && !window.isDestroyed() ? window : null;
  }

  /** Re-renders the tray from the shell state; every writer of the state calls it after its change. */
  renderTray(): void {
    this.updateRenderedFields();
    this.handles.get('tray')?.render(this.state);
  }

  /** The two fields that are read afresh at every render rather than written by a service. */
  updateRenderedFields(): void {
    this.state.windowVisible = this.liveMainWindow()?.isVisible() === true;
    const next = this.handles.get('pill')?.controller.nextUpcoming() ?? null;
    this.state.nextMeeting = nextMeetingLabel(next, (ms) => formatMeetingTime(ms));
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
    toggleCapture(this.handles.get('capture'), () => this.showWindow());
  }

  /** The user's launch-at-login choice; answers whether the app opens at login now. */
  setLaunchAtLoginChoice(enabled: boolean): boolean {
    return this.handles.get('launchAtLogin')?.setLaunchAtLoginChoice(enabled) ?? false;
  }

  /** Stores the quit behaviour in the shell settings and the state, and re-renders the tray. */
  setQuitBehavior(behavior: QuitBehavior): void {
    this.shellSettings?.write({ quitBehavior: behavior });
    this.state.quitBehavior = behavior;
    this.renderTray();
  }

  /** The quit of the application menu ("shortcut") and the tray, under the stored quit behaviour. */
  requestQuit(source: QuitSource): void {
    this.quit.requestQuit(source).catch((error: unknown) => this.log.error('Quit request failed', error));
  }
}

function shellPaths(platform: Platform, mainDir: string): ShellPaths {
  const { app, process: proc } = platform;
  return {
    mainDir,
    assetsDir: appFiles(mainDir).assetsDir,
    get userData() {
      return app.getPath('userData');
    },
    get resources() {
      return app.isPackaged ? (proc.resourcesPath ?? null) : null;
    },
    get desktopDir() {
      return app.isPackaged ? null : join(mainDir, '..', '..');
    },
    get repoRoot() {
      return app.isPackaged ? null : join(mainDir, '..', '..', '..');
    },
  };
}

/** The context every subsystem is given: values the load fixes, and lookups made at each call. */
function shellContextOf(app: App): ShellContext {
  const tabs = () => app.handles.get('tabs');
  const activeTabId = () => tabs()?.model.activeTabId() ?? null;
  return {
    platform: app.platform,
    paths: app.paths,
    get config() {
      return app.config;
    },
    get features() {
      return app.features;
    },
    get macAppStore() {
      return app.macAppStore;
    },
    log: app.log,
    now: () => app.now(),
    timers: app.timers,
    boxes: app.boxes,
    get updateLog() {
      return app.updateLog;
    },
    // Made late in the load; a line written before then has nowhere to go.
    audioHealthLog: {
      path: () => app.audioHealthLog?.path() ?? null,
      write: (message) => app.audioHealthLog?.write(message),
    },
    settings: () => app.shellSettings,
    get state() {
      return app.state;
    },
    renderTray: () => app.renderTray(),
    get permissions() {
      return app.permissions;
    },
    send: (name, payload, address = null) => tabs()?.send(name, payload, address) ?? 0,
    pageOf: (tabId) => tabs()?.pageOf(tabId) ?? null,
    activeTabId,
    mainWindowShown: () => tabs()?.mainWindowShown() ?? false,
    showWindow: () => app.showWindow(),
    queueDeepLink: (payload) => tabs()?.queueDeepLink(payload),
    workspaceOnScreen: () => {
      const tabId = activeTabId();
      return focusedWorkspace(tabId === null ? null : (tabs()?.pageOf(tabId) ?? null), app.noWorkspace);
    },
    blocked: () => app.blockedByMinVersion,
    quitting: () => app.quitting,
  };
}
