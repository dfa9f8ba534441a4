// A sign-in run in a terminal window the app opens: the keep-working service's `claude setup-token`,
// and the sign-in of a further AI source. The script is written to a fixed file per OS and opened by the
// OS's terminal; the app never waits for the sign-in itself.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { isCliAvailable } from '../kelvaro-tool/index.ts';
import { childProcess } from '../node-builtins.ts';
import { writeFileAtomicSync } from '../own-files.ts';
import type { BaseWindowPort, MessageBoxOptions } from '../../platform/index.ts';
import { LOGINS_ADD_HELP_MARKER } from './host-protocol.ts';
import { cmdArg, cmdQuote, commandProblem, CONTROL_RE, CMD_REFUSED, posixQuote, sortedEntries } from './elevation.ts';
import type { HostRuns, PlainCommand } from './host-runs.ts';
import { messageOf } from '../errors.ts';

export interface TerminalOpen {
  command: string;
  /** "{script}" stands for the script's path. */
  args: string[];
  /** Through the system shell (Windows' `start`). */
  shell: boolean;
}

export type TerminalLaunch = { scriptName: string; script: string; open: TerminalOpen } | { problem: string };

export interface TerminalPrograms {
  open?: string;
  terminal?: string;
}

export const CLOSE_LINE = 'You can close this window.';

export function terminalLaunch(os: string, command: PlainCommand, title: string, programs: TerminalPrograms = {}): TerminalLaunch {
  const problem = commandProblem(command) ?? (CONTROL_RE.test(title) ? 'the title contains a control character' : null);
  if (problem !== null) return { problem };
  if (os === 'win32') {
    const lines = ['@echo off', `title ${title.replace(/[&|<>^%"]/g, '')}`];
    for (const [name, value] of sortedEntries(command.env)) {
      const quoted = cmdQuote(`${name}=${value}`);
      if (quoted === null) return { problem: CMD_REFUSED };
      lines.push(`set ${quoted}`);
    }
    const words = [cmdQuote(command.command), ...command.args.map(cmdArg)];
    if (words.some((word) => word === null)) return { problem: CMD_REFUSED };
    lines.push(`call ${words.join(' ')}`, 'echo.', `echo ${CLOSE_LINE}`, 'pause >nul');
    return { scriptName: 'kelvaro-sign-in.cmd', script: `${lines.join('\r\n')}\r\n`, open: { command: 'start', args: ['"KelvaroAI"', '"{script}"'], shell: true } };
  }
  if (os !== 'darwin' && os !== 'linux') return { problem: 'this system has no terminal KelvaroAI can open' };
  const lines = [
    '#!/bin/sh',
    `printf '%s\\n\\n' ${posixQuote(title)}`,
    ...sortedEntries(command.env).map(([name, value]) => `export ${name}=${posixQuote(value)}`),
    [command.command, ...command.args].map(posixQuote).join(' '),
    `printf '\\n%s\\n' ${posixQuote(CLOSE_LINE)}`,
  ];
  const script = `${lines.join('\n')}\n`;
  return os === 'darwin'
    ? { scriptName: 'kelvaro-sign-in.command', script, open: { command: programs.open ?? '/usr/bin/open', args: ['-a', 'Terminal', '{script}'], shell: false } }
    : { scriptName: 'kelvaro-sign-in.sh', script, open: { command: programs.terminal ?? 'x-terminal-emulator', args: ['-e', 'sh', '{script}'], shell: false } };
}

/** The first "{script}" of each argument replaced with the script's path. */
export function withScriptPath(open: TerminalOpen, scriptPath: string): TerminalOpen {
  return { ...open, args: open.args.map((arg) => arg.replace('{script}', scriptPath)) };
}

// ---- opening a terminal ----

export interface TerminalCore {
  readonly platform: string;
  readonly computerDir: string;
  readonly runs: Pick<HostRuns, 'childEnv'>;
  log(message: string): void;
}

