// The one long-lived object of code hosting: it owns the hosting home and its credential store, the
// desktop settings, the folder picker, the hosting controller, the watchdog, the login job, the
// keep-awake hold and the terminals panel, and answers the page's `codeHost` requests, this computer's
// questions about the older hosting, and sign-out. It is built on every OS; only macOS can host.
import { accessSync, constants, mkdirSync, realpathSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Platform } from '../../platform/index.ts';
import type { ActiveWorkspace } from '../active-workspace.ts';
import {
  buildSpawnPlan,
  cliHasFeature,
  cliLocator,
  isCliAvailable,
  isExecutableFile,
  runOnce,
  spawnChild,
  whichSync,
  type CliLocator,
  type SpawnChild,
} from '../kelvaro-tool/index.ts';
import { CredentialVault, FILE_BACKING, isPlausibleCode, redeemPairingCode } from '../vault/index.ts';
import { redactLogLine } from '../log-line.ts';
import type { MessageBoxes } from '../shell-context.ts';
import { unref, type Timers } from '../timers.ts';
import { consentAnswer, consentDialog, machineDisplayName, type ConsentAnswer, type ConsentMove } from './consent.ts';
import { CodeHostDesktopSettingsStore } from './desktop-settings.ts';
import {
  accountsRoot,
  ACTIVITY_RELATIVE,
  CLI_SETTINGS_RELATIVE,
  FOLDERS_LOCK_RELATIVE,
  FOLDERS_RELATIVE,
  hostingHomeFor,
  hostingRootFor,
  LOCAL_CODE_HOST_FILE,
  MACHINE_FILE,
  parseAgentBusy,
  parseCliSwitches,
  parseMachineId,
  parseOpenedFolders,
  daemonPidOf,
  isOwnLiveProcess,
  judgeLocalCodeHost,
  readHomeFile,
  type CliSwitches,
} from './discovery.ts';
import { FolderPicker, showFolderDialog } from './folder-picker.ts';
import { CodeHostController, MESSAGES, type PairResult } from './hosting.ts';
import { COMMAND_TIMEOUT_MS, LoginJobControl, type JobRecord } from './job-control.ts';
import { KeepAwake, scheduleKeepAwake, shouldKeepAwake } from './keep-awake.ts';
import { appLocationProblem, codeHostLabelForApp, plistPathFor } from './login-job.ts';
import { buildCodeHostPanelView, CodeHostPanel } from './panel.ts';
import type { CodeHostInventory, CodeHostStatus, EnsureHostingResult, OpenedFolder } from './seam.ts';
import { HEAL_INTERVAL_MS, HostingWatchdog, reconciler, type HealOutcome, type HealTrigger } from './self-heal.ts';
import { cliSupportsFolders, FolderSupportCache, FOLDERS_MIN_VERSION, installedAgents, resolveTmux, REVOKE_ARGS, REVOKE_HELP_MARKER, stopTmuxServer } from './tools.ts';
import type { HostServiceHooks } from './manager-options.ts';
import { messageOf } from '../errors.ts';

export const ADD_COMPUTER_MESSAGE =
  "Terminal sessions on this computer now run in KelvaroAI's background service. Add this computer to this workspace in Workhands › Computers.";
export const ACTIVITY_FILE = join('host', 'activity.json');
const UP_SLACK_MS = 2000;

/** What the start-up passes (the shape `codeHostManagerOptions` builds). */
export interface CodeHostManagerOptions {
  userDataDir: string;
  resourcesDir: string | null;
  repoRoot: string | null;
  desktopDir: string | null;
  appName: string;
  /** The panel page and its bridge script. */
  panelPage: string;
  panelBridge: string;
  boxes: MessageBoxes;
  activeWorkspace(): Promise<ActiveWorkspace | null>;
  mainWindow(): import('../../platform/index.ts').BaseWindowPort | null;
  appVersion: string;
  isPackaged: boolean;
  host?: HostServiceHooks | null;
}

/** The machine and the toolkit pieces the manager runs on. */
export interface CodeHostManagerEnv {
  platform: Pick<Platform, 'app' | 'dialog' | 'windows' | 'ipcMain' | 'powerMonitor' | 'powerSaveBlocker' | 'process'>;
  homeDir: string;
  hostName(): string;
  uid: number;
  timers: Timers;
  now(): number;
  /** A "[code-host]" line, already made safe to log. */
  log(message: string): void;
  /** This computer's activity file, read with its mode; null when it cannot be read or trusted. */
  parseHostActivity(text: string, mode: number): { busy: boolean } | null;
  spawn?: SpawnChild;
  sleep?(ms: number): Promise<void>;
  launchctlPath?: string;
  psPath?: string;
  /** Where the login job's list goes (the user's home by default). */
  launchAgentsHome?: string;
}

