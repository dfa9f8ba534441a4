// Keeps the local agent running: one child of the tool's `agent run`, read line by line to learn
// whether it is connected and answering a mention, restarted with back-off when it ends on its own,
// given up on when it cannot work, stopped politely and then by force, killed at quit.
import { realTimeoutTimers, type TimeoutTimers } from '../timers.ts';
import type { AgentFatalReason, AgentRunState, AgentStatus } from '../shell-state.ts';
import { LineSplitter, readUtf8, type ByteSource } from '../utf8-stream.ts';
import { buildSpawnPlan, isCliAvailable, type CliResolution, type ChildSpawnOptions } from '../kelvaro-tool/index.ts';
import {
  appendTail,
  decideOnResume,
  decideRestart,
  decideStart,
  exitDetail,
  fatalDetail,
  nextActiveRuns,
  nextFailureCount,
  parseCliOutput,
  STOP_GRACE_MS,
  type CliSignal,
} from './supervisor-policy.ts';
import { messageOf } from '../errors.ts';

/** An unfinished output line is kept up to this many characters. */
export const MAX_LINE_LENGTH = 64 * 1024;
/** After the child's exit, how long its last output may take to arrive before the exit is handled. */
export const EXIT_OUTPUT_GRACE_MS = 1000;

export interface AgentChild {
  stdout: ByteSource | null;
  stderr: ByteSource | null;
  on(event: 'spawn', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit' | 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

export type AgentSpawn = (command: string, args: readonly string[], options: ChildSpawnOptions) => AgentChild;

export interface AgentSupervisorDeps {
  resolveCli(): CliResolution;
  /** The agent command now, or null when none is valid. */
  resolveExec(): string | null;
  /** A lease on the tool home: its path, or null when no usable pairing is stored. */
  acquireHome(): Promise<string | null>;
  releaseHome(): void;
  execPath: string;
  scriptHostEnv: string;
  env: Record<string, string | undefined>;
  /** May be empty. */
  machineName: string;
  spawn: AgentSpawn;
  onStatus(status: AgentStatus): void;
  onLog?: (line: string) => void;
  now?: () => number;
  timers?: TimeoutTimers;
  random?: () => number;
}

export interface SupervisorOutcome {
  ok: boolean;
  state: AgentRunState;
  detail?: string;
}

interface Running {
  child: AgentChild;
  startedAt: number;
  spawned: boolean;
  exitGrace: unknown;
  exit: { code: number | null; signal: NodeJS.Signals | null } | null;
}

type StatusChange = { [K in keyof AgentStatus]?: AgentStatus[K] | undefined };

const NO_COMMAND = 'No agent command is set. Choose a runtime, or enter a custom command.';
const NOT_PAIRED = 'This machine is not paired yet. Pair it from KelvaroAI to give the agent a credential.';

export class AgentSupervisor {
  private running: Running | null = null;
  private stderrTail = '';
  private stopRequested = false;
  private desiredRunning = false;
  private backoffTimer: unknown = null;
  private stopTimer: unknown = null;
  private failures = 0;
  private quitting = false;
  private disposed = false;
  private restartPending = false;
  private leaseHeld = false;
  /** A start waiting for its lease; a stop or another start meanwhile drops it. */
  private pendingSpawn: object | null = null;
  private openRuns = new Map<string, number>();
  private status: AgentStatus = { state: 'stopped', busy: false, restarts: 0, runsStarted: 0, runsFinished: 0, runsFailed: 0 };
  private readonly now: () => number;
  private readonly timers: TimeoutTimers;
  private readonly random: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: AgentSupervisorDeps) {
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? realTimeoutTimers;
    this.random = deps.random ?? Math.random;
    this.log = deps.onLog ?? (() => undefined);
  }

  getStatus(): AgentStatus {
    return { ...this.status };
  }

  /** An agent is wanted (a crash and its back-off leave it so). */
  isEnabled(): boolean {
    return this.desiredRunning;
  }

  start(): Promise<SupervisorOutcome> {
    const decision = decideStart({ childActive: this.childActive(), backoffPending: this.backoffTimer !== null, quitting: this.quitting });
    if (decision === 'blocked') return Promise.resolve({ ok: false, state: this.status.state, detail: 'The app is quitting.' });
    this.desiredRunning = true;
    if (decision === 'already-active') return Promise.resolve({ ok: true, state: this.status.state });
    this.failures = 0;
    this.report({ restarts: 0, detail: undefined, fatalReason: undefined });
    return this.spawn();
  }

  stop(): void {
    // A stop asked while a restart waits for the old child's exit wins: nothing starts after it.
    this.restartPending = false;
    this.requestStop();
  }

  private requestStop(): void {
    this.desiredRunning = false;
    this.stopRequested = true;
    this.pendingSpawn = null;
    this.clearBackoff();
    const running = this.running;
    if (!running) {
      this.releaseLease();
      this.report({ state: 'stopped', busy: false, nextAttemptAtMs: undefined, detail: undefined, fatalReason: undefined });
      return;
    }
    this.signal(running.child, 'SIGTERM');
    if (this.stopTimer !== null) this.timers.clearTimeout(this.stopTimer);
    this.stopTimer = this.timers.setTimeout(() => {
      this.stopTimer = null;
      if (this.running === running) this.signal(running.child, 'SIGKILL');
    }, STOP_GRACE_MS);
  }

  /** Stops, then starts again once the child has exited, so the new child reads the credential stored then. */
  restart(): void {
    if (!this.childActive()) {
      void this.start();
      return;
    }
    // A start still waiting for its lease may hold the credential read before the change: it is dropped
    // and started again, as a running child is stopped first.
    this.requestStop();
    this.restartPending = true;
  }

  /** The system woke up: a child that died during the sleep is brought back at once. */
  onResume(): void {
    if (decideOnResume({ desiredRunning: this.desiredRunning, childActive: this.childActive() }) !== 'restart-now') return;
    if (this.quitting) return;
    this.clearBackoff();
    void this.spawn();
  }

  /** The app quits: the child is killed at once and forgotten, so its exit reports nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.quitting = true;
    this.restartPending = false;
    this.stop();
    if (this.stopTimer !== null) this.timers.clearTimeout(this.stopTimer);
    this.stopTimer = null;
    const running = this.running;
    this.running = null;
    if (running) {
      if (running.exitGrace !== null) this.timers.clearTimeout(running.exitGrace);
      this.signal(running.child, 'SIGKILL');
    }
    this.releaseLease();
  }

  private childActive(): boolean {
    return this.running !== null || this.pendingSpawn !== null;
  }

  private async spawn(): Promise<SupervisorOutcome> {
    const cli = this.deps.resolveCli();
    if (!isCliAvailable(cli)) return this.giveUp('cli_missing', cli.detail);
    const exec = this.deps.resolveExec();
    if (exec === null || exec === '') return this.giveUp('misconfigured', NO_COMMAND);
    const attempt = {};
    this.pendingSpawn = attempt;
    let home: string | null;
    try {
      home = await this.deps.acquireHome();
    } catch (error) {
      // The plaintext copy could not be written for the child: without it the tool has no credential.
      this.log(`could not prepare the credential for the agent: ${messageOf(error)}`);
      home = null;
    }
    if (this.pendingSpawn !== attempt) {
      // A stop came while the lease was taken: it is given back, and a restart asked meanwhile starts afresh.
      if (home !== null) this.giveBack();
      if (this.restartPending && !this.quitting) {
        this.restartPending = false;
        return this.start();
      }
      return { ok: true, state: this.status.state };
    }
    this.pendingSpawn = null;
    if (home === null) return this.giveUp('needs_pairing', NOT_PAIRED);
    this.leaseHeld = true;

    const cliArgs = ['agent', 'run', '--exec', exec];
    if (this.deps.machineName !== '') cliArgs.push('--machine', this.deps.machineName);
    const plan = buildSpawnPlan(cli, { execPath: this.deps.execPath, scriptHostEnv: this.deps.scriptHostEnv, cliArgs });
    this.stderrTail = '';
    this.openRuns = new Map();
    this.stopRequested = false;
    this.report({ state: 'starting', busy: false, exec, detail: undefined, fatalReason: undefined, nextAttemptAtMs: undefined });

    let child: AgentChild;
    try {
      child = this.deps.spawn(plan.command, plan.args, {
        env: { ...this.deps.env, ...plan.env, KELVARO_HOME: home },
        stdio: ['ignore', 'pipe', 'pipe'],
        ...(plan.shell ? { shell: true } : {}),
      });
    } catch (error) {
      this.releaseLease();
      return this.giveUp('cli_missing', `Could not start the KelvaroAI CLI: ${messageOf(error)}`);
    }
    const running: Running = { child, startedAt: this.now(), spawned: false, exitGrace: null, exit: null };
    this.running = running;
    this.readLines(running, child.stdout, (line) => {
      this.log(line);
      const signal = parseCliOutput(line);
      if (signal !== null) this.apply(signal);
    });
    this.readLines(running, child.stderr, (line) => {
      this.stderrTail = appendTail(this.stderrTail, `${line}\n`);
      this.log(line);
    });
    child.on('spawn', () => {
      running.spawned = true;
    });
    child.on('error', (error) => {
      if (this.running !== running) return;
      this.stderrTail = appendTail(this.stderrTail, `${error.message}\n`);
      this.log(`agent runtime error: ${error.message}`);
      if (!running.spawned) this.onExit(running, null, null);
    });
    // The exit is handled once the output has been read to its end, or shortly after the exit when
    // something the child started keeps its output open.
    child.on('exit', (code, signal) => {
      if (this.running !== running || running.exit !== null) return;
      running.exit = { code, signal };
      running.exitGrace = this.timers.setTimeout(() => this.onExit(running, code, signal), EXIT_OUTPUT_GRACE_MS);
    });
    child.on('close', (code, signal) => {
      const exit = running.exit ?? { code, signal };
      this.onExit(running, exit.code, exit.signal);
    });
    return { ok: true, state: 'starting' };
  }

  private readLines(running: Running, stream: ByteSource | null, onLine: (line: string) => void): void {
    const splitter = new LineSplitter({
      maxLineLength: MAX_LINE_LENGTH,
      onOverlong: () => this.log(`dropped an agent output line longer than ${MAX_LINE_LENGTH} characters`),
    });
    readUtf8(stream, (text) => {
      if (this.running !== running) return;
      for (const line of splitter.push(text)) {
        if (line.trim() !== '' && this.running === running) onLine(line);
      }
    });
  }

  private apply(signal: CliSignal): void {
    if (signal.kind === 'connected') {
      this.failures = 0;
      this.report({ state: 'running', agentName: signal.agentName !== '' ? signal.agentName : this.status.agentName, detail: undefined });
      return;
    }
    this.openRuns = nextActiveRuns(this.openRuns, signal);
    const busy = this.openRuns.size > 0;
    if (signal.kind === 'run-started') this.report({ busy: true, runsStarted: this.status.runsStarted + 1 });
    else if (signal.kind === 'run-finished') this.report({ busy, runsFinished: this.status.runsFinished + 1 });
    else if (signal.kind === 'run-failed') this.report({ busy, runsFailed: this.status.runsFailed + 1 });
    else this.report({ busy });
  }

  private onExit(running: Running, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.running !== running) return;
    this.running = null;
    if (running.exitGrace !== null) this.timers.clearTimeout(running.exitGrace);
    if (this.stopTimer !== null) this.timers.clearTimeout(this.stopTimer);
    this.stopTimer = null;
    this.releaseLease();
    const uptimeMs = this.now() - running.startedAt;
    const decision = decideRestart({
      code,
      signal,
      stderrTail: this.stderrTail,
      uptimeMs,
      requested: this.stopRequested || this.quitting,
      consecutiveFailures: this.failures,
      random: this.random,
    });
    if (decision.action === 'stop') {
      this.desiredRunning = false;
      this.report({ state: 'stopped', busy: false, nextAttemptAtMs: undefined, detail: undefined, fatalReason: undefined });
      if (this.restartPending && !this.quitting) {
        this.restartPending = false;
        void this.start();
      }
      return;
    }
    if (decision.action === 'fatal') {
      this.giveUp(decision.reason, fatalDetail(decision.reason, this.stderrTail));
      return;
    }
    this.failures = nextFailureCount(this.failures, uptimeMs);
    this.report({ state: 'backoff', busy: false, nextAttemptAtMs: this.now() + decision.delayMs, detail: exitDetail(code, signal) });
    this.backoffTimer = this.timers.setTimeout(() => {
      this.backoffTimer = null;
      if (!this.desiredRunning || this.quitting) return;
      this.report({ restarts: this.status.restarts + 1 });
      void this.spawn();
    }, decision.delayMs);
  }

  private giveUp(reason: AgentFatalReason, detail: string): SupervisorOutcome {
    this.desiredRunning = false;
    this.report({ state: 'fatal', busy: false, fatalReason: reason, detail, nextAttemptAtMs: undefined });
    return { ok: false, state: 'fatal', detail };
  }

  private clearBackoff(): void {
    if (this.backoffTimer !== null) this.timers.clearTimeout(this.backoffTimer);
    this.backoffTimer = null;
  }

  private releaseLease(): void {
    if (!this.leaseHeld) return;
    this.leaseHeld = false;
    this.giveBack();
  }

  private giveBack(): void {
    try {
      this.deps.releaseHome();
    } catch (error) {
      this.log(`could not put the credential away after the agent: ${messageOf(error)}`);
    }
  }

  private signal(child: AgentChild, name: NodeJS.Signals): void {
    try {
      child.kill(name);
    } catch {
      // A child that is already gone; its exit is on its way.
    }
  }

  /** Every change goes out as a copy, also when nothing changed. */
  private report(change: StatusChange): void {
    const next: AgentStatus = { ...this.status };
    for (const [key, value] of Object.entries(change) as Array<[keyof AgentStatus, unknown]>) {
      if (value === undefined) delete next[key];
      else (next as unknown as Record<string, unknown>)[key] = value;
    }
    this.status = next;
    this.deps.onStatus({ ...next });
  }
}