/** Starts a program that outlives the app's interest in it: answers whether it started, never waits for it. */
export type StartDetached = (command: string, args: readonly string[], options: { env: Record<string, string>; shell: boolean }) => Promise<boolean>;

export const startDetached: StartDetached = (command, args, options) =>
  new Promise((resolve) => {
    try {
      const child = childProcess().spawn(command, [...args], { env: options.env, shell: options.shell, detached: true, stdio: 'ignore' });
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
      child.once('error', () => resolve(false));
    } catch {
      resolve(false);
    }
  });

/** Writes the sign-in script and opens it in a terminal window; whether the window was started. Never throws. */
export async function openTerminal(core: TerminalCore, command: PlainCommand, title: string, options: { programs?: TerminalPrograms; start?: StartDetached } = {}): Promise<boolean> {
  const launch = terminalLaunch(core.platform, command, title, options.programs);
  if ('problem' in launch) {
    core.log(`cannot open a terminal: ${launch.problem}`);
    return false;
  }
  const dir = join(core.computerDir, 'sign-in');
  const script = join(dir, launch.scriptName);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const written = writeFileAtomicSync(script, launch.script, { mode: 0o700 });
    if (!written.ok) throw new Error(written.message);
  } catch (error) {
    core.log(`cannot write the sign-in script: ${messageOf(error)}`);
    return false;
  }
  const open = withScriptPath(launch.open, script);
  // A terminal program may stay in the foreground for as long as its window is open: it is left
  // running, so the person's sign-in is never cut short.
  return (options.start ?? startDetached)(open.command, open.args, { env: { ...core.runs.childEnv }, shell: open.shell && core.platform === 'win32' });
}

export const ADD_LOGIN_CLAUDE = 0;
export const ADD_LOGIN_CHATGPT = 1;
export const ADD_LOGIN_CANCEL = 2;

export interface AddLoginDeps {
  platform: string;
  hostHome: string;
  runs: Pick<HostRuns, 'resolveCli' | 'plainCli' | 'cliMentions'>;
  /** The trusted answer of a box, attached to the parent when there is one. */
  askBox(options: MessageBoxOptions, cancelId: number, parent?: BaseWindowPort | null): Promise<number>;
  /** The setup window while it is open. */
  setupWindow(): BaseWindowPort | null;
  /** A program on the PATH, or null. */
  which(command: string): string | null;
  openTerminal(command: PlainCommand, title: string): Promise<boolean>;
}

/** "+ Add another AI source": which source, then its sign-in in a terminal window. */
export async function addLogin(deps: AddLoginDeps): Promise<void> {
  const answer = await deps.askBox(
    {
      type: 'question',
      message: 'Which AI source?',
      detail: 'A Terminal window opens and runs its sign-in. Finish it in your browser; this window updates by itself.',
      buttons: ['Claude', 'ChatGPT', 'Cancel'],
      defaultId: ADD_LOGIN_CLAUDE,
      cancelId: ADD_LOGIN_CANCEL,
      noLink: true,
    },
    ADD_LOGIN_CANCEL,
    deps.setupWindow(),
  );
  if (answer !== ADD_LOGIN_CLAUDE && answer !== ADD_LOGIN_CHATGPT) return;
  const claude = answer === ADD_LOGIN_CLAUDE;
  const title = claude ? 'KelvaroAI — sign in to Claude' : 'KelvaroAI — sign in to Codex';
  const resolution = deps.runs.resolveCli();
  if (deps.platform !== 'win32' && isCliAvailable(resolution) && (await deps.runs.cliMentions(LOGINS_ADD_HELP_MARKER))) {
    const plain = deps.runs.plainCli(resolution, ['host', 'logins', 'add', '--runtime', claude ? 'claude_code' : 'codex']);
    await deps.openTerminal({ ...plain, env: { ...plain.env, KELVARO_HOME: deps.hostHome } }, title);
    return;
  }
  const program = claude ? 'claude' : 'codex';
  await deps.openTerminal({ command: deps.which(program) ?? program, args: claude ? ['auth', 'login'] : ['login'], env: {} }, title);
}
