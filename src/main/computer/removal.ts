// Taking this computer out of its workspace, and keeping the app's record of a dedicated service true to
// what is on the machine: the removal itself, a pending removal settled once nothing of the service is
// seen, the tool's hand-off note applied to the record, and the label of an older dedicated service.
// Nothing here throws; every step goes on after a failure it can survive.
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ComputerCore } from './core.ts';
import {
  DEDICATED_CLEARED,
  dedicatedRemovalOutcome,
  dedicatedUnpairArgs,
  handOffPatch,
  LAUNCHCTL_NO_SUCH_JOB,
  legacyDedicatedLabels,
  noteVerified,
  pendingRemovalSettled,
  pickLegacyDedicatedLabel,
  serviceGoneCheck,
  serviceUserFor,
  systemdStateConfirmsStopped,
  type DedicatedUnpairResult,
  type GoneCheckOptions,
} from './dedicated-records.ts';
import { COMMAND_TIMEOUT_MS, INSTALL_TIMEOUT_MS, STATUS_ARGS, UNINSTALL_ARGS, UNPAIR_ARGS } from './host-commands.ts';
import { COMPUTER_FILE, handedOffLabel, processAlive, readTextFile } from './host-files.ts';

export { readTextFile } from './host-files.ts';
import { DEDICATED_UNPAIR_HELP_MARKER, parseHostStatus, UNPAIR_HELP_MARKER } from './host-protocol.ts';
import { ok } from './host-runs.ts';
import type { ComputerSettingsUpdate } from './settings-store.ts';
import { messageOf } from '../errors.ts';

/** What the sign-out handler hears of a removal. */
export interface RemovalOutcome {
  revoked: boolean;
  stillRunning?: true;
  cleanup?: 'incomplete' | 'unconfirmed';
  label?: string;
}

/** A system file's text; null only when it does not exist, "" for any other error (a refused file counts as present). */
export function readSystemFileOrAbsent(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT' ? null : '';
  }
}

/** Alive: the signal was delivered, or refused for lack of permission (a process of another user). */
export function pidAlive(pid: number, kill: (pid: number, signal: number) => void): boolean {
  return processAlive(pid, kill);
}

export interface RemovalDeps {
  kill(pid: number, signal: number): void;
  /** The administrator-run removal of a dedicated service. */
  runDedicatedUnpair(args: readonly string[]): Promise<{ ok: boolean; result: DedicatedUnpairResult | null }>;
  /** Where the system's files and service managers are (tests point them at stand-ins). */
  system?: GoneCheckOptions;
}

export class ComputerRemoval {
  constructor(
    private readonly core: ComputerCore,
    private readonly deps: RemovalDeps,
  ) {}

  private computerText(): string | null {
    return readTextFile(join(this.core.hostHome, COMPUTER_FILE));
  }

  private deleteComputerFile(warning: string): void {
    try {
      rmSync(join(this.core.hostHome, COMPUTER_FILE), { force: true });
    } catch (error) {
      this.core.warn(`${warning}: ${messageOf(error)}`);
    }
  }

  /** Writes the dedicated clear, and drops a pending setup that was a dedicated one. */
  private clearDedicated(): void {
    const update: ComputerSettingsUpdate = { ...DEDICATED_CLEARED };
    if (this.core.settings.read().pendingSetup?.dedicated === true) update.pendingSetup = null;
    this.core.settings.write(update);
  }

