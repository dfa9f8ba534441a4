// The host service kept in step with the app and with the person: stopping it and seeing it gone, the
// reinstall after an app update, the add's preparation steps, the restoration after a sign-out pause
// and its retries, the tray's pause and resume, and the resume question. Every run of the tool that
// fails is an answer (false, nothing done), never an exception.
import { join } from 'node:path';
import { CLI_SETTINGS_RELATIVE, parseCliSwitches } from '../code-host/index.ts';
import type { ComputerCore, RestoreOptions, StopBudget, StopResult } from './core.ts';
import { COMMAND_TIMEOUT_MS, INSTALL_TIMEOUT_MS, PAUSE_ARGS, RESTART_TIMEOUT_MS, RESUME_ARGS, UNINSTALL_ARGS } from './host-commands.ts';
import { processAlive, readTextFile, SERVICE_LOCK_FILE, STATE_FILE } from './host-files.ts';
import { parseJson, positive } from './host-protocol.ts';
import { ok } from './host-runs.ts';
import { ENABLE_ARGS, mayResumeFromTray, REMOTE_OFF_ARGS, REMOTE_ON_ARGS, terminalsMatch, terminalSteps } from './install-plan.ts';
import { resumeDialog, RESUME_BUTTON, shouldOfferResume } from './sign-out.ts';
import { messageOf } from '../errors.ts';

export const STOP_VERIFY_MS = 30_000;
export const STOP_POLL_MS = 500;
export const DEFAULT_STOP_BUDGET: StopBudget = { uninstallMs: INSTALL_TIMEOUT_MS, waitMs: STOP_VERIFY_MS };
/** The move's stop: 11 minutes for the uninstall and for the process to go. */
export const MOVE_STOP_BUDGET: StopBudget = { uninstallMs: RESTART_TIMEOUT_MS, waitMs: RESTART_TIMEOUT_MS };

export class ServiceControl {
  /** A restart after a sign-out pause is being retried. */
  private restarting = false;

  constructor(
    private readonly core: ComputerCore,
    private readonly kill: (pid: number, signal: number) => void,
  ) {}

  /** The personal service's live process, from its lock. */
  servicePid(): number | null {
    const lock = parseJson(readTextFile(join(this.core.hostHome, SERVICE_LOCK_FILE)));
    const pid = positive((lock as { pid?: unknown } | null)?.pid);
    return pid !== null && processAlive(pid, this.kill) ? pid : null;
  }

  /** The live service wrote the host state itself, online, at or after `sinceMs`. */
  liveOnlineSince(sinceMs: number): boolean {
    const pid = this.servicePid();
    if (pid === null) return false;
    const state = parseJson(readTextFile(join(this.core.hostHome, STATE_FILE))) as { pid?: unknown; online?: unknown; updatedAt?: unknown } | null | undefined;
    if (!state || state.pid !== pid || state.online !== true || typeof state.updatedAt !== 'string') return false;
    const at = Date.parse(state.updatedAt);
    return !Number.isNaN(at) && at >= sinceMs;
  }

  /** `host uninstall` (never cut short by dispose), then a look every 500 ms until no service process is left or the wait ends. */
  async stopService(budget: StopBudget = DEFAULT_STOP_BUDGET): Promise<StopResult> {
    const { core } = this;
    const result = await core.runs.runHost(UNINSTALL_ARGS, { timeoutMs: budget.uninstallMs, ignoreAbort: true });
    if (!ok(result)) return { uninstalled: false, gone: false };
    const deadline = core.now() + budget.waitMs;
    while (this.servicePid() !== null) {
      if (core.now() >= deadline) return { uninstalled: true, gone: false };
      await core.sleep(STOP_POLL_MS);
    }
    return { uninstalled: true, gone: true };
  }

