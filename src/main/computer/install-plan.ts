// The service installed under the right identity: the install plan, the install operations, the add's
// preparation of terminal sessions, adopted hosting and a sign-out pause, and the ending of the
// service's terminal sessions that a move needs. The service learns which computer it is only at its own
// start, so after a new pairing a running personal service is taken down and installed afresh.
import { stopTmuxServer, type CliSwitches } from '../code-host/index.ts';
import type { SpawnChild } from '../kelvaro-tool/index.ts';
import type { ComputerCore, InstallAnswer } from './core.ts';
import { COMMAND_TIMEOUT_MS, INSTALL_ARGS, INSTALL_TIMEOUT_MS, RESTART_TIMEOUT_MS, UNINSTALL_ARGS } from './host-commands.ts';
import { ok } from './host-runs.ts';
import type { PausedBySignOut } from './settings-store.ts';

export type InstallPlan = { kind: 'refuse'; detail: string } | { kind: 'install'; stopPersonal: 'none' | 'gone' | 'restart' };

export const KEEPS_WORKING_DETAIL = 'it keeps working when no one is logged in; choose that again to keep it';
export const WOULD_NOT_STOP_DETAIL = 'the service for this user would not stop';
export const RESTART_FAILED_DETAIL = 'the running service would not stop';
export const TOO_LONG_DETAIL = 'it took too long';

export const ENABLE_ARGS = ['agent', 'code-host', 'enable'] as const;
export const REMOTE_ON_ARGS = ['agent', 'code-host', 'remote', 'on'] as const;
export const REMOTE_OFF_ARGS = ['agent', 'code-host', 'remote', 'off'] as const;

/** A personal service never runs beside a dedicated one; a new identity restarts a running one. */
export function installPlan(dedicatedRequested: boolean, dedicatedRecorded: boolean, personalRunning: boolean, restartNeeded: boolean): InstallPlan {
  if (!dedicatedRequested && dedicatedRecorded) return { kind: 'refuse', detail: KEEPS_WORKING_DETAIL };
  if (dedicatedRequested) return { kind: 'install', stopPersonal: personalRunning ? 'gone' : 'none' };
  return { kind: 'install', stopPersonal: restartNeeded && personalRunning ? 'restart' : 'none' };
}

export function terminalSteps(switches: CliSwitches, wantOn: boolean): Array<readonly string[]> {
  if (!wantOn) return switches.allowRemoteTerminal ? [REMOTE_OFF_ARGS] : [];
  const steps: Array<readonly string[]> = [];
  if (!switches.enabled) steps.push(ENABLE_ARGS);
  if (!switches.allowRemoteTerminal) steps.push(REMOTE_ON_ARGS);
  return steps;
}

export function terminalsMatch(switches: CliSwitches, wantOn: boolean): boolean {
  return wantOn ? switches.enabled && switches.allowRemoteTerminal : !switches.allowRemoteTerminal;
}

/** Whether an add of a computer already added here must still pass through the setup window. */
export function needsConsent(pausedBySignOut: boolean, adoptedHostingOff: boolean, restartNeeded: boolean, switches: CliSwitches | null, optedOut: boolean): boolean {
  if (pausedBySignOut || adoptedHostingOff || restartNeeded) return true;
  return !optedOut && !(switches?.enabled === true && switches.allowRemoteTerminal);
}

/** Lifting a sign-out pause may reinstall the personal service, unless the add is dedicated. */
export function liftReinstalls(dedicatedAdd: boolean): boolean {
  return !dedicatedAdd;
}

export interface PrepareInput {
  dedicated: boolean;
  /** The window's terminal choice; absent when it did not ask. */
  terminals?: boolean;
  signedIn(): Promise<boolean>;
}

export interface PrepareSteps {
  recordChoice(wantOn: boolean): void;
  applyChoice(wantOn: boolean | undefined, signedIn: () => Promise<boolean>): Promise<boolean>;
  restoreAdopted(options: { remote: boolean }): Promise<boolean>;
  liftPause(options: { reinstall: boolean; restoreRemote: boolean }): Promise<boolean>;
}

/** The add's preparation, in order; the first step that fails ends it. */
export async function runPrepare(input: PrepareInput, steps: PrepareSteps): Promise<boolean> {
  // A dedicated computer hosts no terminal sessions.
  const want = input.dedicated ? false : input.terminals;
  const remote = want !== false;
  if (want !== undefined) steps.recordChoice(want);
  if (!(await steps.applyChoice(want, input.signedIn))) return false;
  if (!(await input.signedIn())) return false;
  if (!(await steps.restoreAdopted({ remote }))) return false;
  if (!(await input.signedIn())) return false;
  return steps.liftPause({ reinstall: liftReinstalls(input.dedicated), restoreRemote: remote });
}

/** With a sign-out pause, the tray may resume only while the pause's workspace is on screen. */
export function mayResumeFromTray(pause: PausedBySignOut | null, activeWorkspaceId: string | null): boolean {
  if (pause === null) return true;
  return activeWorkspaceId !== null && pause.workspaceId !== null && activeWorkspaceId.toLowerCase() === pause.workspaceId;
}

export interface InstallDeps {
  /** The dedicated install with a sign-in token. */
  installDedicated(token: string): Promise<InstallAnswer>;
  tmuxPath: string | null;
  spawn: SpawnChild;
}

/** The manager's installs over its core. */
export class ServiceInstaller {
  constructor(
    private readonly core: ComputerCore,
    private readonly deps: InstallDeps,
  ) {}

  /** Personal `host install` without a token (nothing for a dedicated computer), the dedicated install with one. */
  async install(token: string | null, timeoutMs = INSTALL_TIMEOUT_MS): Promise<InstallAnswer> {
    const { core } = this;
    if (token !== null) return this.deps.installDedicated(token);
    if (core.settings.read().dedicated) return { ok: true };
    const result = await core.runs.runHost(INSTALL_ARGS, { timeoutMs });
    if (ok(result)) {
      core.settings.write({ serviceAppVersion: core.appVersion, dedicated: false });
      return { ok: true };
    }
    return result?.timedOut ? { ok: false, detail: TOO_LONG_DETAIL } : { ok: false };
  }

  /** The add's and the move's install: a new identity restarts a running personal service first. */
  async installService(token: string | null, options: { newIdentity: boolean }): Promise<InstallAnswer> {
    const { core } = this;
    if (options.newIdentity) core.settings.write({ restartNeeded: true });
    const settings = core.settings.read();
    const plan = installPlan(token !== null, settings.dedicated, core.servicePid() !== null, settings.restartNeeded);
    if (plan.kind === 'refuse') return { ok: false, detail: plan.detail };
    if (plan.stopPersonal === 'gone' && !(await core.stopService()).gone) return { ok: false, detail: WOULD_NOT_STOP_DETAIL };
    if (plan.stopPersonal === 'restart' && !ok(await core.runs.runHost(UNINSTALL_ARGS, { timeoutMs: RESTART_TIMEOUT_MS }))) {
      return { ok: false, detail: RESTART_FAILED_DETAIL };
    }
    const answer = await this.install(token, RESTART_TIMEOUT_MS);
    if (answer.ok) core.settings.write({ restartNeeded: false });
    return answer;
  }

  /** Ends the service's terminal sessions: a restarted service would take its tmux windows over again. */
  endTerminals(): Promise<boolean> {
    return stopTmuxServer({ tmuxPath: this.deps.tmuxPath, home: this.core.terminalHome(), spawn: this.deps.spawn, timeoutMs: COMMAND_TIMEOUT_MS });
  }
}