/** A tool file's text, or null; a FIFO or folder planted at the name is refused, never waited on. */
function readText(path: string): string | null {
  return readHomeFile(path)?.text ?? null;
}

export class CodeHostManager {
  readonly hostingRoot: string;
  private readonly home: string;
  readonly vault: CredentialVault;
  readonly settings: CodeHostDesktopSettingsStore;
  readonly label: string;
  readonly controller: CodeHostController;
  readonly watchdog: HostingWatchdog;
  readonly jobs: LoginJobControl;
  readonly panel: CodeHostPanel;
  private readonly picker: FolderPicker;
  private readonly locator: CliLocator;
  private readonly folderSupport: FolderSupportCache;
  private readonly keepAwakeHold: KeepAwake;
  private readonly record: JobRecord = { lastInstallAt: null, notServing: null };
  private readonly startedAt: number;
  private readonly spawn: SpawnChild;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly cancel = new AbortController();
  private readonly os: string;
  private blocked = false;
  private initialised = false;
  private disposed = false;
  private signOutPending = false;
  private busy = false;
  private stopHealing: (() => void) | null = null;
  private stopKeepAwakePoll: (() => void) | null = null;
  private keepAwakeTicks = 0;

  constructor(
    private readonly options: CodeHostManagerOptions,
    private readonly env: CodeHostManagerEnv,
  ) {
    const proc = env.platform.process;
    this.os = proc.platform;
    this.startedAt = env.now();
    this.spawn = env.spawn ?? spawnChild;
    this.sleep = env.sleep ?? ((ms) => new Promise((resolve) => env.timers.setTimeout(resolve, ms)));
    this.hostingRoot = hostingRootFor(options.userDataDir);
    this.home = hostingHomeFor(options.userDataDir);
    // The hosting credential store keeps the plain owner-only file the daemon reads; nothing is encrypted.
    this.vault = new CredentialVault({ userDataDir: this.hostingRoot, encryption: FILE_BACKING, onWarn: (m) => env.log(m), platform: this.os });
    this.settings = new CodeHostDesktopSettingsStore(this.hostingRoot);
    this.label = codeHostLabelForApp(options.appName);
    this.locator = cliLocator({
      env: proc.env,
      platform: this.os,
      homeDir: env.homeDir,
      resourcesPath: options.isPackaged ? options.resourcesDir : null,
      repoRoot: options.isPackaged ? null : options.repoRoot,
    });
    this.folderSupport = new FolderSupportCache(
      (launch) => cliSupportsFolders(launch, { execPath: proc.execPath, scriptHostEnv: proc.scriptHostEnv, env: this.locator.childEnv, spawn: this.spawn, signal: this.cancel.signal }),
      env.now,
    );
    this.keepAwakeHold = new KeepAwake(env.platform.powerSaveBlocker);
    this.jobs = new LoginJobControl({
      platform: this.os,
      uid: env.uid,
      homeDir: env.homeDir,
      label: this.label,
      plistPath: plistPathFor(env.launchAgentsHome ?? env.homeDir, this.label),
      hostingHome: this.home,
      execPath: proc.execPath,
      scriptHostEnv: proc.scriptHostEnv,
      appVersion: options.appVersion,
      resolveCli: () => this.locator.resolveCli(),
      tmux: () => this.tmux(),
      machineName: () => this.machineName(),
      basePath: this.locator.childEnv.PATH ?? '',
      record: this.record,
      now: env.now,
      sleep: this.sleep,
      log: env.log,
      spawn: this.spawn,
      launchctlPath: env.launchctlPath,
      psPath: env.psPath,
      timers: env.timers,
    });
    const heal = reconciler({
      platform: this.os,
      blocked: () => this.blocked,
      retired: () => this.retired(),
      consented: () => this.settings.read().consentedAt !== null,
      pairingStored: async () => (await this.vault.state()).stored,
      switches: () => this.switches(),
      locationProblem: () => this.locationProblem(),
      jobs: this.jobs,
      record: this.record,
      startedAt: this.startedAt,
      watchdogStuck: () => this.watchdog.health().stuck,
      now: env.now,
      sleep: this.sleep,
      log: env.log,
    });
    this.controller = new CodeHostController({
      platform: this.os,
      machineName: () => this.machineName(),
      homeDir: env.homeDir,
      folderSupport: () => this.folderSupport.support(this.locator.resolveCli()),
      tmux: () => this.tmux(),
      settings: this.settings,
      credential: () => this.credential(),
      activeWorkspace: options.activeWorkspace,
      askConsent: (machine, move) => this.askConsent(machine, move),
      pair: (code, workspace) => this.pair(code, workspace),
      forgetPairing: async () => {
        await this.vault.clear();
      },
      revokePairing: () => this.revokePairing(),
      forgetFolders: () => {
        rmSync(join(this.home, FOLDERS_RELATIVE), { force: true });
        rmSync(join(this.home, FOLDERS_LOCK_RELATIVE), { force: true });
      },
      locationProblem: () => this.locationProblem(),
      runCli: (args) => this.runCli(args),
      switches: () => this.switches(),
      daemon: {
        install: () => this.jobs.installDaemon(),
        loaded: async () => !this.watchdog.health().stuck && (await this.jobs.daemonLoaded()),
        servingForStart: () => heal.stuckJobServesSoon(),
        remove: () => this.jobs.removeDaemon(),
      },
      hostUp: (since) => this.hostUp(since),
      stopTerminals: () => this.stopTerminals(),
      machineId: () => this.machineId(),
      openedFolders: () => parseOpenedFolders(readText(join(this.activeHome(), FOLDERS_RELATIVE))),
      installedAgents: () => installedAgents((command) => whichSync(command, this.locator.whichOptions)),
      isPlausibleCode,
      now: env.now,
      sleep: this.sleep,
      log: env.log,
    });
    // A check's unload and load never overlap a page's set-up: they run in the controller's queue.
    this.watchdog = new HostingWatchdog({
      heal: (mode, mayInstall, restartStuck) => this.controller.exclusive(() => heal.reconcileNow(mode, mayInstall, restartStuck)),
      now: env.now,
      log: env.log,
      onChange: () => this.panel.pushView(),
    });
    this.picker = new FolderPicker({
      supported: async () => (await this.controller.unsupportedReason()) === null,
      showPicker: () => showFolderDialog(env.platform.dialog, this.liveMainWindow()),
      realpath: (path) => realpathSync(path),
      isDirectory: (path) => statSync(path).isDirectory(),
      addFolder: (path) => this.runCli(['agent', 'code-host', 'folders', 'add', path], this.activeHome()),
      log: env.log,
    });
    this.panel = new CodeHostPanel({
      windows: env.platform.windows,
      ipcMain: env.platform.ipcMain,
      dialog: env.platform.dialog,
      boxes: options.boxes,
      page: options.panelPage,
      bridge: options.panelBridge,
      mayOpen: () => !this.blocked && this.initialised && !this.disposed,
      retired: () => this.retired(),
      openComputer: () => this.options.host?.openComputer(),
      buildView: () => this.buildView(),
      busy: () => this.busy,
      setBusy: (busy) => {
        this.busy = busy;
      },
      setPhoneAccess: (on) => this.controller.setPhoneAccess(on),
      setKeepAwake: (on) => {
        this.controller.setKeepAwake(on);
        this.restartKeepAwake();
      },
      retry: () => this.heal('retry'),
      stopHosting: async () => {
        await this.controller.stopHosting('settings');
        this.keepAwakeHold.apply(false);
      },
      log: env.log,
    });
  }

