// The local agent feature: the pair flow with its refused-codes record, the agent settings, the
// credential vault, the agent supervisor, the setup checks and the Agent setup panel. It carries out
// what the person agreed to pair, answers the panel, and reports the agent's state to the tray.
import { existsSync } from 'node:fs';
import type { Platform } from '../../platform/index.ts';
import { AGENT_PANEL_CH, type AgentPanelToast, type AgentPanelView } from '../../shared/agent-panel.ts';
import type { ActiveWorkspace, ActiveWorkspaceState } from '../active-workspace.ts';
import type { MessageBoxes, ShellLog } from '../shell-context.ts';
import { openLocalPageWindow, type LocalPageWindow } from '../local-page-window.ts';
import type { AgentStatus } from '../shell-state.ts';
import type { TimeoutTimers } from '../timers.ts';
import {
  cliLocator,
  isCliAvailable,
  outdatedCliMessage,
  probeBoundPairingSupport,
  spawnChild,
  whichSync,
  type CliLocator,
  type CliResolution,
  type SpawnChild,
} from '../kelvaro-tool/index.ts';
import { runDoctor, type DoctorReport } from './doctor.ts';
import { redactLogLine } from '../log-line.ts';
import { buildPanelView, pairedMessage, shouldAutoRunDoctor, unpairedToast } from './panel-view.ts';
import { confirmAlone, PairFlow, type PairBinding, type PairDialog, type PairNotice, type RedeemVerdict } from './pair-flow.ts';
import { CredentialVault, leftCodeUnspent, redeemPairingCode } from '../vault/index.ts';
import { RefusedCodes, refusedCodesFile } from './refused-codes.ts';
import { presetFor, validateCustomExec } from './runtimes.ts';
import { AgentSettingsStore, settingsExec } from './settings.ts';
import { AgentSupervisor, type AgentSpawn, type SupervisorOutcome } from './supervisor.ts';
import { messageOf } from '../errors.ts';

export const PANEL_WIDTH = 560;
export const PANEL_HEIGHT = 760;
export const PANEL_TITLE = 'Agent setup';

export interface AgentManagerOptions {
  userDataDir: string;
  /** The checkout root in an unpackaged run; the agent never runs the tool packaged with the app. */
  repoRoot: string | null;
  /** The Agent setup page and its bridge script among the app's files. */
  panelPage: string;
  panelBridge: string;
  showMainWindow(): void;
  /** The focused tab's workspace state once settled. */
  activeWorkspace(): Promise<ActiveWorkspaceState>;
  boxes: MessageBoxes;
  /** An agent status and whether a usable pairing is stored. */
  onStatusChange(status: AgentStatus, paired: boolean): void;
}

export interface AgentManagerDeps {
  platform: Pick<Platform, 'app' | 'dialog' | 'encryption' | 'ipcMain' | 'process' | 'windows'>;
  homeDir: string;
  /** This computer's host name; may be empty. */
  machineName: string;
  log: ShellLog;
  spawn?: SpawnChild & AgentSpawn;
  now?: () => number;
  timers?: TimeoutTimers;
  random?: () => number;
}

const REJECTED_COMMAND: Record<string, string> = {
  too_long: 'Command is too long (max 512 characters).',
  control_chars: 'That command was rejected — it cannot contain line breaks or control characters.',
};

export class AgentManager {
  readonly settings: AgentSettingsStore;
  readonly vault: CredentialVault;
  readonly supervisor: AgentSupervisor;
  private readonly locator: CliLocator;
  private readonly pairFlow: PairFlow;
  private readonly spawn: SpawnChild & AgentSpawn;
  private readonly now: () => number;
  private readonly log: ShellLog;
  private panel: LocalPageWindow | null = null;
  private panelReady = false;
  private pendingToast: AgentPanelToast | null = null;
  /** One cancellation for every short-lived child: pairing, the bound-pairing probe, the sign-in probe. */
  private readonly shortLivedWork = new AbortController();
  private blocked = false;
  private initialised = false;
  private report: DoctorReport | null = null;
  private busyCount = 0;
  /** Tray reports and panel views wait for the vault's answer and go out in the order they were made. */
  private statusReports: Promise<void> = Promise.resolve();
  private views: Promise<void> = Promise.resolve();
  private readonly ipcListeners: Array<[string, (...args: never[]) => void]> = [];

