// Every run of the host tool goes through here: the tool is found afresh for each run, the host home is
// made before a host command, the pairing variables of the app's own environment never reach the tool,
// and the two probes (host support, a help marker) are shared promises kept per tool resolution.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  buildSpawnPlan,
  cliHasFeature,
  isCliAvailable,
  runOnce,
  type CliResolution,
  type RunnableCli,
  type RunOnceResult,
  type SpawnChild,
} from '../kelvaro-tool/index.ts';
import { CLI_SETTINGS_RELATIVE, parseCliSwitches, type CliSwitches } from '../code-host/index.ts';
import type { TimeoutTimers } from '../timers.ts';
import { HOST_HELP_MARKER } from './host-protocol.ts';

export const COMMAND_TIMEOUT_MS = 20_000;
export const HOST_OUTPUT_MAX_BYTES = 1_048_576;
const LOWEST_VERSION = [0, 0, 0] as const;
// A pairing's variables belong to the agent's own pairing; no host command may see them.
const DROPPED_ENV = ['KELVARO_PAIRING_CODE', 'KELVARO_EXPECT_ACCOUNT'];

/** A command with its arguments and extra variables, unquoted: for an administrator prompt or a terminal window. */
export interface PlainCommand {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface HostRunOptions {
  timeoutMs: number;
  /** The run goes on when the manager is disposed. */
  ignoreAbort?: boolean;
  /** Written and closed at once; empty by default. */
  stdin?: string;
  env?: Record<string, string>;
}

export interface HostRunsOptions {
  hostHome: string;
  /** The base environment of the manager's children (PATH widened). */
  childEnv: Readonly<Record<string, string>>;
  execPath: string;
  scriptHostEnv: string;
  resolveCli(): CliResolution;
  spawn: SpawnChild;
  /** Fired by the manager's dispose: the runs tied to it end at once. */
  signal: AbortSignal;
  /** A development build guarded from the machine's host service. */
  devGuarded(): boolean;
  timers?: TimeoutTimers;
  /** Makes a folder with its parents; Node's by default. */
  makeDir?: (path: string, mode: number) => void;
}

export class HostRuns {
  private support: { key: string; answer: Promise<boolean> } | null = null;
  private readonly features = new Map<string, Promise<boolean>>();

  constructor(private readonly options: HostRunsOptions) {}

  get hostHome(): string {
    return this.options.hostHome;
  }

  /** The base environment of the manager's children. */
  get childEnv(): Readonly<Record<string, string>> {
    return this.options.childEnv;
  }

  resolveCli(): CliResolution {
    return this.options.resolveCli();
  }

  /** Whether the tool has the host commands; the first answer for a resolution holds, a failed probe included. */
  supported(): Promise<boolean> {
    if (this.options.devGuarded()) return Promise.resolve(false);
    const resolution = this.resolveCli();
    if (!isCliAvailable(resolution)) return Promise.resolve(false);
    const key = JSON.stringify(resolution);
    if (this.support?.key !== key) {
      const markers = [HOST_HELP_MARKER];
      if (resolution.kind === 'node-script') markers.push(this.options.scriptHostEnv);
      this.support = { key, answer: this.probe(resolution, markers) };
    }
    return this.support.answer;
  }

  /** Whether the tool's help mentions the marker (and the host commands), probed once per resolution. */
  cliMentions(marker: string): Promise<boolean> {
    const resolution = this.resolveCli();
    if (!isCliAvailable(resolution)) return Promise.resolve(false);
    const key = `${marker}\n${JSON.stringify(resolution)}`;
    let answer = this.features.get(key);
    if (!answer) {
      answer = this.probe(resolution, [HOST_HELP_MARKER, marker]);
      this.features.set(key, answer);
    }
    return answer;
  }

  private async probe(launch: RunnableCli, markers: string[]): Promise<boolean> {
    const { execPath, scriptHostEnv, childEnv, spawn, signal } = this.options;
    const answer = await cliHasFeature(launch, { execPath, scriptHostEnv, env: childEnv, spawn, signal }, { helpMarkers: markers, minVersion: LOWEST_VERSION });
    return answer === 'yes';
  }