  /** Once at start, after the first refresh: the service runs this app version's tool, so an update reinstalls it. */
  async reconcileService(): Promise<void> {
    const { core } = this;
    const settings = core.settings.read();
    if (!core.status?.paired || settings.dedicated || settings.serviceAppVersion === core.appVersion) return;
    if (settings.pausedBySignOut !== null || settings.adoptedHostingOff !== null) return;
    if ((await core.shell.old.setups()).codeHostPaired && settings.migratedAt === null) return;
    const answer = await core.install(null);
    if (!answer.ok) core.warn(`could not reinstall the host service: ${answer.detail ?? ''}`);
  }

  /** Terminal sessions as chosen in the setup window, in the terminal home. */
  async applyTerminalChoice(want: boolean | undefined, signedIn: () => Promise<boolean>): Promise<boolean> {
    if (want === undefined) return true;
    if (!(await signedIn())) return false;
    const { runs } = this.core;
    const home = this.core.terminalHome();
    for (const step of terminalSteps(runs.readSwitches(home), want)) {
      if (!ok(await runs.runCli(step, home))) {
        this.core.warn('could not set terminal sessions as chosen');
        return false;
      }
    }
    return terminalsMatch(runs.readSwitches(home), want);
  }

  /** The adopted terminal hosting a sign-out switched off, back on; the record stays when it would not. */
  async restoreAdoptedHosting(options: { remote: boolean }): Promise<boolean> {
    const { core } = this;
    const record = core.settings.read().adoptedHostingOff;
    if (record === null) return true;
    const home = core.terminalHome();
    const enabled = ok(await core.runs.runCli(ENABLE_ARGS, home));
    const remoteBack = enabled && record.remote && options.remote ? ok(await core.runs.runCli(REMOTE_ON_ARGS, home)) : true;
    if (!enabled || !remoteBack) {
      core.warn('could not switch the adopted terminal hosting back on');
      return false;
    }
    core.settings.write({ adoptedHostingOff: null });
    return true;
  }

  /** `host resume`, then the restoration; whether the pause record is gone. */
  async liftSignOutPause(options: { reinstall: boolean; restoreRemote: boolean }): Promise<boolean> {
    const { core } = this;
    if (core.settings.read().pausedBySignOut === null) return true;
    if (!ok(await core.runs.runHost(core.scoped(RESUME_ARGS), { timeoutMs: COMMAND_TIMEOUT_MS }))) return false;
    await this.restoreAfterSignOutPause(options);
    return core.settings.read().pausedBySignOut === null;
  }

  /** After a resume: the service installed again when the sign-out stopped it, then remote terminals back on. Called from queued work. */
  async restoreAfterSignOutPause(options: RestoreOptions = {}): Promise<void> {
    const { core } = this;
    const settings = core.settings.read();
    let record = settings.pausedBySignOut;
    if (record === null) return;
    const remoteStaysOff = options.restoreRemote === false || settings.terminalsOptOut;
    record = { ...record, resumeAuthorized: true, remoteHomes: remoteStaysOff ? [] : record.remoteHomes };
    core.settings.write({ pausedBySignOut: record });
    if (record.serviceStopped && options.reinstall !== false) {
      const answer = await core.install(null, RESTART_TIMEOUT_MS);
      if (!answer.ok) {
        core.warn(`could not start the host service again: ${answer.detail ?? ''}`);
        return;
      }
    }
    // Only a home whose switch failed is kept for another try: one that is gone or no longer hosts
    // has nothing to switch back, and keeping it would hold the pause record for good.
    const { failed: left } = await this.switchRemoteTerminals(record.remoteHomes, true);
    core.settings.write({ pausedBySignOut: left.length === 0 ? null : { ...record, serviceStopped: false, remoteHomes: left } });
  }

  /** From every refresh: a failed restart after a resume is tried again, one at a time, while its workspace is on screen. */
  retryRestart(): void {
    const { core } = this;
    const record = core.settings.read().pausedBySignOut;
    if (this.restarting || record === null || !record.serviceStopped || !record.resumeAuthorized) return;
    if (!core.status?.paired || core.status.paused) return;
    this.restarting = true;
    void core
      .exclusive(async () => {
        const active = await core.shell.activeWorkspace();
        if (active === null || active.id.toLowerCase() !== record.workspaceId) return;
        if (core.settings.read().pausedBySignOut?.resumeAuthorized !== true) return;
        await this.restoreAfterSignOutPause();
      })
      .catch((error: unknown) => core.warn(`the retried restart failed: ${messageOf(error)}`))
      .finally(() => {
        this.restarting = false;
      });
  }

