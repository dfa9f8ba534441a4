// The dedicated (keep-working) service: its install as administrator with the Claude sign-in token in a
// private file, its administrator-run removal with a result document, and the reminder and renewal of
// that sign-in before its year ends. Tokens never stand among a command's arguments.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { isCliAvailable } from '../kelvaro-tool/index.ts';
import { writeFileAtomicSync } from '../own-files.ts';
import type { SetupView } from '../../shared/computer-setup.ts';
import { computerPagePath, type ComputerCore, type InstallAnswer } from './core.ts';
import {
  readDedicatedUnpairExit,
  readDedicatedUnpairResult,
  serviceUserFor,
  UNPAIR_RESULT_EXIT_ENV,
  UNPAIR_RESULT_FILE_ENV,
  type DedicatedUnpairResult,
} from './dedicated-records.ts';
import { runElevated, type ElevationPrograms } from './elevation.ts';
import { removeScratch, scratchId } from './host-commands.ts';
import { readTextFile } from './host-files.ts';
import { DEDICATED_TERMINALS_HELP_MARKER } from './host-protocol.ts';
import { buildSetupView } from './setup-view.ts';
import { messageOf } from '../errors.ts';

export const DAY_MS = 86_400_000;
export const SETUP_TOKEN_LIFETIME_MS = 365 * DAY_MS;
export const REMIND_BEFORE_MS = 30 * DAY_MS;
export const REMIND_EVERY_MS = 7 * DAY_MS;
export const INSTALL_PROMPT = 'KelvaroAI wants to keep Workhands working on this computer when no one is logged in.';
export const CANNOT_RUN_FOR_EVERYONE = 'this system cannot run it for everyone';

export function unpairPrompt(label: string): string {
  return `KelvaroAI wants to remove this computer (service ${label}) and stop its workhands.`;
}

/** The token's end, a year after it was given; null for a time that does not parse. */
export function setupTokenExpiresAt(issuedAt: string | null): number | null {
  if (issuedAt === null) return null;
  const ms = Date.parse(issuedAt);
  return Number.isNaN(ms) ? null : ms + SETUP_TOKEN_LIFETIME_MS;
}

/** A reminder from 30 days before the token's end, at most once a week, and on after its end. */
export function dedicatedReminder(issuedAt: string | null, remindedAt: string | null, nowMs: number): { endMs: number; ended: boolean } | null {
  const endMs = setupTokenExpiresAt(issuedAt);
  if (endMs === null || nowMs < endMs - REMIND_BEFORE_MS) return null;
  const reminded = remindedAt === null ? Number.NaN : Date.parse(remindedAt);
  if (!Number.isNaN(reminded) && nowMs - reminded < REMIND_EVERY_MS) return null;
  return { endMs, ended: nowMs >= endMs };
}

export function reminderText(name: string, endMs: number, ended: boolean, formatDate: (ms: number) => string): { title: string; body: string } {
  if (ended) {
    return {
      title: `${name} stopped working while no one is logged in`,
      body: 'Its Claude sign-in ended. Sign in again to keep Workhands working after you log out.',
    };
  }
  return { title: `Renew the sign-in on ${name}`, body: `The Claude sign-in that keeps it working when no one is logged in ends ${formatDate(endMs)}.` };
}

/** The full month name and the day, in the person's locale. */
export function formatMonthDay(ms: number, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { month: 'long', day: 'numeric' }).format(ms);
}

/** The renewal's use of the setup window. */
export interface RenewalWindow {
  readonly open: boolean;
  showRenewal(view: SetupView): void;
  askToken(): Promise<string | null>;
  closeSetup(): void;
}

export interface DedicatedDeps {
  programs?: ElevationPrograms;
  /** The setup window, for the renewal. */
  setup(): RenewalWindow;
  /** An add runs. */
  settingUp(): boolean;
  formatDate?: (ms: number) => string;
}

export class DedicatedService {
  constructor(
    private readonly core: ComputerCore,
    private readonly deps: DedicatedDeps,
  ) {}

