// The host tool's command wrapped in the OS's own administrator prompt: osascript on macOS, PowerShell's
// elevated start around cmd.exe on Windows, pkexec on Linux. A value that cannot be passed safely stops
// before anything runs; the prompt's exit and error text tell a cancel from a failure.
import { isCliAvailable } from '../kelvaro-tool/index.ts';
import { ELEVATED_TIMEOUT_MS } from './host-commands.ts';
import type { HostRuns, PlainCommand } from './host-runs.ts';

export const CONTROL_RE = /[\u0000-\u001f\u007f]/;
export const ENV_KEY_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;
export const CANCELLED_DETAIL = 'the administrator prompt was cancelled';
export const CMD_REFUSED = 'a value cannot be passed to cmd.exe';
/** Windows' own code for an operation the person cancelled; the elevated script exits with it when the start failed. */
export const WINDOWS_CANCELLED_EXIT = 1223;

export type ElevatedCommand = { command: string; args: string[] } | { problem: string };

export interface ElevationPrograms {
  osascript?: string;
  powershell?: string;
  pkexec?: string;
}

/** The first reason the command cannot be passed on, or null. */
export function commandProblem(command: PlainCommand): string | null {
  if (command.command === '') return 'no command';
  const values = [command.command, ...command.args, ...Object.values(command.env)];
  if (values.some((value) => CONTROL_RE.test(value))) return 'a value contains a control character';
  if (Object.keys(command.env).some((name) => !ENV_KEY_RE.test(name))) return 'an environment name is not valid';
  return null;
}