  constructor(
    private readonly options: AgentManagerOptions,
    private readonly deps: AgentManagerDeps,
  ) {
    const { platform } = deps;
    this.spawn = deps.spawn ?? (spawnChild as SpawnChild & AgentSpawn);
    this.now = deps.now ?? Date.now;
    this.log = deps.log;
    this.settings = new AgentSettingsStore(options.userDataDir);
    this.vault = new CredentialVault({
      userDataDir: options.userDataDir,
      encryption: platform.encryption,
      onWarn: (message) => this.log.warn(`[agent] ${message}`),
      platform: platform.process.platform,
    });
    // The agent never gets the packaged copy: run under the app's executable as a script host, the
    // tool would hand the script-host variables on to every command a mention runs.
    this.locator = cliLocator({ env: platform.process.env, platform: platform.process.platform, homeDir: deps.homeDir, repoRoot: options.repoRoot });
    this.supervisor = new AgentSupervisor({
      resolveCli: () => this.resolveCli(),
      resolveExec: () => settingsExec(this.settings.read()),
      acquireHome: () => this.vault.acquire(),
      releaseHome: () => this.vault.release(),
      execPath: platform.process.execPath,
      scriptHostEnv: platform.process.scriptHostEnv,
      env: this.locator.childEnv,
      machineName: deps.machineName,
      spawn: this.spawn,
      onStatus: (status) => this.onSupervisorStatus(status),
      onLog: (line) => this.log.log(`[agent] ${redactLogLine(line)}`),
      ...(deps.now ? { now: deps.now } : {}),
      ...(deps.timers ? { timers: deps.timers } : {}),
      ...(deps.random ? { random: deps.random } : {}),
    });
    this.pairFlow = new PairFlow({
      isBlocked: () => this.blocked,
      vaultState: () => this.vault.state(),
      confirm: (dialog, cancellation) => this.confirmPairing(dialog, cancellation),
      notify: (notice) => this.showPairNotice(notice),
      boxOnScreen: () => this.options.boxes.count() > 0,
      activeWorkspace: async () => {
        const state = await this.options.activeWorkspace();
        return state.announced ? state.workspace : null;
      },
      boundPairingSupport: () =>
        probeBoundPairingSupport(this.resolveCli(), {
          execPath: platform.process.execPath,
          scriptHostEnv: platform.process.scriptHostEnv,
          env: this.locator.childEnv,
          spawn: this.spawn,
          signal: this.shortLivedWork.signal,
        }),
      explainOutdatedCli: (workspace) => this.explainOutdatedCli(workspace),
      redeem: (code, binding) => this.redeem(code, binding),
      onBusy: () => this.toast({ tone: 'info', message: 'Already pairing — one moment.' }),
      refusedCodes: new RefusedCodes(refusedCodesFile(options.userDataDir)),
    });
  }

  get busy(): boolean {
    return this.busyCount > 0;
  }

  /** Starts the feature, once the minimum-version guard's first check has passed; never rejects. */
  async init(): Promise<void> {
    if (this.initialised || this.blocked) return;
    this.initialised = true;
    // The sweep is first in the vault's line: whatever the panel asks meanwhile waits for it.
    const swept = this.vault.sweep();
    this.registerIpc();
    try {
      const answer = await swept;
      if (answer !== 'nothing') this.log.log(`[agent] ${answer} a credential left over from a previous run`);
    } catch (error) {
      this.log.warn(`[agent] could not recover a credential left over from a previous run: ${messageOf(error)}`);
    }
    this.onSupervisorStatus(this.supervisor.getStatus());
    if (this.settings.read().autoStart && (await this.storedNow()) && !this.blocked) {
      await this.startAgent((outcome) => this.log.warn(`[agent] autostart declined: ${outcome.detail ?? ''}`));
    }
  }

  /** The system woke up. */
  onResume(): void {
    if (this.initialised) this.supervisor.onResume();
  }

  /** The tray's start or stop. */
  toggle(): void {
    if (this.blocked) return;
    if (this.supervisor.isEnabled()) {
      this.supervisor.stop();
      return;
    }
    void this.startAgent(() => this.openPanel());
  }

