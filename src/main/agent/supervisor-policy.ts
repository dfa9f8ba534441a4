// The agent supervisor's decisions, as pure functions of what it saw: whether to start, what the
// child's output lines mean, and what to do when the child ends (stop, restart after a growing
// randomised delay, or give up with a reason the person must act on).
import type { AgentFatalReason } from '../shell-state.ts';
import { shownName } from '../text.ts';

export const RESTART_BASE_DELAY_MS = 1000;
export const RESTART_MAX_DELAY_MS = 60000;
export const MIN_HEALTHY_UPTIME_MS = 45000;
export const MAX_CONSECUTIVE_FAILURES = 6;
export const STDERR_TAIL_LIMIT = 4000;
export const RUN_ID_LENGTH = 12;
export const STOP_GRACE_MS = 4000;

/** Searched in this order in the lower-cased error output; the first found decides. */
export const FATAL_SIGNATURES: ReadonlyArray<readonly [string, AgentFatalReason]> = [
  ['no paired agent found', 'needs_pairing'],
  ['run: kelvaro agent pair', 'needs_pairing'],
  ['credential file is missing an api_key', 'needs_pairing'],
  ['credential file is not valid json', 'needs_pairing'],
  ['invalid_api_key', 'credential_rejected'],
  ['invalid api key', 'credential_rejected'],
  ['missing required flag: --exec', 'misconfigured'],
  ['unknown agent subcommand', 'misconfigured'],
  ['--timeout must be a positive number', 'misconfigured'],
  ['cannot find module', 'cli_missing'],
  ['command not found', 'cli_missing'],
  ['enoent', 'cli_missing'],
];

const FATAL_SENTENCES: Record<AgentFatalReason, string> = {
  needs_pairing: 'This machine is not paired. Pair it again from KelvaroAI.',
  credential_rejected: 'KelvaroAI rejected this machine’s credential. Pair again to get a new one.',
  misconfigured: 'The agent command was rejected. Check it in agent setup.',
  cli_missing: 'The KelvaroAI CLI could not be run on this machine.',
  crash_loop: 'The agent kept stopping immediately. Run the checks to see why.',
};

/** The agent name from a connected line reaches the status and the tray cleaned and at most this long. */
export const MAX_AGENT_NAME_LENGTH = 200;
export const CONNECTED_PATTERN = /●\s*connected as "([^"]*)"/;
export const RUN_PATTERN = /\srun\s+(\S+)/;
export const STOP_PENDING_PATTERN = /—\s*(?:stopping|abandoning) it\s*$/;

export type CliSignal =
  | { kind: 'connected'; agentName: string }
  | { kind: 'run-started' | 'run-finished' | 'run-failed' | 'run-stopped'; runId: string };

export type RestartDecision = { action: 'stop' } | { action: 'fatal'; reason: AgentFatalReason } | { action: 'restart'; delayMs: number };

export type StartDecision = 'blocked' | 'already-active' | 'spawn';

export function decideStart(input: { childActive: boolean; backoffPending: boolean; quitting: boolean }): StartDecision {
  if (input.quitting) return 'blocked';
  return input.childActive || input.backoffPending ? 'already-active' : 'spawn';
}

export function decideOnResume(input: { desiredRunning: boolean; childActive: boolean }): 'restart-now' | 'nothing' {
  return input.desiredRunning && !input.childActive ? 'restart-now' : 'nothing';
}

/** A child that lived long enough starts the count again. */
export function nextFailureCount(current: number, uptimeMs: number): number {
  return uptimeMs >= MIN_HEALTHY_UPTIME_MS ? 1 : current + 1;
}

export function classifyStderr(tail: string): AgentFatalReason | null {
  const lower = tail.toLowerCase();
  for (const [phrase, reason] of FATAL_SIGNATURES) if (lower.includes(phrase)) return reason;
  return null;
}

export function restartDelayMs(failures: number, random: () => number): number {
  const exponent = Math.min(20, Math.max(0, failures - 1));
  const capped = Math.min(RESTART_BASE_DELAY_MS * 2 ** exponent, RESTART_MAX_DELAY_MS);
  return Math.max(RESTART_BASE_DELAY_MS, Math.round(capped * (0.5 + random() * 0.5)));
}

export function decideRestart(input: {
  code: number | null;
  signal: string | null;
  stderrTail: string;
  uptimeMs: number;
  requested: boolean;
  consecutiveFailures: number;
  random: () => number;
}): RestartDecision {
  if (input.requested) return { action: 'stop' };
  // A signature printed at any time in the child's life decides, before the exit code.
  const reason = classifyStderr(input.stderrTail);
  if (reason !== null) return { action: 'fatal', reason };
  if (input.code === 127) return { action: 'fatal', reason: 'cli_missing' };
  const failures = nextFailureCount(input.consecutiveFailures, input.uptimeMs);
  if (failures >= MAX_CONSECUTIVE_FAILURES) return { action: 'fatal', reason: 'crash_loop' };
  return { action: 'restart', delayMs: restartDelayMs(failures, input.random) };
}

export function parseCliOutput(line: string): CliSignal | null {
  const connected = CONNECTED_PATTERN.exec(line);
  if (connected) return { kind: 'connected', agentName: shownName(connected[1]!, MAX_AGENT_NAME_LENGTH) };
  const run = RUN_PATTERN.exec(line);
  if (!run) return null;
  const runId = run[1]!.slice(0, RUN_ID_LENGTH);
  if (line.includes('▶')) return { kind: 'run-started', runId };
  if (line.includes('✓')) return { kind: 'run-finished', runId };
  if (line.includes('✗')) return { kind: 'run-failed', runId };
  // An announced stop ("— stopping it") is not the stop itself.
  if (line.includes('⏹') && !STOP_PENDING_PATTERN.test(line)) return { kind: 'run-stopped', runId };
  return null;
}

/** The open runs after a signal, as a new map: how many starts of each id still await their end. */
export function nextActiveRuns(runs: ReadonlyMap<string, number>, signal: CliSignal): Map<string, number> {
  const next = new Map(runs);
  if (signal.kind === 'connected') return next;
  const open = next.get(signal.runId) ?? 0;
  if (signal.kind === 'run-started') next.set(signal.runId, open + 1);
  else if (open > 1) next.set(signal.runId, open - 1);
  else next.delete(signal.runId);
  return next;
}

export function appendTail(tail: string, text: string, limit = STDERR_TAIL_LIMIT): string {
  const joined = tail + text;
  return joined.length > limit ? joined.slice(joined.length - limit) : joined;
}

export function fatalDetail(reason: AgentFatalReason, stderrTail: string): string {
  const sentence = FATAL_SENTENCES[reason];
  const last = stderrTail
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .at(-1);
  return last === undefined ? sentence : `${sentence} (${last})`;
}

export function exitDetail(code: number | null, signal: string | null): string {
  if (signal !== null) return `The agent stopped (${signal}). Reconnecting…`;
  if (code === null) return 'The agent stopped. Reconnecting…';
  return `The agent exited with code ${code}. Reconnecting…`;
}