  /** The tray's pause row: pause, or resume when the status says paused. */
  async togglePause(): Promise<void> {
    const { core } = this;
    if (!core.status?.paired) return;
    await core
      .exclusive(async () => {
        const status = await core.readStatus();
        if (!status?.paired) return;
        const resuming = status.paused;
        if (resuming) {
          const active = await core.shell.activeWorkspace();
          if (!mayResumeFromTray(core.settings.read().pausedBySignOut, active?.id ?? null)) {
            core.openComputerPage();
            return;
          }
        }
        const result = await core.runs.runHost(core.scoped(resuming ? RESUME_ARGS : PAUSE_ARGS), { timeoutMs: COMMAND_TIMEOUT_MS });
        if (resuming && ok(result)) await this.restoreAfterSignOutPause();
      })
      .catch((error: unknown) => core.warn(`pause or resume failed: ${messageOf(error)}`));
    await core.refresh();
  }

  /** At a workspace change: offer to resume a computer paused by a sign-out, or restore one resumed elsewhere. */
  async maybeOfferResume(): Promise<void> {
    const { core } = this;
    if (core.blocked || !core.initialised || core.offering) return;
    const active = await core.shell.activeWorkspace();
    const record = core.settings.read().pausedBySignOut;
    if (record === null) return;
    const status = await core.readStatus();
    const activeId = active?.id.toLowerCase() ?? null;
    if (status?.paired && !status.paused && record.held && activeId === record.workspaceId) {
      await core.exclusive(async () => {
        const again = await core.readStatus();
        if (!again?.paired || again.paused || core.settings.read().pausedBySignOut?.held === false) return;
        await this.restoreAfterSignOutPause();
      });
      return;
    }
    if (!shouldOfferResume(record, status, activeId) || core.offering) return;
    core.offering = true;
    try {
      const dialog = resumeDialog(status!.computer!.name);
      if ((await core.askBox(dialog, dialog.cancelId!)) !== RESUME_BUTTON) return;
      const now = await core.shell.activeWorkspace();
      if (now === null || now.id.toLowerCase() !== record.workspaceId) return;
      await core.exclusive(async () => {
        if (core.settings.read().pausedBySignOut?.computerId !== record.computerId) return;
        if (ok(await core.runs.runHost(core.scoped(RESUME_ARGS), { timeoutMs: COMMAND_TIMEOUT_MS }))) await this.restoreAfterSignOutPause();
      });
    } finally {
      core.offering = false;
      await core.refresh();
    }
  }

  /** Remote terminal access switched in each home; off answers null when any home would not switch. */
  async setRemoteTerminals(homes: readonly string[], on: boolean): Promise<string[] | null> {
    const { switched, failed } = await this.switchRemoteTerminals(homes, on);
    return !on && failed.length > 0 ? null : switched;
  }

  /** Each home's switch: the homes switched and those whose switch failed; a skipped home is in neither. */
  private async switchRemoteTerminals(homes: readonly string[], on: boolean): Promise<{ switched: string[]; failed: string[] }> {
    const switched: string[] = [];
    const failed: string[] = [];
    for (const home of homes) {
      const text = readTextFile(join(home, CLI_SETTINGS_RELATIVE));
      if (text === null) continue;
      const switches = parseCliSwitches(text);
      if (on ? !switches.enabled : !switches.allowRemoteTerminal) continue;
      if (ok(await this.core.runs.runCli(on ? REMOTE_ON_ARGS : REMOTE_OFF_ARGS, home))) switched.push(home);
      else failed.push(home);
    }
    return { switched, failed };
  }
}
