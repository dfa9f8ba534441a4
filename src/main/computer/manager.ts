// The computer manager: the one long-lived object that makes this computer a worker of one workspace
// through the host tool's background service. It owns the settings, the tool runs, the status and
// activity polls and the exclusive queue; the flows (adding, moving, signing out, pausing, the hand-over
// from the older hosting, the tray's images) are its collaborators over its core.
import { closeSync, fstatSync, mkdirSync, openSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, posix, win32 } from 'node:path';
import { cliLocator, isExecutableFile, whichSync, type SpawnChild, type WhichOptions } from '../kelvaro-tool/index.ts';
import type { ShellLog } from '../shell-context.ts';
import { daemonPath, hostHomeFor, machineDisplayName, resolveTmux } from '../code-host/index.ts';
import type { BaseWindowPort, HttpPort, IpcMainPort, MessageBoxOptions, NativeImageFactoryPort, WindowsPort } from '../../platform/index.ts';
import { writeFileAtomicSync } from '../own-files.ts';
import type { ComputerTrayFace, ComputerTrayModel } from '../shell-state.ts';
import { unref, type Timers } from '../timers.ts';
import { planNotifications } from './banners.ts';
import {
  computerPagePath,
  deviceWordFor,
  type ComputerCore,
  type ComputerFixed,
  type ComputerShellCallbacks,
  type InstallAnswer,
  type RestoreOptions,
  type StopBudget,
  type StopResult,
} from './core.ts';
import { dedicatedLabelFor, dedicatedStatus, legacyDedicatedLabels, scopedArgs, supersedePendingRemoval } from './dedicated-records.ts';
import {
  COMMAND_TIMEOUT_MS,
  INSTALL_TIMEOUT_MS,
  pair,
  PAUSE_ARGS,
  readLogins,
  STATUS_ARGS,
  UNINSTALL_ARGS,
  unpairKept,
  UNPAIR_ARGS,
} from './host-commands.ts';
import { ACTIVITY_FILE, ADOPTED_FILE, COMPUTER_FILE, handedOffLabel, parseHostActivity, readTextFile, type HostActivity } from './host-files.ts';
import { DEDICATED_HELP_MARKER, migrateArgs, parseHostStatus, terminalHomeFor, UNPAIR_HELP_MARKER, type HostStatus } from './host-protocol.ts';
import { HostRuns, ok, type PlainCommand } from './host-runs.ts';
import { DedicatedService } from './dedicated.ts';
import type { ElevationPrograms } from './elevation.ts';
import { formatWhenFor, type ComputerFlows } from './hooks.ts';
import { maybeOffer } from './offer.ts';
import { ComputerRemoval } from './removal.ts';
import { SelfAddController } from './self-add.ts';
import { MOVE_STOP_BUDGET, ServiceControl } from './service-control.ts';
import { SetupWindow } from './setup-window.ts';
import { KEEP_PAUSED_BUTTON, REMOVE_BUTTON, SignOutHandler } from './sign-out.ts';
import { addLogin, openTerminal, type StartDetached, type TerminalPrograms } from './terminal-launch.ts';
import { needsConsent, runPrepare, ServiceInstaller, type PrepareInput } from './install-plan.ts';
import { HostMigrator } from './migration.ts';
import { MOVE_BUTTON, MoveController, moveRefusal, rebindPause } from './move.ts';
import { ExclusiveQueue, SignOutTracker } from './queue.ts';
import { COMPUTER_DIR, ComputerSettingsStore } from './settings-store.ts';
import { fetchImage, type TrustedImageHosts } from './image-fetch.ts';
import { buildComputerTray, TrayImages } from './tray-section.ts';
import type { MoveResult, SelfAddResult, ThisComputerState, WorkspaceOf } from './seam.ts';
import { buildTiming } from '../../shared/build-timings.ts';
import { messageOf } from '../errors.ts';

export const STATUS_POLL_MS = buildTiming('computerStatusPollMs', 15_000);
export const ACTIVITY_POLL_MS = 3_000;
export const DEV_HOST_ENV = 'KELVARO_DESKTOP_DEV_HOST';

