// The host tool's command lines that this computer runs, their time limits, and the three commands whose
// output or result file is read here: the logins, the pairing and the revoke of a kept credential. A
// redeem token goes to the tool on standard input, never among the arguments.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { RunOnceResult } from '../kelvaro-tool/index.ts';
import { writeFileAtomicSync } from '../own-files.ts';
import { readTextFile } from './host-files.ts';
import { parseHostLogins, readHostPairResult, UNPAIR_HELP_MARKER, type HostLogin, type HostPairResult } from './host-protocol.ts';
import { COMMAND_TIMEOUT_MS, ok, type HostRuns } from './host-runs.ts';
import type { ComputerSettingsStore } from './settings-store.ts';
import { messageOf } from '../errors.ts';

export { COMMAND_TIMEOUT_MS } from './host-runs.ts';
export const PAIR_TIMEOUT_MS = 45_000;
export const INSTALL_TIMEOUT_MS = 90_000;
export const RESTART_TIMEOUT_MS = 11 * 60_000;
export const ELEVATED_TIMEOUT_MS = 10 * 60_000;

export const STATUS_ARGS = ['host', 'status', '--json'] as const;
export const LOGINS_ARGS = ['host', 'logins', '--json'] as const;
export const PAUSE_ARGS = ['host', 'pause'] as const;
export const RESUME_ARGS = ['host', 'resume'] as const;
export const INSTALL_ARGS = ['host', 'install'] as const;
export const UNINSTALL_ARGS = ['host', 'uninstall'] as const;
export const UNPAIR_ARGS = ['host', 'unpair'] as const;
export const PAIR_RESULT_FILE_ENV = 'KELVARO_PAIR_RESULT_FILE';

export function pairArgs(expectAccount: string, name: string): string[] {
  return ['host', 'pair', '--token', '-', '--expect-account', expectAccount, '--name', name];
}

/** 16 lower-case hexadecimal digits from 8 random bytes: names one operation's scratch folder. */
export function scratchId(): string {
  return randomBytes(8).toString('hex');
}

function exitCodeOf(result: RunOnceResult | null): number | null {
  if (result === null || result.timedOut || result.spawnError !== undefined) return null;
  return result.code;
}

/** Removes an operation's scratch folder; one that cannot be removed now holds owner-only files only. */
export function removeScratch(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    // Left for the next run.
  }
}

/** The logins signed in on this computer; any failure gives none. */
export async function readLogins(runs: Pick<HostRuns, 'runHost'>): Promise<HostLogin[]> {
  const result = await runs.runHost(LOGINS_ARGS, { timeoutMs: COMMAND_TIMEOUT_MS });
  return result !== null && ok(result) ? (parseHostLogins(result.stdout) ?? []) : [];
}

export interface PairInput {
  token: string;
  expectAccount: string;
  name: string;
}

export interface PairDeps {
  runs: Pick<HostRuns, 'runHost'>;
  /** The `computer` folder of the user data directory. */
  computerDir: string;
  settings: Pick<ComputerSettingsStore, 'write'>;
  /** Lets a pairing that succeeded end a pending dedicated removal. */
  supersedePending(setup: 'pair', succeeded: boolean): void;
  newId?: () => string;
}

/** Pairs this computer with a workspace; throws only when its scratch folder cannot be made. */
export async function pair(input: PairInput, deps: PairDeps): Promise<HostPairResult> {
  const scratch = join(deps.computerDir, `pair-${(deps.newId ?? scratchId)()}`);
  mkdirSync(scratch, { recursive: true, mode: 0o700 });
  try {
    const resultFile = join(scratch, 'result.json');
    const run = await deps.runs.runHost(pairArgs(input.expectAccount, input.name), {
      timeoutMs: PAIR_TIMEOUT_MS,
      stdin: `${input.token}\n`,
      env: { [PAIR_RESULT_FILE_ENV]: resultFile },
    });
    const result = readHostPairResult(readTextFile(resultFile), exitCodeOf(run), input.expectAccount);
    if (result.ok) deps.settings.write({ restartNeeded: true });
    deps.supersedePending('pair', result.ok);
    return result;
  } finally {
    removeScratch(scratch);
  }
}

export interface UnpairKeptDeps {
  runs: Pick<HostRuns, 'runCli' | 'cliMentions'>;
  computerDir: string;
  log(message: string): void;
  newId?: () => string;
}

/** Takes the computer of a kept credential out of its workspace, from a scratch home; never throws. */
export async function unpairKept(saved: string, deps: UnpairKeptDeps): Promise<boolean> {
  if (!(await deps.runs.cliMentions(UNPAIR_HELP_MARKER))) return false;
  const home = join(deps.computerDir, `move-${(deps.newId ?? scratchId)()}`);
  try {
    mkdirSync(join(home, 'host'), { recursive: true, mode: 0o700 });
    const written = writeFileAtomicSync(join(home, 'host', 'computer.json'), saved);
    if (!written.ok) throw new Error(written.message);
    return ok(await deps.runs.runCli(UNPAIR_ARGS, home));
  } catch (error) {
    deps.log(`could not take the old computer out: ${messageOf(error)}`);
    return false;
  } finally {
    removeScratch(home);
  }
}