export function posixQuote(value: string): string {
  return `'${value.replaceAll("'", `'\\''`)}'`;
}

export function appleScriptString(value: string): string {
  return `"${value.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

// PowerShell ends a single-quoted string at any of its four typographic single quotes as well as at
// the plain one (a Windows user folder may well be "O’Brien"), and doubling any of them keeps it.
const PS_SINGLE_QUOTES_RE = /['\u2018\u2019\u201a\u201b]/g;

export function psString(value: string): string {
  return `'${value.replace(PS_SINGLE_QUOTES_RE, '$&$&')}'`;
}

/** A value between double quotes for cmd.exe; null for one holding a double quote, a percent sign, CR or LF. */
export function cmdQuote(value: string): string | null {
  return /["%\r\n]/.test(value) ? null : `"${value}"`;
}

/**
 * An argument of the started program between double quotes. The program splits its command line by
 * the usual Windows rules, where backslashes just before a quote escape it: a value ending in a
 * backslash (a folder such as D:\) would run into the next argument, so that last run is doubled.
 */
export function cmdArg(value: string): string | null {
  return cmdQuote(value.replace(/\\+$/, '$&$&'));
}

/** The environment's entries, sorted by name. */
export function sortedEntries(env: Readonly<Record<string, string>>): Array<[string, string]> {
  return Object.entries(env).sort(([a], [b]) => a.localeCompare(b));
}

/** Runs its first argument as the program, with the rest as that program's arguments. */
const EXEC_AS_GIVEN_SCRIPT = 'exec "$0" "$@"';

/**
 * What `env` is given after the environment to run the command. `env` takes any word holding "=" for
 * one more variable, so a program whose path holds one would not run and its first argument would run
 * in its place: such a path is handed to a fixed shell that runs it as it is.
 */
function envProgramWords(program: string): string[] {
  return program.includes('=') ? ['/bin/sh', '-c', EXEC_AS_GIVEN_SCRIPT, program] : [program];
}

/** `/usr/bin/env NAME='value' … 'command' 'arg' …` */
export function posixCommandLine(command: PlainCommand): string {
  return [
    '/usr/bin/env',
    ...sortedEntries(command.env).map(([name, value]) => `${name}=${posixQuote(value)}`),
    ...envProgramWords(command.command).map(posixQuote),
    ...command.args.map(posixQuote),
  ].join(' ');
}

/** The cmd.exe line: `set "NAME=value" && … "command" "arg" …`, or null when a value cannot be passed. */
export function cmdLine(command: PlainCommand): string | null {
  const pieces: string[] = [];
  for (const [name, value] of sortedEntries(command.env)) {
    const quoted = cmdQuote(`${name}=${value}`);
    if (quoted === null) return null;
    pieces.push(`set ${quoted} &&`);
  }
  for (const [index, value] of [command.command, ...command.args].entries()) {
    // cmd.exe reads the program's name and the `set` entries itself; only the arguments reach the program's splitting.
    const quoted = index === 0 ? cmdQuote(value) : cmdArg(value);
    if (quoted === null) return null;
    pieces.push(quoted);
  }
  return pieces.join(' ');
}

export function elevatedCommand(os: string, command: PlainCommand, prompt: string, programs: ElevationPrograms = {}): ElevatedCommand {
  const problem = commandProblem(command) ?? (CONTROL_RE.test(prompt) ? 'the prompt contains a control character' : null);
  if (problem !== null) return { problem };
  switch (os) {
    case 'darwin': {
      const script = `do shell script ${appleScriptString(posixCommandLine(command))} with administrator privileges with prompt ${appleScriptString(prompt)}`;
      return { command: programs.osascript ?? '/usr/bin/osascript', args: ['-e', script] };
    }
    case 'win32': {
      const inner = cmdLine(command);
      if (inner === null) return { problem: CMD_REFUSED };
      // When the person declines the prompt the start fails and leaves no process: exit with the cancel
      // code rather than PowerShell's 0 for a missing exit code.
      const text = [
        `$p = Start-Process -FilePath 'cmd.exe' -ArgumentList ${psString(`/d /s /c "${inner}"`)}`,
        '-Verb RunAs -Wait -PassThru -WindowStyle Hidden;',
        `if ($null -eq $p) { exit ${WINDOWS_CANCELLED_EXIT} };`,
        'exit $p.ExitCode',
      ].join(' ');
      return { command: programs.powershell ?? 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', text] };
    }
    case 'linux':
      return {
        command: programs.pkexec ?? 'pkexec',
        args: ['/usr/bin/env', ...sortedEntries(command.env).map(([name, value]) => `${name}=${value}`), ...envProgramWords(command.command), ...command.args],
      };
    default:
      return { problem: 'this system has no administrator prompt KelvaroAI can use' };
  }
}

/** "ok", "cancelled" or "failed", from the prompt's exit code and its error text. */
export function elevationOutcome(os: string, code: number | null, stderr: string): 'ok' | 'cancelled' | 'failed' {
  // Windows reports a declined prompt in its error text; that holds before any exit code.
  if (os === 'win32' && /cancell?ed by the user/i.test(stderr)) return 'cancelled';
  if (code === 0) return 'ok';
  if (os === 'darwin' && /(?<![\d-])-128(?!\d)/.test(stderr)) return 'cancelled';
  if (os === 'linux' && code === 126) return 'cancelled';
  if (os === 'win32' && code === WINDOWS_CANCELLED_EXIT) return 'cancelled';
  return 'failed';
}

// ---- the manager's administrator runs ----

export interface ElevatedRunResult {
  ok: boolean;
  /** The exit code; none after a cancel, a time-out or a failure to start. */
  code: number | null;
  detail: string | null;
}

/** What an administrator run needs of the manager. */
export interface ElevationCore {
  readonly platform: string;
  readonly hostHome: string;
  readonly runs: Pick<HostRuns, 'runProgram' | 'hostEnv' | 'resolveCli' | 'plainCli'>;
}

/** Runs a plain command through the OS's administrator prompt; the elevated process inherits nothing, so PATH and the home go in the command. */
export async function runPlainElevated(core: ElevationCore, command: PlainCommand, prompt: string, programs: ElevationPrograms = {}): Promise<ElevatedRunResult> {
  const env = { ...command.env, PATH: core.runs.hostEnv().PATH ?? '', KELVARO_HOME: core.hostHome };
  const elevated = elevatedCommand(core.platform, { ...command, env }, prompt, programs);
  if ('problem' in elevated) return { ok: false, code: null, detail: elevated.problem };
  const result = await core.runs.runProgram(elevated.command, elevated.args, { timeoutMs: ELEVATED_TIMEOUT_MS });
  const code = result.timedOut || result.spawnError !== undefined ? null : result.code;
  const outcome = elevationOutcome(core.platform, code, result.stderr);
  if (outcome === 'ok') return { ok: true, code, detail: null };
  if (outcome === 'cancelled') return { ok: false, code: null, detail: CANCELLED_DETAIL };
  return { ok: false, code, detail: null };
}

/** The host tool's command with the given arguments, run as administrator. */
export async function runElevated(
  core: ElevationCore,
  args: readonly string[],
  prompt: string,
  extraEnv: Record<string, string>,
  programs: ElevationPrograms = {},
): Promise<ElevatedRunResult> {
  const resolution = core.runs.resolveCli();
  if (!isCliAvailable(resolution)) return { ok: false, code: null, detail: 'the CLI is not available' };
  const plain = core.runs.plainCli(resolution, args);
  return runPlainElevated(core, { ...plain, env: { ...plain.env, ...extraEnv } }, prompt, programs);
}