/** What the manager takes of the machine: the process, its clock and timers, children and the OS. */
export interface ComputerSystem {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
  hostName(): string;
  execPath: string;
  scriptHostEnv: string;
  spawn: SpawnChild;
  timers: Timers;
  now(): number;
  log: ShellLog;
  /** Sends a signal to a process (signal 0 asks whether it lives); Node's `process.kill`. */
  kill(pid: number, signal: number | NodeJS.Signals): void;
  images: NativeImageFactoryPort;
  http: HttpPort;
  /** Every address of a host name. */
  lookup(host: string): Promise<string[]>;
  /** The build's trusted image hosts; the maker's own by default. */
  trustedImageHosts?: TrustedImageHosts;
  /** The public-address test of downloads; `isPublicAddress` by default. */
  isPublicAddress?: (address: string) => boolean;
  windows: Pick<WindowsPort, 'createWindow'>;
  ipcMain: Pick<IpcMainPort, 'on' | 'removeListener'>;
  /** The machine's memory in bytes and its processor count. */
  totalMemoryBytes(): number;
  cpuCount(): number;
  /** The OS programs the manager runs; their usual places by default (tests point them at stand-ins). */
  programs?: SystemPrograms;
  /** A folder standing for "/" where the dedicated service's system files are looked for (tests). */
  systemRoot?: string;
  /** Starts a terminal window's program without waiting for it. */
  startDetached?: StartDetached;
}

export interface SystemPrograms extends ElevationPrograms, TerminalPrograms {
  launchctl?: string;
  systemctl?: string;
}

export interface ComputerManagerOptions extends ComputerShellCallbacks {
  userDataDir: string;
  resourcesPath: string | null;
  repoRoot: string | null;
  desktopDir: string | null;
  /** The app's name is "Kelvaro Dev". */
  devBuild: boolean;
  appVersion: string;
  assetsDir: string;
  /** The setup window's page and its bridge script. */
  setupPage: string;
  setupBridge: string;
  system: ComputerSystem;
  /** Replaces some of the flows (tests). */
  flows?: (core: ComputerCore, defaults: ComputerFlows) => Partial<ComputerFlows>;
}

const MESSAGES = {
  blockedAdd: 'This version of KelvaroAI needs an update.',
  starting: 'KelvaroAI is still starting. Try again in a moment.',
  moving: 'This computer is being moved. Finish that first.',
};

// The fields fixed at construction are the core's, declared there once. The merge is safe here: the
// constructor sets all of them at once from a value checked as a whole `ComputerFixed`.
// oxlint-disable-next-line typescript/no-unsafe-declaration-merging
export interface ComputerManager extends ComputerFixed {}

// oxlint-disable-next-line typescript/no-unsafe-declaration-merging
export class ComputerManager implements ComputerCore {
  readonly tmuxPath: string | null;
  readonly whichOptions: WhichOptions;
  readonly childEnv: Record<string, string>;
  readonly signOuts = new SignOutTracker();
  offering = false;
  /** The sign-outs begun and the removals when the running move started. */
  signOutsAtMove = 0;
  removalsAtMove = 0;
  /** Sign-outs whose person chose "Remove this computer" in this run. */
  removals = 0;

  private readonly flows: ComputerFlows;
  private readonly control: ServiceControl;
  private readonly installer: ServiceInstaller;
  readonly migrator: HostMigrator;
  readonly images: TrayImages;
  readonly setupWindow: SetupWindow;
  readonly selfAdd: SelfAddController;
  readonly moveController: MoveController;
  readonly signOutHandler: SignOutHandler;
  private readonly dedicatedService: DedicatedService;
  private readonly removal: ComputerRemoval;
  /** Workspace ids offered the add in this run (lower case). */
  private readonly offered = new Set<string>();
  private readonly queue = new ExclusiveQueue();
  private readonly work = new AbortController();
  private lastStatus: HostStatus | null = null;
  private lastActivity: HostActivity | null = null;
  private statusTimer: unknown = null;
  private activityTimer: unknown = null;
  private reading = false;
  private initialisedFlag = false;
  private blockedFlag = false;
  private disposed = false;
  private signOutPending = false;