  /** Starts the agent; a refusal goes to `onRefused`. */
  private startAgent(onRefused: (outcome: SupervisorOutcome) => void): Promise<void> {
    return this.supervisor.start().then(
      (outcome) => {
        if (!outcome.ok) onRefused(outcome);
      },
      (error: unknown) => this.log.warn(`[agent] the agent could not be started: ${messageOf(error)}`),
    );
  }

  openPanel(): void {
    if (this.blocked) return;
    if (this.panel?.isAlive()) {
      this.panel.focus();
      return;
    }
    this.panelReady = false;
    const panel = openLocalPageWindow({
      windows: this.deps.platform.windows,
      window: { width: PANEL_WIDTH, height: PANEL_HEIGHT, minWidth: 420, minHeight: 480, title: PANEL_TITLE, resizable: true, minimizable: false, fullscreenable: false },
      page: this.options.panelPage,
      bridge: this.options.panelBridge,
      onClosed: () => {
        if (this.panel !== panel) return;
        this.panel = null;
        this.panelReady = false;
      },
      onLoadFailed: (error) => this.log.warn(`[agent] the setup panel failed to load: ${messageOf(error)}`),
    });
    this.panel = panel;
    if (shouldAutoRunDoctor(this.report, this.now())) void this.runChecks(false);
  }

  /** A pairing code from a link; the flow asks before anything happens. */
  pair(code: string): void {
    void this.pairFlow.handle(code).catch((error: unknown) => this.log.warn(`[agent] pairing ended with an error: ${messageOf(error)}`));
  }

  rejectPairConflict(codes: string[]): void {
    this.pairFlow.rejectConflict(codes);
  }

  blockForMinVersion(): void {
    this.blocked = true;
    this.shortLivedWork.abort();
    this.supervisor.stop();
    this.vault.dispose();
    this.closePanel();
  }

  dispose(): void {
    this.shortLivedWork.abort();
    this.supervisor.dispose();
    this.vault.dispose();
    this.closePanel();
    for (const [channel, listener] of this.ipcListeners) this.deps.platform.ipcMain.removeListener(channel, listener as never);
    this.ipcListeners.length = 0;
  }

  resolveCli(): CliResolution {
    return this.locator.resolveCli();
  }

  /** Everything but the vault's state is taken when asked, so a view shows the moment it was asked for. */
  async buildView(): Promise<AgentPanelView> {
    const settings = this.settings.read();
    const input = {
      settings,
      cli: this.resolveCli(),
      status: this.supervisor.getStatus(),
      exec: settingsExec(settings),
      report: this.report,
      busy: this.busy,
      cliHome: this.vault.cliHome,
      nowMs: this.now(),
    };
    return buildPanelView({ ...input, vault: await this.vault.state() });
  }

  /** Consent only when the box was alone on screen and its answer is the confirm button. */
  confirmPairing(dialog: PairDialog, cancellation: AbortSignal): Promise<boolean> {
    const { app, dialog: dialogs } = this.deps.platform;
    app.focus({ steal: true });
    return confirmAlone(this.options.boxes, dialog, () =>
      dialogs.showMessageBox({
        type: dialog.type,
        title: dialog.title,
        message: dialog.message,
        detail: dialog.detail,
        buttons: [...dialog.buttons],
        defaultId: dialog.defaultId,
        cancelId: dialog.cancelId,
        noLink: true,
        // Closes the box where the platform can; on macOS the flow ignores a voided box's answer.
        signal: cancellation,
      }),
    );
  }

  async showPairNotice(notice: PairNotice): Promise<void> {
    const { app, dialog } = this.deps.platform;
    app.focus({ steal: true });
    await this.options.boxes.run(() =>
      dialog.showMessageBox({ type: notice.type, title: notice.title, message: notice.message, detail: notice.detail, buttons: [...notice.buttons], defaultId: 0, cancelId: 0, noLink: true }),
    );
  }

  explainOutdatedCli(workspace: ActiveWorkspace): void {
    if (this.blocked) return;
    const cli = this.resolveCli();
    this.openPanel();
    this.toast({ tone: 'error', message: outdatedCliMessage(workspace.name, isCliAvailable(cli) ? cli.source : null) });
  }

