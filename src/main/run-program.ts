// Runs a short-lived OS command for its standard output: no shell, a time limit and a cap on the
// output, so a probe that hangs or floods can neither stall nor swell the main process.
import { runOnce, spawnChild } from './kelvaro-tool/index.ts';
import type { TimeoutTimers } from './timers.ts';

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
 * killed) or prints more than the cap. Standard error is not kept. The one-shot runner underneath is
 * the command-line toolkit's, so every short-lived child of the app is started and ended one way.
 */
export const runProgram: RunProgram = async (file, args, timeoutMs, limits = {}) => {
  const maxBytes = limits.maxBytes ?? DEFAULT_PROGRAM_OUTPUT_BYTES;
  const result = await runOnce({
    spawn: spawnChild,
    command: file,
    args,
    stdin: '',
    timeoutMs,
    // One character over the cap tells a run that printed too much.
    maxOutputBytes: maxBytes + 1,
    ...(limits.timers ? { timers: limits.timers } : {}),
  });
  if (result.spawnError !== undefined) throw new ProgramFailed(result.spawnError);
  if (result.timedOut) throw new ProgramFailed(`timed out after ${timeoutMs} ms`);
  if (Buffer.byteLength(result.stdout) > maxBytes) throw new ProgramFailed(`output exceeded ${maxBytes} bytes`);
  if (result.code !== 0) throw new ProgramFailed(`exited (code=${result.code ?? 'null'}, signal=${result.signal ?? 'null'})`);
  return result.stdout;
};
