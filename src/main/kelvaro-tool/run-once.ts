// Runs one child process to its end and hands back how it ended. It never rejects: a time-out, a
// cancellation and a failed start are fields of the result.
import { realTimeoutTimers, type TimeoutTimers } from '../timers.ts';
import { readUtf8, type ByteSource, type Utf8Reading } from '../utf8-stream.ts';
import { messageOf } from '../errors.ts';
import { childProcess } from '../node-builtins.ts';

export const DEFAULT_MAX_OUTPUT_BYTES = 65536;

export interface ChildSpawnOptions {
  env?: NodeJS.ProcessEnv;
  /** A long-running child may get no input at all. */
  stdio: ['pipe' | 'ignore', 'pipe', 'pipe'];
  shell?: boolean;
  /** Outside Windows: the child leads a process group (and session) of its own, so the group can be ended with it. */
  detached?: boolean;
}

/** What a run needs of a started child; Node's ChildProcess fits. */
export interface RunChild {
  stdin: { on(event: 'error', listener: (error: Error) => void): unknown; end(text: string): unknown } | null;
  stdout: ByteSource | null;
  stderr: ByteSource | null;
  on(event: 'spawn', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
  /** Known once a real child has started; a child with none is ended by its own kill alone. */
  readonly pid?: number | undefined;
}

export type SpawnChild = (command: string, args: readonly string[], options: ChildSpawnOptions) => RunChild;

/** Node's child starter: no shell unless asked, so nothing in an argument is read as a command. */
export const spawnChild: SpawnChild = (command, args, options) => childProcess().spawn(command, [...args], options);

export interface RunOnceOptions {
  spawn: SpawnChild;
  command: string;
  args: readonly string[];
  /** The child's whole environment; absent: the app's own. */
  env?: NodeJS.ProcessEnv;
  shell?: boolean;
  /** Written to the child's input, which is then closed; absent: nothing is written and the input stays open. */
  stdin?: string;
  timeoutMs: number;
  signal?: AbortSignal;
  /** The cap of each output stream, in characters of decoded text. */
  maxOutputBytes?: number;
  /** After a kill, how long to wait for the child's exit before answering; only a positive value counts. */
  waitForExitAfterKillMs?: number;
  /** Called once when the child exits after the answer was given because the kill wait ran out. */
  onExitAfterSettle?: () => void;
  timers?: TimeoutTimers;
  now?: () => number;
}

export interface RunOnceResult {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  spawnError?: string;
  durationMs: number;
}

type Ending = Omit<RunOnceResult, 'stdout' | 'stderr' | 'durationMs'>;

export function runOnce(options: RunOnceOptions): Promise<RunOnceResult> {
  const timers = options.timers ?? realTimeoutTimers;
  const now = options.now ?? Date.now;
  const startedAt = now();
  const cap = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  const killWaitMs = options.waitForExitAfterKillMs !== undefined && options.waitForExitAfterKillMs > 0 ? options.waitForExitAfterKillMs : 0;
  // Through the shell, the programs of the command line are the shell's children: a kill of the shell
  // alone would leave one that hangs (at a login prompt, say) running with the output open. Outside
  // Windows the shell therefore leads a group of its own, and a kill ends the group. On Windows a
  // detached child gets a console of its own instead, so there the shell is started as before.
  const ownGroup = options.shell === true && process.platform !== 'win32';

  return new Promise<RunOnceResult>((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    let spawned = false;
    let exited = false;
    let exitCode: number | null = null;
    let exitSignal: string | null = null;
    let killRecord: Ending | null = null;
    let killWaitTimer: unknown = null;
    let exitOutstanding = false;
    let limitTimer: unknown = null;
    let child: RunChild | null = null;
    const readings: Utf8Reading[] = [];

    const onAbort = () => endByKill({ code: null, signal: 'SIGKILL', timedOut: false, spawnError: 'aborted' });

    const answer = (ending: Ending) => {
      if (settled) return;
      settled = true;
      if (limitTimer !== null) timers.clearTimeout(limitTimer);
      if (killWaitTimer !== null) timers.clearTimeout(killWaitTimer);
      options.signal?.removeEventListener('abort', onAbort);
      for (const reading of readings) reading.stop();
      resolve({ ...ending, stdout, stderr, durationMs: now() - startedAt });
    };

    const kill = () => {
      // Once the shell has exited, what it left behind is no longer this run's to end.
      const pid = child?.pid;
      if (ownGroup && !exited && pid !== undefined) {
        try {
          // A program of the line that calls setsid leads a session of its own, which no group kill
          // reaches: it outlives the run. Accepted; the shell's own programs all end here.
          process.kill(-pid, 'SIGKILL');
          return;
        } catch {
          // No such group (ESRCH): the child's own kill below.
        }
      }
      try {
        child?.kill('SIGKILL');
      } catch {
        // A child that is already gone cannot be killed; its exit is on its way.
      }
    };

    function endByKill(record: Ending): void {
      if (settled || killRecord !== null) return;
      killRecord = record;
      kill();
      if (killWaitMs === 0 || exited) {
        answer(record);
        return;
      }
      killWaitTimer = timers.setTimeout(() => {
        killWaitTimer = null;
        exitOutstanding = !exited;
        answer(record);
      }, killWaitMs);
    }

    if (options.signal?.aborted) {
      answer({ code: null, signal: null, timedOut: false, spawnError: 'aborted' });
      return;
    }

    try {
      child = options.spawn(options.command, options.args, {
        env: options.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        ...(options.shell ? { shell: true } : {}),
        ...(ownGroup ? { detached: true } : {}),
      });
    } catch (error) {
      answer({ code: null, signal: null, timedOut: false, spawnError: messageOf(error) });
      return;
    }

    const keep = (stream: 'stdout' | 'stderr') => (text: string) => {
      if (settled) return;
      if (stream === 'stdout') {
        if (stdout.length < cap) stdout += text;
        if (stdout.length >= cap) readings[0]?.stop();
      } else {
        if (stderr.length < cap) stderr += text;
        if (stderr.length >= cap) readings[1]?.stop();
      }
    };
    readings.push(readUtf8(child.stdout, keep('stdout')), readUtf8(child.stderr, keep('stderr')));

    child.on('spawn', () => {
      spawned = true;
    });
    child.on('error', (error) => {
      if (settled || killRecord !== null) return;
      const record: Ending = { code: null, signal: null, timedOut: false, spawnError: error.message };
      if (!spawned || killWaitMs === 0) answer(record);
      else endByKill(record);
    });
    child.on('exit', (code, signal) => {
      exited = true;
      exitCode = code;
      exitSignal = signal;
      if (settled) {
        if (exitOutstanding) {
          exitOutstanding = false;
          options.onExitAfterSettle?.();
        }
        return;
      }
      if (killRecord !== null) answer(killRecord);
    });
    // The output is complete only once every stream has closed, so a normal ending waits for that.
    child.on('close', (code, signal) => {
      if (settled || killRecord !== null) return;
      answer({ code: exited ? exitCode : code, signal: exited ? exitSignal : signal, timedOut: false });
    });

    if (options.stdin !== undefined && child.stdin) {
      // A child that closed its input early is no error of the run.
      child.stdin.on('error', () => undefined);
      try {
        child.stdin.end(options.stdin);
      } catch {
        // As above.
      }
    }

    limitTimer = timers.setTimeout(() => {
      limitTimer = null;
      if (settled || killRecord !== null) return;
      if (exited) {
        // The child is gone but something it started still holds its output open: the exit is the answer.
        answer({ code: exitCode, signal: exitSignal, timedOut: false });
        return;
      }
      endByKill({ code: null, signal: 'SIGKILL', timedOut: true });
    }, options.timeoutMs);

    options.signal?.addEventListener('abort', onAbort, { once: true });
  });
}