  constructor(private readonly options: ComputerManagerOptions) {
    const { system } = options;
    const computerDir = join(options.userDataDir, COMPUTER_DIR);
    const settings = new ComputerSettingsStore(computerDir);
    const hostHome = hostHomeFor(options.devBuild, system.env, system.homeDir, options.userDataDir);
    const locator = cliLocator({ env: system.env, platform: system.platform, homeDir: system.homeDir, resourcesPath: options.resourcesPath, repoRoot: options.repoRoot });
    this.whichOptions = locator.whichOptions;
    const tmux = resolveTmux({
      env: system.env,
      isExecutable: isExecutableFile,
      whichTmux: () => whichSync('tmux', locator.whichOptions),
      resourcesPath: options.resourcesPath,
      desktopDir: options.desktopDir,
      join: system.platform === 'win32' ? win32.join : posix.join,
    });
    this.tmuxPath = tmux.kind === 'found' ? tmux.path : null;
    // The service's terminals run in the tmux found here, so it leads the PATH the service is given.
    this.childEnv =
      system.platform === 'win32'
        ? locator.childEnv
        : { ...locator.childEnv, PATH: daemonPath({ tmuxPath: this.tmuxPath, basePath: locator.childEnv.PATH ?? '', dirname }) };
    const runs = new HostRuns({
      hostHome,
      childEnv: this.childEnv,
      execPath: system.execPath,
      scriptHostEnv: system.scriptHostEnv,
      resolveCli: () => locator.resolveCli(),
      spawn: system.spawn,
      signal: this.work.signal,
      devGuarded: () => this.devGuarded,
      timers: system.timers,
    });
    const fixed: ComputerFixed = {
      platform: system.platform,
      device: deviceWordFor(system.platform),
      hostHome,
      computerDir,
      appVersion: options.appVersion,
      settings,
      runs,
      shell: options,
    };
    Object.assign(this, fixed);
    this.control = new ServiceControl(this, system.kill);
    this.installer = new ServiceInstaller(this, { installDedicated: (token) => this.installDedicated(token), tmuxPath: this.tmuxPath, spawn: system.spawn });
    this.migrator = new HostMigrator({
      supported: () => this.runs.supported(),
      settings: this.settings,
      old: () => this.shell.old.setups(),
      codeHostHome: () => this.shell.old.codeHostHome(),
      migrate: async (homes) => {
        const args = migrateArgs(homes);
        return args !== null && ok(await this.runs.runHost(args, { timeoutMs: INSTALL_TIMEOUT_MS }));
      },
      install: () => this.install(null),
      uninstall: async () => ok(await this.runs.runHost(UNINSTALL_ARGS, { timeoutMs: INSTALL_TIMEOUT_MS })),
      status: () => this.readStatus(),
      servicePid: () => this.servicePid(),
      removeCodeHostDaemon: () => this.shell.old.removeCodeHostDaemon(),
      now: () => this.now(),
      sleep: (ms) => this.sleep(ms),
      log: (message) => this.log(message),
    });
    this.images = new TrayImages({
      images: system.images,
      fetchImage: (url, maxBytes) =>
        fetchImage(url, maxBytes, {
          http: system.http,
          lookup: system.lookup,
          images: system.images,
          trusted: system.trustedImageHosts,
          isPublic: system.isPublicAddress,
          timers: system.timers,
        }),
      assetsDir: options.assetsDir,
      onFaceLoaded: () => {
        if (!this.disposed) this.publishTray();
      },
    });
    const programs = system.programs ?? {};
    this.setupWindow = new SetupWindow({
      windows: system.windows,
      ipcMain: system.ipcMain,
      page: options.setupPage,
      bridge: options.setupBridge,
      platform: system.platform,
      readLogins: () => readLogins(this.runs),
      logo: (url) => this.logo(url),
      status: () => this.lastStatus,
      machine: () => ({ memoryGb: Math.round(system.totalMemoryBytes() / 1024 ** 3), cpuCores: system.cpuCount() }),
      hostName: () => system.hostName(),
      dedicatedSupported: () => this.runs.cliMentions(DEDICATED_HELP_MARKER),
      terminalsOptOut: () => this.settings.read().terminalsOptOut,
      pendingSetup: () => this.settings.read().pendingSetup,
      claudeCommand: () => whichSync('claude', this.whichOptions) ?? 'claude',
      openTerminal: (command, title) => this.openTerminal(command, title),
      addLogin: () => void this.addLogin(),
      log: (message) => this.warn(message),
    });
    this.dedicatedService = new DedicatedService(this, { programs, setup: () => this.setupWindow, settingUp: () => this.selfAdd.settingUp });
    this.removal = new ComputerRemoval(this, {
      kill: (pid, signal) => system.kill(pid, signal),
      runDedicatedUnpair: (args) => this.dedicatedService.unpair(args),
      system: { root: system.systemRoot, launchctl: programs.launchctl, systemctl: programs.systemctl },
    });
    this.selfAdd = this.makeSelfAdd();
    this.moveController = this.makeMove();
    this.signOutHandler = this.makeSignOut();
    const defaults: ComputerFlows = {
      settlePendingRemoval: () => this.removal.settlePendingRemoval(),
      applyHandOff: () => this.removal.applyHandOff(),
      recordLegacyDedicatedLabel: () => this.removal.recordLegacyDedicatedLabel(),
      remindDedicated: () => this.dedicatedService.remind(),
      migrator: this.migrator,
      reconcileService: () => this.control.reconcileService(),
      retryRestart: () => this.control.retryRestart(),
      maybeOfferResume: () => this.control.maybeOfferResume(),
      togglePause: () => this.control.togglePause(),
      selfAdd: this.selfAdd,
      maybeOffer: () => maybeOffer(this, { offered: this.offered, busy: () => this.selfAdd.settingUp || this.migrator.inProgress }),
      move: this.moveController,
      signOut: this.signOutHandler,
      setup: this.setupWindow,
      faces: this.images,
      formatWhen: formatWhenFor(() => this.now()),
    };
    this.flows = { ...defaults, ...options.flows?.(this, defaults) };
  }

