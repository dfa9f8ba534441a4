// Where the meeting signals run: the switch that turns detection off, the platforms with a process
// probe, and the Granola window probe.
import { GRANOLA_PROBE_TIMEOUT_MS } from '../pill/index.ts';
import { runProgram as runSharedProgram } from '../run-program.ts';

export const MEETING_DETECTION_DISABLE_ENV = 'KELVARO_DESKTOP_DISABLE_MEETING_DETECTION';

/** Only "1" or "true" (trimmed, any case) turns meeting detection off; "0", "false" or "yes" leave it on. */
export function meetingDetectionDisabled(env: Readonly<Record<string, string | undefined>>): boolean {
  const value = env[MEETING_DETECTION_DISABLE_ENV]?.trim().toLowerCase();
  return value === '1' || value === 'true';
}

/** Meeting apps are watched where a process probe exists (macOS, Windows) unless detection is off. */
export function shouldWatchMeetingApps(platform: string, env: Readonly<Record<string, string | undefined>>): boolean {
  return (platform === 'darwin' || platform === 'win32') && !meetingDetectionDisabled(env);
}

/** The microphone is watched on macOS unless detection is off. */
export function shouldWatchMicrophone(platform: string, env: Readonly<Record<string, string | undefined>>): boolean {
  return platform === 'darwin' && !meetingDetectionDisabled(env);
}

/** Runs a program with arguments, without a shell, within a time limit; resolves its standard output. */
export type RunProgram = (file: string, args: readonly string[], timeoutMs: number) => Promise<string>;

export const runProgram: RunProgram = (file, args, timeoutMs) => runSharedProgram(file, args, timeoutMs);

/** The window-listing script, named by its language ("-l") and given whole ("-e"). */
export interface OsaScript {
  language: string;
  source: string;
}

/** Lists Granola's windows through "osascript"; a failed or timed-out run rejects and changes nothing. */
export async function findGranolaWindows<W>(
  script: OsaScript,
  parse: (output: string) => W[],
  run: RunProgram = runProgram,
): Promise<W[]> {
  const output = await run('osascript', ['-l', script.language, '-e', script.source], GRANOLA_PROBE_TIMEOUT_MS);
  return parse(output);
}