  /** The child environment, `extra` over it, `KELVARO_HOME` the host home; never the pairing variables. */
  hostEnv(extra: Readonly<Record<string, string>> = {}, home = this.options.hostHome): Record<string, string> {
    const env: Record<string, string> = { ...this.options.childEnv, ...extra, KELVARO_HOME: home };
    for (const name of DROPPED_ENV) delete env[name];
    return env;
  }

  /** A host command against the host home; null when there is no tool or the home cannot be made. */
  async runHost(args: readonly string[], options: HostRunOptions): Promise<RunOnceResult | null> {
    const resolution = this.resolveCli();
    if (!isCliAvailable(resolution)) return null;
    // Work cut short by the manager's dispose touches nothing, not even the host home.
    if (!options.ignoreAbort && this.options.signal.aborted) return { code: null, signal: null, stdout: '', stderr: '', timedOut: false, spawnError: 'aborted', durationMs: 0 };
    try {
      (this.options.makeDir ?? defaultMakeDir)(this.options.hostHome, 0o700);
    } catch {
      return null;
    }
    const plan = buildSpawnPlan(resolution, { execPath: this.options.execPath, scriptHostEnv: this.options.scriptHostEnv, cliArgs: args });
    return runOnce({
      spawn: this.options.spawn,
      command: plan.command,
      args: plan.args,
      env: this.hostEnv({ ...plan.env, ...options.env }),
      shell: plan.shell === true,
      stdin: options.stdin ?? '',
      timeoutMs: options.timeoutMs,
      signal: options.ignoreAbort ? undefined : this.options.signal,
      maxOutputBytes: HOST_OUTPUT_MAX_BYTES,
      timers: this.options.timers,
    });
  }

  /** A command against another tool home: 20 s, never cut short by the manager's dispose. */
  async runCli(args: readonly string[], home: string): Promise<RunOnceResult | null> {
    const resolution = this.resolveCli();
    if (!isCliAvailable(resolution)) return null;
    const plan = buildSpawnPlan(resolution, { execPath: this.options.execPath, scriptHostEnv: this.options.scriptHostEnv, cliArgs: args });
    return runOnce({
      spawn: this.options.spawn,
      command: plan.command,
      args: plan.args,
      env: this.hostEnv(plan.env, home),
      shell: plan.shell === true,
      stdin: '',
      timeoutMs: COMMAND_TIMEOUT_MS,
      timers: this.options.timers,
    });
  }

  /** Another program (an administrator prompt, a terminal, a service manager): the host environment, empty input. */
  runProgram(command: string, args: readonly string[], options: { timeoutMs: number; ignoreAbort?: boolean; shell?: boolean; env?: Record<string, string> }): Promise<RunOnceResult> {
    return runOnce({
      spawn: this.options.spawn,
      command,
      args,
      env: options.env ?? this.hostEnv(),
      shell: options.shell === true,
      stdin: '',
      timeoutMs: options.timeoutMs,
      signal: options.ignoreAbort ? undefined : this.options.signal,
      timers: this.options.timers,
    });
  }

  /** The tool as a plain command: no shell, nothing quoted. */
  plainCli(launch: RunnableCli, cliArgs: readonly string[]): PlainCommand {
    if (launch.kind === 'node-script') {
      return { command: this.options.execPath, args: [launch.script, ...cliArgs], env: { [this.options.scriptHostEnv]: '1', KELVARO_CLI_RUN: '1' } };
    }
    return { command: launch.command, args: [...launch.args, ...cliArgs], env: {} };
  }

  /** A home's terminal switches; a file that cannot be read is hosting and remote access off. */
  readSwitches(home: string): CliSwitches {
    let text: string | null = null;
    try {
      text = readFileSync(join(home, CLI_SETTINGS_RELATIVE), 'utf8');
    } catch {
      text = null;
    }
    return parseCliSwitches(text);
  }
}

function defaultMakeDir(path: string, mode: number): void {
  mkdirSync(path, { recursive: true, mode });
}

/** A run that took place, did not time out, started and exited with 0. */
export function ok(result: RunOnceResult | null): boolean {
  return result !== null && !result.timedOut && result.spawnError === undefined && result.code === 0;
}