  /** Carries out a pairing the person agreed to. */
  async redeem(code: string, binding: PairBinding): Promise<RedeemVerdict> {
    if (this.blocked) return 'unspent';
    this.openPanel();
    this.busyCount += 1;
    this.toast({ tone: 'info', message: 'Pairing this machine…' });
    this.pushView();
    const wasWanted = this.supervisor.isEnabled();
    try {
      // A home that cannot be made throws: the flow then counts the code as spent.
      const stagingHome = await this.vault.preparePairHome();
      const { platform } = this.deps;
      const outcome = await redeemPairingCode({
        code,
        ...(binding.kind === 'bound' ? { bound: { accountId: binding.workspace.id, accountName: binding.workspace.name } } : {}),
        stagingHome,
        result: { reserve: (home) => this.vault.reservePairResult(home), take: (file) => this.vault.takePairResult(file) },
        readStaged: (home) => this.vault.readStaged(home),
        importStaged: (staged) => this.vault.importStaged(staged),
        discardStaged: (home) => this.vault.discardStaged(home),
        resolveCli: () => this.resolveCli(),
        execPath: platform.process.execPath,
        scriptHostEnv: platform.process.scriptHostEnv,
        env: this.locator.childEnv,
        spawn: this.spawn,
        onLog: (line) => this.log.log(`[agent] ${redactLogLine(line, [code])}`),
        signal: this.shortLivedWork.signal,
      });
      if (this.blocked || this.shortLivedWork.signal.aborted) return 'spent';
      if (!outcome.ok) {
        if (outcome.revokedPreviousCredential) {
          // The credential this machine held no longer works: forget it, so nothing runs on it.
          this.supervisor.stop();
          await this.clearVault();
          this.report = null;
          this.reportStatus();
        }
        this.toast({ tone: 'error', message: outcome.message });
        return leftCodeUnspent(outcome) ? 'unspent' : 'spent';
      }
      this.toast({ tone: 'ok', message: pairedMessage(outcome.summary) });
      this.report = null;
      // After a re-pair of the same agent its old credential no longer works: the running agent restarts on the new one.
      if (wasWanted) this.supervisor.restart();
      else if (this.settings.read().autoStart) void this.startAgent(() => undefined);
      this.reportStatus();
      await this.runChecks(false);
      return 'spent';
    } finally {
      this.busyCount -= 1;
      this.pushView();
    }
  }

  async runChecks(probeAuth: boolean): Promise<void> {
    if (probeAuth && this.busy) {
      this.toast({ tone: 'info', message: 'Already running.' });
      return;
    }
    this.busyCount += 1;
    this.pushView();
    try {
      const settings = this.settings.read();
      this.report = await runDoctor({
        resolveCli: () => this.resolveCli(),
        vaultState: () => this.vault.state(),
        runtimeId: settings.runtimeId,
        exec: settingsExec(settings),
        whichSync: (command) => whichSync(command, this.locator.whichOptions),
        exists: (path) => existsSync(path),
        spawn: this.spawn,
        env: this.locator.childEnv,
        probeAuth,
        signal: this.shortLivedWork.signal,
        now: this.now,
      });
    } catch (error) {
      this.toast({ tone: 'error', message: `Checks failed to run: ${messageOf(error)}` });
    } finally {
      this.busyCount -= 1;
      this.pushView();
    }
  }

  private onSupervisorStatus(status: AgentStatus): void {
    this.reportPaired(status, this.storedNow());
    this.pushView();
  }

  /** Whether a usable pairing is stored now; a failing read counts as none. */
  private storedNow(): Promise<boolean> {
    return this.vault.state().then(
      (state) => state.stored,
      () => false,
    );
  }

  /** One tray report, after every earlier one. */
  private reportPaired(status: AgentStatus, paired: boolean | Promise<boolean>): void {
    this.statusReports = this.statusReports.then(async () => this.options.onStatusChange(status, await paired));
  }

  private reportStatus(): void {
    this.onSupervisorStatus(this.supervisor.getStatus());
  }