  /** The install with a sign-in token; throws only when its scratch folder or token file cannot be written. */
  async install(token: string): Promise<InstallAnswer> {
    const { core } = this;
    const user = serviceUserFor(core.platform);
    const resolution = core.runs.resolveCli();
    if (user === null || !isCliAvailable(resolution)) return { ok: false, detail: CANNOT_RUN_FOR_EVERYONE };
    const scratch = join(core.computerDir, `token-${scratchId()}`);
    mkdirSync(scratch, { recursive: true, mode: 0o700 });
    try {
      const tokenFile = join(scratch, 'claude-token');
      const written = writeFileAtomicSync(tokenFile, token);
      if (!written.ok) throw new Error(written.message);
      const label = core.dedicatedLabelToUse();
      const args = ['host', 'install', '--dedicated', '--service-user', user, '--claude-token-file', tokenFile, '--from-home', core.hostHome];
      if (label !== null) args.push('--label', label);
      // A dedicated computer hosts no terminal sessions.
      if (await core.runs.cliMentions(DEDICATED_TERMINALS_HELP_MARKER)) args.push('--no-remote-terminal');
      const result = await runElevated(core, args, INSTALL_PROMPT, {}, this.deps.programs);
      core.supersedePending('dedicated_install', result.ok);
      return result.detail === null ? { ok: result.ok } : { ok: result.ok, detail: result.detail };
    } finally {
      removeScratch(scratch);
    }
  }

  /** The administrator-run removal; never throws: a folder that cannot be made answers not ok and runs nothing. */
  async unpair(args: readonly string[]): Promise<{ ok: boolean; result: DedicatedUnpairResult | null }> {
    const { core } = this;
    const label = args[3] ?? '';
    const prompt = unpairPrompt(label);
    if (core.platform === 'win32') {
      const run = await runElevated(core, args, prompt, { [UNPAIR_RESULT_EXIT_ENV]: '2' }, this.deps.programs);
      const result = readDedicatedUnpairExit(run.code);
      return { ok: result ? result.revoked : run.ok, result };
    }
    const scratch = join(core.computerDir, `unpair-${scratchId()}`);
    try {
      mkdirSync(scratch, { recursive: true, mode: 0o700 });
    } catch (error) {
      core.warn(`could not make the removal's scratch folder: ${messageOf(error)}`);
      return { ok: false, result: null };
    }
    try {
      const file = join(scratch, 'result.json');
      const run = await runElevated(core, args, prompt, { [UNPAIR_RESULT_FILE_ENV]: file }, this.deps.programs);
      return { ok: run.ok, result: readDedicatedUnpairResult(readTextFile(file), run.code, label) };
    } finally {
      removeScratch(scratch);
    }
  }

  /** At each status read: a reminder to renew the keep-working sign-in, at most once a week. */
  remind(): void {
    const { core } = this;
    const settings = core.settings.read();
    const computer = core.status?.computer ?? null;
    if (!settings.dedicated || computer === null) return;
    const reminder = dedicatedReminder(settings.dedicatedTokenIssuedAt, settings.dedicatedRemindedAt, core.now());
    if (reminder === null) return;
    core.settings.write({ dedicatedRemindedAt: new Date(core.now()).toISOString() });
    const text = reminderText(computer.name, reminder.endMs, reminder.ended, this.deps.formatDate ?? ((ms) => formatMonthDay(ms)));
    core.shell.notify({
      ...text,
      path: computerPagePath(computer.id),
      tag: `computer-sign-in-${computer.id}`,
      action: () => void this.renew(),
    });
  }

  /** The reminder's click: the setup window's token step, then the dedicated install with the new token. */
  async renew(): Promise<void> {
    const { core } = this;
    const computer = core.status?.computer ?? null;
    const setup = this.deps.setup();
    if (core.blocked || computer === null || this.deps.settingUp() || setup.open) return;
    const logo = await core.logo(null);
    setup.showRenewal(
      buildSetupView({
        platform: core.platform,
        workspaceName: computer.accountName,
        logo,
        defaultName: computer.name,
        logins: [],
        hardware: { memoryGb: null, cpuCores: null },
        recommendedCapacity: null,
        renew: true,
      }),
    );
    const token = await setup.askToken();
    if (token === null) {
      setup.closeSetup();
      return;
    }
    let answer: InstallAnswer;
    try {
      answer = await this.install(token);
    } catch {
      answer = { ok: false };
    }
    setup.closeSetup();
    if (answer.ok) {
      core.settings.write({ dedicatedTokenIssuedAt: new Date(core.now()).toISOString(), dedicatedRemindedAt: null });
      return;
    }
    await core.askBox(
      {
        type: 'warning',
        message: 'The sign-in was not saved',
        detail: answer.detail ? `KelvaroAI could not save it: ${answer.detail}.` : 'KelvaroAI could not save it. Try again.',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      },
      0,
    );
  }
}
