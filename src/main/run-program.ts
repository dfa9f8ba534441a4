// Runs a short-lived OS command for its standard output: no shell, a time limit and a cap on the
// output, so a probe that hangs or floods can neither stall nor swell the main process.
import { spawn } from 'node:child_process';
import { realTimeoutTimers, type TimeoutTimers } from './timers.ts';

/** Output kept by default; a run that prints more fails rather than being read in part. */
export const DEFAULT_PROGRAM_OUTPUT_BYTES = 1024 * 1024;
/** A program still up this long after the SIGTERM of its time limit is killed outright. */
export const PROGRAM_KILL_GRACE_MS = 1000;

export interface RunProgramLimits {
  /** Bytes of standard output a run may print; one more fails the run. */
  maxBytes?: number;
  /** Drives the time limit; the process's own timers by default. */
  timers?: TimeoutTimers;
  /** The program's environment; the process's own by default. */
  env?: Readonly<Record<string, string | undefined>>;
}

/** How one run ended. Every ending is a field; the run itself never fails. */
export interface ProgramRun {
  /** Standard output, decoded as UTF-8 with invalid bytes replaced; empty after an overflow. */
  stdout: string;
  code: number | null;
  signal: string | null;
  /** Cut off at the time limit; `stdout` holds what it printed until it went. */
  timedOut: boolean;
  /** Printed more than the cap (then killed). */
  overflowed: boolean;
  /** The program could not start, or its output pipe failed. */
  error: string | null;
}

export function programSucceeded(run: ProgramRun): boolean {
  return run.code === 0 && !run.timedOut && !run.overflowed && run.error === null;
}

/**
 * Runs a program with arguments, without a shell, within a time limit; resolves how it ended. At the
 * limit it is sent SIGTERM (SIGKILL after a grace) and the run ends when it has gone, so everything it
 * printed before is read. Past the output cap it is killed and the run ends at once.
 */
export function runProgramOnce(file: string, args: readonly string[], timeoutMs: number, limits: RunProgramLimits = {}): Promise<ProgramRun> {
  return new Promise((resolve) => {
    const maxBytes = limits.maxBytes ?? DEFAULT_PROGRAM_OUTPUT_BYTES;
    const timers = limits.timers ?? realTimeoutTimers;
    const pieces: Buffer[] = [];
    let bytes = 0;
    let settled = false;
    let timedOut = false;
    let timer: unknown = null;
    let grace: unknown = null;
    const finish = (ending: Partial<ProgramRun>) => {
      if (settled) return;
      settled = true;
      if (timer !== null) timers.clearTimeout(timer);
      if (grace !== null) timers.clearTimeout(grace);
      const overflowed = ending.overflowed ?? false;
      resolve({
        stdout: overflowed ? '' : new TextDecoder('utf-8').decode(Buffer.concat(pieces)),
        code: null,
        signal: null,
        timedOut,
        overflowed,
        error: null,
        ...ending,
      });
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], {
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
        ...(limits.env ? { env: { ...limits.env } } : {}),
      });
    } catch (error) {
      finish({ error: error instanceof Error ? error.message : String(error) });
      return;
    }
    const kill = (signal: NodeJS.Signals) => {
      try {
        child.kill(signal);
      } catch {
        // Already gone.
      }
    };

    child.stdout!.on('data', (piece: Buffer) => {
      if (settled) return;
      bytes += piece.byteLength;
      if (bytes > maxBytes) {
        pieces.length = 0;
        finish({ overflowed: true });
        kill('SIGKILL');
        return;
      }
      pieces.push(piece);
    });
    child.stdout!.on('error', (error: Error) => finish({ error: error.message }));
    child.on('error', (error: Error) => finish({ error: error.message }));
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => finish({ code, signal }));

    timer = timers.setTimeout(() => {
      timer = null;
      timedOut = true;
      kill('SIGTERM');
      grace = timers.setTimeout(() => {
        grace = null;
        kill('SIGKILL');
      }, PROGRAM_KILL_GRACE_MS);
    }, timeoutMs);
  });
}

/** Runs a program with arguments, without a shell, within a time limit; resolves its standard output. */
export type RunProgram = (file: string, args: readonly string[], timeoutMs: number, limits?: RunProgramLimits) => Promise<string>;

export class ProgramFailed extends Error {
  override name = 'ProgramFailed';
}

/**
 * Resolves the whole standard output; rejects when the program cannot start, exits with an error
 * status or by a signal, outlives the time limit or prints more than the cap.
 */
export const runProgram: RunProgram = async (file, args, timeoutMs, limits = {}) => {
  const run = await runProgramOnce(file, args, timeoutMs, limits);
  if (programSucceeded(run)) return run.stdout;
  const why = run.error ?? (run.timedOut ? `timed out after ${timeoutMs} ms` : run.overflowed ? 'output exceeded the cap' : `exited (code=${run.code ?? 'null'}, signal=${run.signal ?? 'null'})`);
  throw new ProgramFailed(why);
};