  /** Views wait for the vault's answer and go out in the order they were asked for, to the panel open then. */
  private pushView(): void {
    if (!(this.panel?.isAlive() && this.panelReady)) return;
    const view = this.buildView();
    this.views = this.views.then(async () => {
      try {
        const built = await view;
        if (this.panel?.isAlive() && this.panelReady) this.panel.send(AGENT_PANEL_CH.view, built);
      } catch (error) {
        this.log.warn(`[agent] the setup panel could not be updated: ${messageOf(error)}`);
      }
    });
  }

  private toast(toast: AgentPanelToast): void {
    if (this.panel?.isAlive() && this.panelReady) this.panel.send(AGENT_PANEL_CH.toast, toast);
    else this.pendingToast = toast;
  }

  /** Only the panel window's own page: a page on the same origin is not enough. */
  private fromPanel(event: unknown): boolean {
    return this.panel?.isOwnPage(event as { sender: never }) === true;
  }

  private closePanel(): void {
    const panel = this.panel;
    this.panel = null;
    this.panelReady = false;
    panel?.destroy();
  }

  /** Forgets the stored pairing: whether one was stored, or why the removal failed (logged). */
  private async clearVault(): Promise<{ ok: true; removed: boolean } | { ok: false; error: string }> {
    try {
      return { ok: true, removed: await this.vault.clear() };
    } catch (error) {
      this.log.warn(`[agent] could not remove the stored credential: ${messageOf(error)}`);
      return { ok: false, error: messageOf(error) };
    }
  }

  private registerIpc(): void {
    const on = (channel: string, handle: (payload: unknown) => void) => {
      const listener = (event: unknown, payload: unknown) => {
        if (this.fromPanel(event)) handle(payload);
      };
      this.deps.platform.ipcMain.on(channel, listener);
      this.ipcListeners.push([channel, listener]);
    };
    on(AGENT_PANEL_CH.ready, () => {
      this.panelReady = true;
      this.pushView();
      const held = this.pendingToast;
      this.pendingToast = null;
      if (held) this.toast(held);
    });
    on(AGENT_PANEL_CH.start, () => {
      void this.startAgent((outcome) => {
        if (outcome.detail) this.toast({ tone: 'error', message: outcome.detail });
      });
    });
    on(AGENT_PANEL_CH.stop, () => this.supervisor.stop());
    on(AGENT_PANEL_CH.runChecks, () => void this.runChecks(false));
    on(AGENT_PANEL_CH.testAgent, () => void this.runChecks(true));
    on(AGENT_PANEL_CH.openApp, () => this.options.showMainWindow());
    on(AGENT_PANEL_CH.chooseRuntime, (payload) => {
      this.settings.write({ runtimeId: presetFor(typeof payload === 'string' ? payload : undefined).id });
      this.report = null;
      this.pushView();
      if (this.supervisor.isEnabled()) this.toast({ tone: 'info', message: 'Stop and start the agent for the new runtime to take effect.' });
    });
    on(AGENT_PANEL_CH.saveCommand, (payload) => {
      const asked = typeof payload === 'string' ? payload : '';
      const stored = this.settings.write({ customExec: asked });
      this.report = null;
      if (asked.trim() !== '') {
        if (stored.customExec === '') {
          const check = validateCustomExec(asked);
          this.toast({ tone: 'error', message: (!check.ok && REJECTED_COMMAND[check.reason]) || REJECTED_COMMAND.control_chars! });
        } else {
          this.toast({ tone: 'ok', message: 'Command saved.' });
        }
      }
      this.pushView();
    });
    on(AGENT_PANEL_CH.autoStart, (payload) => {
      this.settings.write({ autoStart: payload === true });
      this.pushView();
    });
    on(AGENT_PANEL_CH.unpair, () => void this.unpair());
  }

  private async unpair(): Promise<void> {
    this.supervisor.stop();
    const cleared = await this.clearVault();
    this.report = null;
    if (cleared.ok) {
      this.toast(unpairedToast(cleared.removed, this.vault.pendingCleanup()));
      this.reportPaired(this.supervisor.getStatus(), false);
      this.pushView();
    } else {
      // The credential may still be on disk: say so, and let the tray show what is really stored.
      this.toast({ tone: 'error', message: `Could not remove the stored pairing: ${cleared.error}` });
      this.onSupervisorStatus(this.supervisor.getStatus());
    }
  }
}