  /** Takes this computer out of its workspace; the answer is what the person is told. */
  async removeThisComputer(): Promise<RemovalOutcome> {
    const { core } = this;
    const settings = core.settings.read();
    const noted = handedOffLabel(this.computerText()) !== null;
    let labelled: string[] | null = null;
    if (settings.dedicated || noted) {
      const mentioned = await core.runs.cliMentions(DEDICATED_UNPAIR_HELP_MARKER);
      labelled = dedicatedUnpairArgs(mentioned, serviceUserFor(core.platform), settings.dedicatedLabel, core.hostHome);
    }
    let adminOk = false;
    let result: DedicatedUnpairResult | null = null;
    let revoked: boolean;
    if (labelled !== null) {
      ({ ok: adminOk, result } = await this.deps.runDedicatedUnpair(labelled));
      revoked = adminOk;
    } else {
      revoked = (await core.runs.cliMentions(UNPAIR_HELP_MARKER)) && ok(await core.runs.runHost(UNPAIR_ARGS, { timeoutMs: COMMAND_TIMEOUT_MS, ignoreAbort: true }));
    }

    if (labelled !== null || noted) {
      const outcome = dedicatedRemovalOutcome(labelled !== null && adminOk, result, this.computerText());
      if (outcome.deleteNote) this.deleteComputerFile('could not delete the hand-off note');
      if (outcome.clear) this.clearDedicated();
      const answer: RemovalOutcome = { revoked: outcome.revoked };
      if (outcome.stillRunning) answer.stillRunning = true;
      if (outcome.cleanup !== null) {
        core.warn(`the dedicated service cleanup is ${outcome.cleanup}; its record is kept until nothing of it is seen`);
        answer.cleanup = outcome.cleanup;
        if (labelled !== null) {
          const label = labelled[3]!;
          answer.label = label;
          core.settings.write({ dedicatedRemovalPending: { label, id: randomBytes(8).toString('hex') } });
        }
      }
      return answer;
    }
    if (!settings.dedicated) {
      if (!ok(await core.runs.runHost(UNINSTALL_ARGS, { timeoutMs: INSTALL_TIMEOUT_MS, ignoreAbort: true }))) core.warn('host uninstall did not succeed');
      core.settings.write({ serviceAppVersion: null });
      // Not revoked: this computer must no longer work as the person who signed out.
      if (!revoked && handedOffLabel(this.computerText()) === null) this.deleteComputerFile('could not forget the pairing');
    }
    return { revoked };
  }

  /** At start and after every status read: a pending removal ends once nothing of the service is seen. */
  async settlePendingRemoval(): Promise<void> {
    const { core } = this;
    const pending = core.settings.read().dedicatedRemovalPending;
    if (pending === null) return;
    const check = serviceGoneCheck(core.platform, pending.label, this.deps.system);
    if (check === null) return;
    const run = await core.runs.runProgram(check.command, check.args, { timeoutMs: COMMAND_TIMEOUT_MS, ignoreAbort: true, env: { ...core.runs.childEnv } });
    const ran = !run.timedOut && run.spawnError === undefined;
    const managerGone = ran && (check.judge === 'launchctl' ? run.code === LAUNCHCTL_NO_SUCH_JOB : systemdStateConfirmsStopped(run.code, run.stdout));
    const settled = pendingRemovalSettled({
      os: core.platform,
      label: pending.label,
      root: this.deps.system?.root,
      computerText: this.computerText(),
      readSystemFileOrAbsent,
      pidAlive: (pid) => pidAlive(pid, this.deps.kill),
      managerGone,
    });
    // A removal recorded while the check ran writes its own id: an older check never clears it.
    if (!settled || core.settings.read().dedicatedRemovalPending?.id !== pending.id) return;
    core.log(`the removed dedicated service ${pending.label} is gone; its record is cleared`);
    this.clearDedicated();
  }

  /** The tool's hand-off note applied to the dedicated record. */
  applyHandOff(): 'dedicated' | 'personal' | null {
    const { core } = this;
    const text = this.computerText();
    const verified = noteVerified(core.platform, text, readTextFile, this.deps.system);
    const patch = handOffPatch(core.settings.read(), text, core.servicePid() !== null, verified);
    if (patch === null) return null;
    core.log(`dedicated record from the hand-off note: ${JSON.stringify(patch)}`);
    core.settings.write(patch);
    return patch.dedicated === true ? 'dedicated' : 'personal';
  }

  /** Once at start: a dedicated service installed before the app named one gets its label recorded. */
  async recordLegacyDedicatedLabel(): Promise<void> {
    const { core } = this;
    const settings = core.settings.read();
    if (!settings.dedicated || settings.dedicatedLabel !== null) return;
    const label = await pickLegacyDedicatedLabel(legacyDedicatedLabels(core.platform), async (candidate) => {
      const run = await core.runs.runHost([...STATUS_ARGS, '--label', candidate], { timeoutMs: COMMAND_TIMEOUT_MS });
      return ok(run) ? parseHostStatus(run!.stdout) : null;
    });
    if (label === null) return;
    core.log(`recorded the dedicated service label ${label}`);
    core.settings.write({ dedicatedLabel: label });
  }
}