  // ---- the core ----

  get blocked(): boolean {
    return this.blockedFlag;
  }

  get initialised(): boolean {
    return this.initialisedFlag;
  }

  /** A development build leaves the machine's host service alone unless told otherwise. */
  get devGuarded(): boolean {
    return this.options.devBuild && this.options.system.env[DEV_HOST_ENV] !== '1';
  }

  get status(): HostStatus | null {
    return this.lastStatus;
  }

  get activity(): HostActivity | null {
    return this.lastActivity;
  }

  /** The code host runs retired once a hand-over proved the host service live. */
  get replacesOldSetups(): boolean {
    return this.settings.read().migratedAt !== null;
  }

  now(): number {
    return this.options.system.now();
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.options.system.timers.setTimeout(resolve, ms));
  }

  log(message: string): void {
    this.options.system.log.log('[computer] %s', message);
  }

  warn(message: string): void {
    this.options.system.log.warn('[computer] %s', message);
  }

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.queue.run(work);
  }

  /** Counts a sign-out as begun, runs it queued, and counts it settled when it ends. */
  countedSignOut<T>(work: () => Promise<T>): Promise<T> {
    return this.signOuts.run((queued) => this.exclusive(queued), work);
  }

  async askBox(options: MessageBoxOptions, cancelId: number, parent?: BaseWindowPort | null): Promise<number> {
    const { boxes, dialog } = this.shell;
    const show = parent ? () => dialog.showMessageBox(parent, options) : () => dialog.showMessageBox(options);
    try {
      return boxes.trustedResponse(await boxes.run(show), cancelId);
    } catch {
      return cancelId;
    }
  }

  terminalHome(): string {
    return terminalHomeFor(readTextFile(join(this.hostHome, COMPUTER_FILE)), readTextFile(join(this.hostHome, ADOPTED_FILE)), this.hostHome);
  }

  openComputerPage(): void {
    this.shell.openInApp(computerPagePath(this.lastStatus?.computer?.id ?? null));
  }

  dedicatedLabelToUse(): string | null {
    const settings = this.settings.read();
    return dedicatedLabelFor(settings.dedicated, settings.dedicatedLabel, legacyDedicatedLabels(this.platform));
  }

  scoped(args: readonly string[]): string[] {
    return this.settings.read().dedicated ? scopedArgs(args, this.dedicatedLabelToUse()) : [...args];
  }

  supersedePending(setup: 'pair' | 'dedicated_install', succeeded: boolean): void {
    const patch = supersedePendingRemoval(this.settings.read(), setup, succeeded);
    if (patch === null) return;
    this.log(`a new setup (${setup}) supersedes the pending dedicated removal`);
    this.settings.write(patch);
  }

  servicePid(): number | null {
    return this.control.servicePid();
  }

  liveOnlineSince(sinceMs: number): boolean {
    return this.control.liveOnlineSince(sinceMs);
  }

  stopService(budget?: StopBudget): Promise<StopResult> {
    return this.control.stopService(budget);
  }

  install(token: string | null, timeoutMs = INSTALL_TIMEOUT_MS): Promise<InstallAnswer> {
    return this.installer.install(token, timeoutMs);
  }

  installService(token: string | null, options: { newIdentity: boolean }): Promise<InstallAnswer> {
    return this.installer.installService(token, options);
  }

  /** The dedicated install with a sign-in token. */
  installDedicated(token: string): Promise<InstallAnswer> {
    return this.dedicatedService.install(token);
  }

  openTerminal(command: PlainCommand, title: string): Promise<boolean> {
    const { system } = this.options;
    return openTerminal(this, command, title, { programs: system.programs, start: system.startDetached });
  }

  /** "+ Add another AI source", over the setup window when it is open. */
  addLogin(): Promise<void> {
    return addLogin({
      platform: this.platform,
      hostHome: this.hostHome,
      runs: this.runs,
      askBox: (options, cancelId, parent) => this.askBox(options, cancelId, parent),
      setupWindow: () => this.setupWindow.window,
      which: (command) => whichSync(command, this.whichOptions),
      openTerminal: (command, title) => this.openTerminal(command, title),
    });
  }

  /** The sign-in reminder's click: a new keep-working token through the setup window. */
  renewDedicatedSignIn(): Promise<void> {
    return this.dedicatedService.renew();
  }

  /** Takes this computer out of its workspace (the sign-out's Remove). */
  removeThisComputer() {
    return this.removal.removeThisComputer();
  }

  private pairDeps() {
    return { runs: this.runs, computerDir: this.computerDir, settings: this.settings, supersedePending: (setup: 'pair', ok: boolean) => this.supersedePending(setup, ok) };
  }

  private makeSelfAdd(): SelfAddController {
    return new SelfAddController({
      device: this.device,
      supported: () => this.runs.supported(),
      activeWorkspace: () => this.shell.activeWorkspace(),
      status: () => this.readStatus(),
      askSetup: (request) => this.setupWindow.askSetup(request),
      showProgress: (progress) =>
        this.setupWindow.pushView('busy' in progress ? { phase: 'busy', busyText: progress.busy, error: null } : { phase: 'form', error: progress.error }),
      closeSetup: () => this.setupWindow.closeSetup(),
      pair: (input) => pair(input, this.pairDeps()),
      askDedicatedToken: () => this.setupWindow.askToken(),
      install: (dedicated, options) => this.installService(dedicated?.token ?? null, options),
      needsConsent: () => this.needsConsent(),
      prepare: (input) => this.prepare(input),
      onServiceUp: () => this.handOverAfterAdd(),
      recordDedicatedSignIn: () =>
        void this.settings.write({
          dedicatedTokenIssuedAt: new Date(this.now()).toISOString(),
          dedicatedRemindedAt: null,
          dedicated: true,
          dedicatedLabel: this.dedicatedLabelToUse(),
        }),
      dedicatedRunning: () => this.settings.read().dedicated,
      pending: {
        read: (workspaceId) => {
          const pending = this.settings.read().pendingSetup;
          if (pending === null || pending.workspaceId !== workspaceId) return null;
          const { workspaceId: _id, ...choices } = pending;
          return choices;
        },
        write: (workspaceId, choices) => void this.settings.write({ pendingSetup: choices === null ? null : { workspaceId, ...choices } }),
      },
      now: () => this.now(),
      sleep: (ms) => this.sleep(ms),
      log: (message) => this.log(message),
    });
  }

  private makeMove(): MoveController {
    const credential = join(this.hostHome, COMPUTER_FILE);
    const signedOutSinceMove = () => this.signOuts.begun !== this.signOutsAtMove;
    return new MoveController({
      device: this.device,
      supported: () => this.runs.supported(),
      status: () => this.readStatus(),
      pair: (input) => pair(input, this.pairDeps()),
      onServiceUp: () => this.handOverAfterAdd(),
      dedicated: () => this.settings.read().dedicated || handedOffLabel(readTextFile(credential)) !== null,
      busy: () => this.selfAdd.settingUp || this.setupWindow.open,
      confirm: async (box) => (await this.askBox(box, box.cancelId ?? 1)) === MOVE_BUTTON,
      readCredential: () => readTextFile(credential),
      restoreCredential: (saved) => {
        try {
          mkdirSync(dirname(credential), { recursive: true, mode: 0o700 });
          const written = writeFileAtomicSync(credential, saved);
          if (!written.ok) throw new Error(written.message);
          return true;
        } catch (error) {
          this.warn(`could not put the credential back: ${messageOf(error)}`);
          return false;
        }
      },
      clearCredential: () => {
        try {
          rmSync(credential, { force: true });
          return true;
        } catch (error) {
          this.warn(`could not delete the credential: ${messageOf(error)}`);
          return false;
        }
      },
      restart: () =>
        this.exclusive(async () => (signedOutSinceMove() ? { ok: false, signedOut: true, detail: 'KelvaroAI signed out' } : this.installService(null, { newIdentity: true }))),
      stop: () => this.exclusive(async () => (signedOutSinceMove() ? { ok: false, signedOut: true } : { ok: (await this.stopService(MOVE_STOP_BUDGET)).gone })),
      restored: (source) => {
        const record = this.settings.read().pausedBySignOut;
        const rebound = rebindPause(record, source);
        if (rebound !== record) this.settings.write({ pausedBySignOut: rebound });
      },
      serialized: (work) => this.exclusive(work),
      removedBySignOut: () => this.removals !== this.removalsAtMove,
      liveOnlineSince: (since) => this.liveOnlineSince(since),
      unpairCurrent: async () =>
        (await this.runs.cliMentions(UNPAIR_HELP_MARKER)) && ok(await this.runs.runHost(UNPAIR_ARGS, { timeoutMs: COMMAND_TIMEOUT_MS, ignoreAbort: true })),
      unpairSaved: (saved) => unpairKept(saved, { runs: this.runs, computerDir: this.computerDir, log: (message) => this.warn(message) }),
      endTerminals: () => this.endTerminals(),
      now: () => this.now(),
      sleep: (ms) => this.sleep(ms),
      log: (message) => this.log(message),
    });
  }

  private makeSignOut(): SignOutHandler {
    return new SignOutHandler({
      device: this.device,
      status: () => this.readStatus(),
      dedicated: () => this.settings.read().dedicated,
      pausedBySignOut: { read: () => this.settings.read().pausedBySignOut, write: (value) => void this.settings.write({ pausedBySignOut: value }) },
      pause: async () => ok(await this.runs.runHost(this.scoped(PAUSE_ARGS), { timeoutMs: COMMAND_TIMEOUT_MS, ignoreAbort: true })),
      blockRemoteTerminals: () => this.setRemoteTerminals([this.terminalHome()], false),
      stopService: () => this.stopService(),
      askRemove: async (box) => (await this.askBox(box, KEEP_PAUSED_BUTTON)) === REMOVE_BUTTON,
      remove: () => {
        this.removals += 1;
        return this.removeThisComputer();
      },
      explain: async (message, detail) => {
        await this.askBox({ type: 'info', message, detail, buttons: ['OK'], defaultId: 0, cancelId: 0 }, 0);
      },
      notify: (title, body, computerId) => this.shell.notify({ title, body, path: computerPagePath(computerId), tag: `computer-signed-out-${computerId}` }),
      log: (message) => this.log(message),
    });
  }

  endTerminals(): Promise<boolean> {
    return this.installer.endTerminals();
  }

  setRemoteTerminals(homes: readonly string[], on: boolean): Promise<string[] | null> {
    return this.control.setRemoteTerminals(homes, on);
  }

  restoreAfterSignOutPause(options?: RestoreOptions): Promise<void> {
    return this.control.restoreAfterSignOutPause(options);
  }

  /** The add's preparation, queued: nothing when no one is signed in to the asking page's workspace. */
  prepare(input: PrepareInput): Promise<boolean> {
    return this.exclusive(async () => {
      if (!(await input.signedIn())) return false;
      return runPrepare(input, {
        recordChoice: (wantOn) => void this.settings.write({ terminalsOptOut: !wantOn }),
        applyChoice: (want, signedIn) => this.control.applyTerminalChoice(want, signedIn),
        restoreAdopted: (options) => this.control.restoreAdoptedHosting(options),
        liftPause: (options) => this.control.liftSignOutPause(options),
      });
    });
  }

  /** Whether an add of this already-added computer must pass through the setup window again. */
  needsConsent(): boolean {
    const settings = this.settings.read();
    return needsConsent(settings.pausedBySignOut !== null, settings.adoptedHostingOff !== null, settings.restartNeeded, this.runs.readSwitches(this.terminalHome()), settings.terminalsOptOut);
  }

  // ---- status and activity ----

  private async statusOf(args: readonly string[]): Promise<HostStatus | null> {
    const result = await this.runs.runHost(args, { timeoutMs: COMMAND_TIMEOUT_MS });
    return result !== null && ok(result) ? parseHostStatus(result.stdout) : null;
  }

  /** A fresh status read; a dedicated computer whose own service does not answer paired also reads its home's. */
  async readStatus(): Promise<HostStatus | null> {
    const labelled = await this.statusOf(this.scoped(STATUS_ARGS));
    if (!this.settings.read().dedicated || labelled?.paired) return labelled;
    return dedicatedStatus(labelled, await this.statusOf(STATUS_ARGS));
  }

  /** Reads the status and acts on it; a failed read after a good one changes nothing. */
  async refresh(): Promise<void> {
    if (this.reading || this.blockedFlag || this.disposed) return;
    this.reading = true;
    try {
      const status = await this.readStatus();
      if (status === null && this.lastStatus !== null) return;
      this.lastStatus = status;
      await this.flows.settlePendingRemoval();
      await this.handOffMaySignOut(() => void this.signedOut());
      this.readActivity(false);
      this.publishTray();
      this.announce();
      this.flows.remindDedicated();
      this.flows.retryRestart();
    } catch (error) {
      this.warn(`status refresh failed: ${messageOf(error)}`);
    } finally {
      this.reading = false;
    }
  }

  /** Applies the hand-off note; a record turned personal while the cookies say signed out is a sign-out. */
  private async handOffMaySignOut(signOut: () => void): Promise<void> {
    if (this.flows.applyHandOff() !== 'personal' || this.devGuarded) return;
    if ((await this.shell.signedOutNow().catch(() => null)) === true) signOut();
  }

  /** Reads the service's activity file; the tray hears of a change of the running list. */
  readActivity(publishOnChange = true): void {
    const service = this.lastStatus?.service;
    const shared = service?.dedicated === true && service.activityFile !== null ? service.activityFile : null;
    const file = shared ?? join(this.hostHome, ACTIVITY_FILE);
    let activity: HostActivity | null = null;
    try {
      const fd = openSync(file, 'r');
      try {
        const mode = fstatSync(fd).mode;
        const text = readFileSync(fd, 'utf8');
        activity = parseHostActivity({ text, mode, nowMs: this.now(), platform: this.platform, shared: shared !== null });
      } finally {
        closeSync(fd);
      }
    } catch {
      activity = null;
    }
    const changed = JSON.stringify(activity?.running ?? null) !== JSON.stringify(this.lastActivity?.running ?? null);
    this.lastActivity = activity;
    if (changed && publishOnChange) this.publishTray();
  }

  /** Builds the tray model from the last status and activity, starts loading its faces and hands it on. */
  publishTray(): void {
    const model = buildComputerTray({ status: this.lastStatus, activity: this.lastActivity, nowMs: this.now(), formatTime: this.flows.formatWhen });
    if (model) {
      for (const face of model.faces) this.flows.faces.loadFace(face);
      for (const run of model.runs) if (run.face) this.flows.faces.loadFace(run.face);
    }
    this.shell.onTrayChange(model);
  }

  /** Shows the banners of the status's new events and remembers every event seen. */
  private announce(): void {
    const status = this.lastStatus;
    if (status === null) return;
    const stored = this.settings.read().notifiedEventIds;
    const computer = status.computer ? { id: status.computer.id, name: status.computer.name } : null;
    const plan = planNotifications({ events: status.events, computer, alreadySeen: stored, nowMs: this.now(), formatWhen: this.flows.formatWhen });
    if (plan.seen.length > stored.length) this.settings.write({ notifiedEventIds: plan.seen });
    for (const banner of plan.show) this.shell.notify({ title: banner.title, body: banner.body, path: banner.path, tag: banner.tag });
  }

  // ---- the lifecycle ----

  /** Once, never when blocked: starts the start sequence. */
  init(): void {
    if (this.blockedFlag || this.initialisedFlag) return;
    this.initialisedFlag = true;
    this.flows.setup.registerIpc();
    void this.start().catch((error: unknown) => this.warn(`start-up failed: ${messageOf(error)}`));
  }

  private async start(): Promise<void> {
    try {
      await this.flows.settlePendingRemoval();
      await this.handOffMaySignOut(() => (this.signOutPending = true));
      // A sign-out at start-up runs the handler alone.
      if (this.signOutPending && !this.devGuarded) await this.countedSignOut(() => this.flows.signOut.signedOut());
    } catch (error) {
      this.warn(`start-up sign-out check failed: ${messageOf(error)}`);
    } finally {
      this.signOutPending = false;
      this.signOuts.startupDone();
    }
    if (!(await this.runs.supported())) return;
    // A step that fails unexpectedly is logged; the polls still start, so the next refresh tries again.
    try {
      await this.flows.recordLegacyDedicatedLabel();
      const outcome = await this.flows.migrator.run();
      if (outcome !== 'unsupported') this.log(`hand-over: ${outcome}`);
      await this.refresh();
      await this.flows.reconcileService();
    } catch (error) {
      this.warn(`start-up failed: ${messageOf(error)}`);
    }
    if (this.blockedFlag || this.disposed) return;
    const { timers } = this.options.system;
    this.statusTimer = unref(timers.setInterval(() => void this.refresh(), STATUS_POLL_MS));
    this.activityTimer = unref(timers.setInterval(() => this.readActivity(), ACTIVITY_POLL_MS));
    void this.flows.maybeOffer().catch((error: unknown) => this.warn(`the add offer failed: ${messageOf(error)}`));
  }

  /** Quit and the version block: running tool work is cut short, the timers and the setup window go. */
  dispose(): void {
    this.disposed = true;
    this.work.abort();
    const { timers } = this.options.system;
    if (this.statusTimer !== null) timers.clearInterval(this.statusTimer);
    if (this.activityTimer !== null) timers.clearInterval(this.activityTimer);
    this.statusTimer = null;
    this.activityTimer = null;
    this.flows.setup.dispose();
  }

  /** The version block: blocked for good; a paired personal service goes, its pairing stays. */
  blockForMinVersion(): void {
    this.blockedFlag = true;
    this.dispose();
    if (!this.lastStatus?.paired || this.settings.read().dedicated) return;
    // The service runs this build's tool and outlives the app; a current build installs it again at its launch.
    void this.runs
      .runHost(UNINSTALL_ARGS, { timeoutMs: INSTALL_TIMEOUT_MS, ignoreAbort: true })
      .catch(() => null)
      .then(() => this.settings.write({ serviceAppVersion: null }));
  }

  // ---- what the page, the tray and the code host ask ----

  async thisComputer(): Promise<ThisComputerState> {
    const supported = this.blockedFlag ? false : await this.runs.supported();
    const status = supported ? (this.lastStatus ?? (await this.readStatus())) : null;
    const computer = status?.paired ? status.computer : null;
    return {
      supported,
      device: this.device,
      name: computer?.name ?? machineDisplayName(this.options.system.hostName()),
      paired: status?.paired ?? false,
      computerId: computer?.id ?? null,
      workspaceId: computer?.accountId ?? null,
      workspaceName: computer?.accountName ?? '',
      online: status?.online ?? false,
      paused: status?.paused ?? false,
    };
  }

  async addThisComputer(raw: unknown, workspaceOf: WorkspaceOf): Promise<SelfAddResult> {
    if (this.blockedFlag) return { ok: false, reason: 'unsupported', message: MESSAGES.blockedAdd };
    if (!this.initialisedFlag) return { ok: false, reason: 'unsupported', message: MESSAGES.starting };
    if (this.flows.move.moving) return { ok: false, reason: 'pair_failed', message: MESSAGES.moving };
    const result = await this.flows.selfAdd.add(raw, workspaceOf);
    await this.refresh();
    return result;
  }

  async moveThisComputer(raw: unknown, workspaceOf: WorkspaceOf): Promise<MoveResult> {
    if (this.blockedFlag) return { ok: false, reason: 'unsupported', stayed: true, message: MESSAGES.blockedAdd };
    if (!this.initialisedFlag) return { ok: false, reason: 'unsupported', stayed: true, message: MESSAGES.starting };
    const refused = moveRefusal(this.signOuts);
    if (refused) return refused;
    if (!this.flows.move.moving) {
      this.signOutsAtMove = this.signOuts.begun;
      this.removalsAtMove = this.removals;
    }
    const result = await this.flows.move.move(raw, workspaceOf);
    await this.refresh();
    return result;
  }

  /** A sign-out: queued and counted; before `init` it waits for the start sequence. */
  async signedOut(): Promise<void> {
    if (this.blockedFlag) return;
    if (!this.initialisedFlag) {
      this.signOutPending = true;
      return;
    }
    if (this.devGuarded) return;
    await this.countedSignOut(async () => {
      const adopted = this.settings.read().adoptedHostingOff;
      if (adopted && !adopted.serviceStopped) {
        const stopped = await this.stopService();
        this.settings.write({ adoptedHostingOff: { remote: adopted.remote, serviceStopped: stopped.gone } });
      }
      this.flows.applyHandOff();
      return this.flows.signOut.signedOut();
    }).catch((error: unknown) => this.warn(`sign-out failed: ${messageOf(error)}`));
    await this.refresh();
  }

  /** The workspace on screen changed: the resume question, then the add offer; not awaited. */
  workspaceChanged(): void {
    void (async () => {
      await this.flows.maybeOfferResume();
      await this.flows.maybeOffer();
    })().catch((error: unknown) => this.warn(`workspace change handling failed: ${messageOf(error)}`));
  }

  togglePause(): Promise<void> {
    return this.flows.togglePause();
  }

  /** The add's and the move's hand-over once their service came up. */
  async handOverAfterAdd(): Promise<void> {
    if (this.settings.read().migratedAt !== null) return;
    this.settings.write({ migratedAt: new Date(this.now()).toISOString() });
    const gone = await this.shell.old.removeCodeHostDaemon().catch(() => false);
    if (!gone) this.warn('the terminal-hosting login item would not unload; it is gone at the next login');
  }

  /** The code host's sign-out in retired mode switched the adopted hosting off: the service stops too. */
  adoptedHostingOff(state: unknown): Promise<void> {
    const remote = (state as { remote?: unknown } | null)?.remote === true;
    return this.exclusive(async () => {
      const stopped = await this.stopService();
      if (!stopped.gone) this.warn('the host service did not stop after sign-out');
      this.settings.write({ adoptedHostingOff: { remote, serviceStopped: stopped.gone } });
    });
  }

  menuIcon(face: ComputerTrayFace) {
    return this.flows.faces.menuIcon(face);
  }

  /** A workspace logo for the setup window, as a data URL (the app's icon in its place). */
  logo(url: string | null): Promise<string> {
    return this.images.logo(url);
  }

  capsule(model: ComputerTrayModel) {
    return this.flows.faces.capsule(model);
  }

  /** Whether an add runs or the setup window is open. */
  get busy(): boolean {
    return this.flows.selfAdd.settingUp || this.flows.setup.open;
  }
}
