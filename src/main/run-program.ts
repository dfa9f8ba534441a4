// Runs a short-lived OS command for its standard output: no shell, a time limit and a cap on the
// output, so a probe that hangs or floods can neither stall nor swell the main process.
import { spawn } from 'node:child_process';
import { realTimeoutTimers, type TimeoutTimers } from './timers.ts';

/** Output kept by default; a run that prints more fails rather than being read in part. */
export const DEFAULT_PROGRAM_OUTPUT_BYTES = 1024 * 1024;

export interface RunProgramLimits {
  /** Bytes of standard output a run may print; one more fails the run. */
  maxBytes?: number;
  /** Drives the time limit; the process's own timers by default. */
  timers?: TimeoutTimers;
}

/** Runs a program with arguments, without a shell, within a time limit; resolves its standard output. */
export type RunProgram = (file: string, args: readonly string[], timeoutMs: number, limits?: RunProgramLimits) => Promise<string>;

export class ProgramFailed extends Error {
  override name = 'ProgramFailed';
}

/**
 * Resolves the whole standard output, decoded as UTF-8 with invalid bytes replaced; rejects when the
 * program cannot start, exits with an error status or by a signal, outlives the time limit (it is then
 * sent SIGTERM) or prints more than the cap (it is then killed as well). Standard error is not read.
 */
export const runProgram: RunProgram = (file, args, timeoutMs, limits = {}) =>
  new Promise((resolve, reject) => {
    const maxBytes = limits.maxBytes ?? DEFAULT_PROGRAM_OUTPUT_BYTES;
    const timers = limits.timers ?? realTimeoutTimers;
    let settled = false;
    let timer: unknown = null;
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      if (timer !== null) timers.clearTimeout(timer);
      reject(new ProgramFailed(message));
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error));
      return;
    }
    const kill = () => {
      try {
        child.kill('SIGTERM');
      } catch {
        // Already gone.
      }
    };

    const pieces: Buffer[] = [];
    let bytes = 0;
    child.stdout!.on('data', (piece: Buffer) => {
      if (settled) return;
      bytes += piece.byteLength;
      if (bytes > maxBytes) {
        pieces.length = 0;
        fail(`output exceeded ${maxBytes} bytes`);
        kill();
        return;
      }
      pieces.push(piece);
    });
    child.stdout!.on('error', (error: Error) => fail(error.message));
    child.on('error', (error: Error) => fail(error.message));
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      if (code !== 0) {
        fail(`exited (code=${code ?? 'null'}, signal=${signal ?? 'null'})`);
        return;
      }
      settled = true;
      if (timer !== null) timers.clearTimeout(timer);
      resolve(new TextDecoder('utf-8').decode(Buffer.concat(pieces)));
    });

    timer = timers.setTimeout(() => {
      timer = null;
      fail(`timed out after ${timeoutMs} ms`);
      kill();
    }, timeoutMs);
  });