  // ---- lifecycle ----

  init(): void {
    if (this.initialised || this.disposed) return;
    // First in the vault's line: every later read of the hosting credential waits for it.
    void this.vault.sweep().catch((error: unknown) => this.env.log(`could not clear what an earlier run left: ${messageOf(error)}`));
    this.initialised = true;
    this.panel.registerIpc();
    this.restartKeepAwake();
    if (this.signOutPending) {
      this.signOutPending = false;
      // Its stop enters the controller's queue before the launch check below.
      void this.signedOut().catch((error: unknown) => this.env.log(`sign-out handling failed: ${messageOf(error)}`));
    }
    void this.watchdog.check('launch');
    if (this.os === 'darwin') this.startHealing();
  }

  private startHealing(): void {
    const { timers, platform } = this.env;
    const interval = unref(timers.setInterval(() => void this.heal('interval'), HEAL_INTERVAL_MS));
    const onResume = () => void this.heal('resume');
    const onFocus = () => void this.heal('focus');
    platform.powerMonitor.on('resume', onResume);
    platform.app.on('browser-window-focus', onFocus);
    this.stopHealing = () => {
      timers.clearInterval(interval);
      platform.powerMonitor.removeListener('resume', onResume);
      platform.app.removeListener('browser-window-focus', onFocus);
      this.stopHealing = null;
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancel.abort();
    this.stopHealing?.();
    this.stopKeepAwakePoll?.();
    this.stopKeepAwakePoll = null;
    this.keepAwakeHold.apply(false);
    this.vault.dispose();
    this.panel.unregisterIpc();
    this.panel.destroy();
  }

  blockForMinVersion(): void {
    if (this.blocked) return;
    this.blocked = true;
    this.cancel.abort();
    this.stopHealing?.();
    // The daemon would keep running this build's tool after the app is gone; consent and pairing stay.
    void this.jobs.removeDaemon().catch((error: unknown) => this.env.log(`could not remove the login item: ${messageOf(error)}`));
    this.panel.destroy();
  }

  // ---- the page's requests ----

  async status(): Promise<CodeHostStatus> {
    const status = await this.controller.status();
    if (!this.retired() || !this.options.host) return status;
    const state = await this.options.host.state();
    return { ...status, hosting: state.paired, workspaceId: state.workspaceId };
  }

  async inventory(): Promise<CodeHostInventory> {
    return this.controller.inventory();
  }

  async pickFolder(): Promise<OpenedFolder | null> {
    if (this.blocked || !this.initialised) return null;
    return this.picker.pick();
  }

  async ensureHosting(input: unknown): Promise<EnsureHostingResult> {
    if (this.blocked) return { ok: false, reason: 'unsupported', message: 'This version of Kelvaro needs an update.' };
    if (!this.initialised) return { ok: false, reason: 'unsupported', message: 'Kelvaro is still starting. Try again in a moment.' };
    if (this.retired() && this.options.host) {
      const state = await this.options.host.state();
      const raw = typeof input === 'object' && input !== null ? (input as { workspaceId?: unknown }).workspaceId : undefined;
      const wanted = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
      const machineId = (await this.controller.status()).machineId;
      if (state.paired && state.workspaceId === wanted && machineId) return { ok: true, machineId };
      return { ok: false, reason: 'unsupported', message: ADD_COMPUTER_MESSAGE };
    }
    this.busy = true;
    this.panel.pushView();
    try {
      return await this.controller.ensureHosting(input);
    } catch (error) {
      this.env.log(`hosting setup failed: ${messageOf(error)}`);
      return { ok: false, reason: 'pair_failed', message: MESSAGES.somethingWrong };
    } finally {
      this.busy = false;
      this.panel.pushView();
      void this.heal('setup');
    }
  }

  openSettings(): void {
    this.panel.openSettings();
  }

  async signedOut(): Promise<void> {
    if (!this.initialised) {
      this.signOutPending = true;
      return;
    }
    this.keepAwakeHold.apply(false);
    if (this.retired() && this.options.host) {
      const host = this.options.host;
      const state = await host.state();
      const switches = this.switches();
      if (state.paired || !switches.enabled) return;
      await this.controller.exclusive(async () => {
        if (await this.runCli(['agent', 'code-host', 'disable'])) await host.adoptedHostingOff({ remote: switches.allowRemoteTerminal });
        else this.env.log('could not switch the adopted terminal hosting off at sign-out');
      });
      return;
    }
    if (!this.controller.settingUp && !(await this.anythingToStop())) return;
    await this.controller.stopHosting('signed_out');
    this.keepAwakeHold.apply(false);
    this.panel.pushView();
  }

  // ---- this computer's questions ----

  async anythingToStop(): Promise<boolean> {
    if (this.os !== 'darwin') return false;
    return this.settings.read().consentedAt !== null || (await this.vault.state()).stored || this.jobs.plistExists() || this.switches().enabled;
  }

  async hasPairing(): Promise<boolean> {
    return this.os === 'darwin' && this.settings.read().consentedAt !== null && (await this.vault.state()).stored && this.switches().enabled;
  }

  hostingHome(): string {
    return this.home;
  }

  retireForHost(): Promise<boolean> {
    return this.controller.exclusive(() => this.jobs.removeDaemon());
  }

  activeHome(): string {
    return this.retired() && this.options.host ? this.options.host.terminalHome() : this.home;
  }

  heal(trigger: HealTrigger): Promise<HealOutcome | null> {
    if (this.blocked || !this.initialised || this.os !== 'darwin') return Promise.resolve(null);
    return this.watchdog.check(trigger);
  }

  // ---- running the tool ----

  private retired(): boolean {
    try {
      return this.options.host?.retired() === true;
    } catch {
      return false;
    }
  }

  /** The child environment with the plan's variables and the home; the pairing variables never pass. */
  cliEnv(extra: Record<string, string>, home: string = this.home): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...this.locator.childEnv, ...extra, KELVARO_HOME: home };
    delete env.KELVARO_PAIRING_CODE;
    delete env.KELVARO_EXPECT_ACCOUNT;
    return env;
  }

  async runCli(args: string[], home: string = this.home): Promise<boolean> {
    const cli = this.locator.resolveCli();
    if (!isCliAvailable(cli)) return false;
    try {
      mkdirSync(home, { recursive: true, mode: 0o700 });
    } catch {
      return false;
    }
    const proc = this.env.platform.process;
    const plan = buildSpawnPlan(cli, { execPath: proc.execPath, scriptHostEnv: proc.scriptHostEnv, cliArgs: args });
    const result = await runOnce({
      spawn: this.spawn,
      command: plan.command,
      args: plan.args,
      env: this.cliEnv(plan.env, home),
      shell: plan.shell === true,
      stdin: '',
      timeoutMs: COMMAND_TIMEOUT_MS,
      signal: this.cancel.signal,
    });
    return !result.timedOut && result.spawnError === undefined && result.code === 0;
  }

  /** A redeem always bound to the workspace the page announced, into the hosting store. */
  private async pair(code: string, workspace: ActiveWorkspace): Promise<PairResult> {
    const proc = this.env.platform.process;
    const vault = this.vault;
    const outcome = await redeemPairingCode({
      code,
      bound: { accountId: workspace.id, accountName: workspace.name },
      stagingHome: await vault.preparePairHome(),
      result: { reserve: (home) => vault.reservePairResult(home), take: (file) => vault.takePairResult(file) },
      readStaged: (home) => vault.readStaged(home),
      importStaged: (staged) => vault.importStaged(staged),
      discardStaged: (home) => vault.discardStaged(home),
      resolveCli: () => this.locator.resolveCli(),
      execPath: proc.execPath,
      scriptHostEnv: proc.scriptHostEnv,
      env: this.cliEnv({}),
      spawn: this.spawn,
      signal: this.cancel.signal,
      onLog: (line) => this.env.log(redactLogLine(line, [code])),
    });
    if (outcome.ok) return { ok: true };
    if (outcome.revokedPreviousCredential) {
      // The pairing the store held is dead on the service.
      await vault.clear();
      return { ok: false, message: outcome.message, revokedPrevious: true };
    }
    return { ok: false, message: outcome.message };
  }

  private async revokePairing(): Promise<boolean> {
    const cli = this.locator.resolveCli();
    if (!isCliAvailable(cli)) return false;
    const proc = this.env.platform.process;
    const answer = await cliHasFeature(
      cli,
      { execPath: proc.execPath, scriptHostEnv: proc.scriptHostEnv, env: this.locator.childEnv, spawn: this.spawn, signal: this.cancel.signal },
      { helpMarkers: [REVOKE_HELP_MARKER], minVersion: FOLDERS_MIN_VERSION },
    );
    return answer === 'yes' ? this.runCli([...REVOKE_ARGS]) : false;
  }

  private async askConsent(machine: string, move?: ConsentMove): Promise<ConsentAnswer> {
    const { app, dialog } = this.env.platform;
    const box = consentDialog(machine, move);
    app.focus({ steal: true });
    const window = this.options.mainWindow();
    const attached = window && !window.isDestroyed() && window.isVisible() ? window : null;
    const result = await this.options.boxes.run(() => (attached ? dialog.showMessageBox(attached, box) : dialog.showMessageBox(box)));
    return consentAnswer(result, this.options.boxes);
  }

  // ---- reads ----

  private tmux() {
    const proc = this.env.platform.process;
    return resolveTmux({
      env: proc.env,
      isExecutable: isExecutableFile,
      whichTmux: () => whichSync('tmux', this.locator.whichOptions),
      resourcesPath: this.options.isPackaged ? this.options.resourcesDir : null,
      desktopDir: this.options.isPackaged ? null : this.options.desktopDir,
      join,
    });
  }

  private machineName(): string {
    return machineDisplayName(this.env.hostName());
  }

  private switches(): CliSwitches {
    return parseCliSwitches(readText(join(this.home, CLI_SETTINGS_RELATIVE)));
  }

  private async credential() {
    const state = await this.vault.state();
    if (!state.stored) return { stored: false, workspaceId: null };
    return { stored: true, workspaceId: state.summary.workspace?.id ?? null, workspaceName: state.summary.workspace?.name ?? '' };
  }

  private machineId(): string | null {
    return parseMachineId(readText(join(accountsRoot(this.env.platform.process.env, this.env.homeDir), MACHINE_FILE)));
  }

  /** Our daemon's file is valid, fresh enough, and names a live process. */
  hostUp(sinceMs?: number): boolean {
    try {
      // One read gives the trust check, the pid and the age, so they all speak of the same file.
      const file = readHomeFile(join(this.home, LOCAL_CODE_HOST_FILE));
      if (file === null || !judgeLocalCodeHost(file, this.os).ok) return false;
      const pid = daemonPidOf(file.text);
      if (pid === null || !isOwnLiveProcess(pid)) return false;
      return sinceMs === undefined || file.mtimeMs >= sinceMs - UP_SLACK_MS;
    } catch {
      return false;
    }
  }

  /** Ends a home's private tmux server; stopped only when the `ls` after the kill ran and failed. */
  async stopTerminals(home: string = this.home): Promise<boolean> {
    const tmux = this.tmux();
    return stopTmuxServer({ tmuxPath: tmux.kind === 'found' ? tmux.path : null, home, spawn: this.spawn, timeoutMs: COMMAND_TIMEOUT_MS });
  }

  locationProblem(): string | null {
    if (!this.options.isPackaged) return null;
    const executablePath = this.env.platform.process.execPath;
    const bundle = dirname(dirname(dirname(executablePath)));
    let bundleWritable = false;
    try {
      accessSync(bundle, constants.W_OK);
      bundleWritable = true;
    } catch {
      bundleWritable = false;
    }
    return appLocationProblem({ executablePath, bundleWritable });
  }

  private liveMainWindow() {
    const window = this.options.mainWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  // ---- keep-awake ----

  private restartKeepAwake(): void {
    this.stopKeepAwakePoll?.();
    this.stopKeepAwakePoll = scheduleKeepAwake(() => this.keepAwakeTick(), this.env.timers);
  }

  private keepAwakeTick(): void {
    this.keepAwakeTicks += 1;
    if (!this.settings.read().keepAwake) {
      this.keepAwakeHold.apply(false);
      return;
    }
    const host = this.options.host;
    if (this.retired() && host) {
      const file = readHomeFile(join(host.serviceHome(), ACTIVITY_FILE));
      let busy = false;
      try {
        busy = file ? this.env.parseHostActivity(file.text, file.mode)?.busy === true : false;
      } catch {
        busy = false;
      }
      this.keepAwakeHold.apply(busy);
      return;
    }
    const file = readHomeFile(join(this.home, ACTIVITY_RELATIVE));
    const agentBusy = file ? parseAgentBusy({ text: file.text, mode: file.mode, nowMs: this.env.now() }) : false;
    const apply = (hosting: boolean) => this.keepAwakeHold.apply(shouldKeepAwake({ keepAwake: true, hosting, agentBusy }));
    if (!this.switches().enabled || this.settings.read().consentedAt === null) {
      apply(false);
      return;
    }
    const tick = this.keepAwakeTicks;
    void this.vault.state().then(
      (state) => {
        // A later tick, a switch-off or the quit came while the credential was read: theirs stands.
        if (tick === this.keepAwakeTicks && !this.disposed) apply(state.stored);
      },
      () => undefined,
    );
  }

  get keepingAwake(): boolean {
    return this.keepAwakeHold.holding;
  }

  // ---- the panel's view ----

  private async buildView() {
    const status = await this.controller.status();
    const unsupportedReason = await this.controller.unsupportedReason();
    const credential = await this.credential();
    const tmux = this.os === 'darwin' ? this.tmux() : null;
    return buildCodeHostPanelView({
      status,
      unsupportedReason,
      workspaceName: credential.stored ? (credential.workspaceName ?? '') : '',
      consented: this.settings.read().consentedAt !== null,
      tmuxSource: tmux && tmux.kind === 'found' ? tmux.source : null,
      busy: this.busy || this.controller.settingUp,
      health: this.watchdog.health(),
    });
  }
}
