// How the meeting signals run the native helper in its other modes: found as the capture finds it,
// started with its mode's argument alone, no shell and no input.
import { locateHelper, type HelperLocation, type HelperProcess } from '../capture/index.ts';
import { childProcess } from '../node-builtins.ts';
import type { TimeoutTimers } from '../timers.ts';

/** Starts the helper with its arguments, no shell and no input; the watch modes read its output. */
export type WatchSpawn = (
  command: string,
  args: readonly string[],
  options: { stdio: ['ignore', 'ignore' | 'pipe', 'pipe']; shell: false; env?: NodeJS.ProcessEnv },
) => HelperProcess;

export const spawnWatch: WatchSpawn = (command, args, options) => childProcess().spawn(command, [...args], options);

export interface WatchLog {
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
}

/** Where the helper is found, and how a watch mode runs it. */
export interface WatchHelperOptions {
  /** The packaged app's resources folder; absent in an unpackaged run. */
  resourcesPath?: string | null;
  /** The app's source folder in an unpackaged run. */
  desktopDir?: string | null;
  /** Where the locator reads the helper's path variable, and the helper's environment; the process's own by default. */
  env?: Readonly<Record<string, string | undefined>>;
  exists?: (path: string) => boolean;
  spawnFn?: WatchSpawn;
  /** The wall clock: run lengths, and the stamps of what the mode reads. */
  now?: () => number;
  timers?: TimeoutTimers;
  log?: WatchLog;
}

/** The helper as the options locate it (their variable, the packaged resources, the development build). */
export function locateHelperFor(options: Pick<WatchHelperOptions, 'resourcesPath' | 'desktopDir' | 'env' | 'exists'>): HelperLocation | null {
  return locateHelper({
    resourcesPath: options.resourcesPath ?? null,
    desktopDir: options.desktopDir ?? null,
    ...(options.env ? { env: options.env } : {}),
    ...(options.exists ? { exists: options.exists } : {}),
  });
}

/** Starts the located helper in a watch mode; null when no helper is found. A failing spawn throws. */
export function spawnWatchMode(options: WatchHelperOptions, mode: string, stdout: 'ignore' | 'pipe'): HelperProcess | null {
  const location = locateHelperFor(options);
  if (location === null) return null;
  return (options.spawnFn ?? spawnWatch)(location.path, [mode], {
    stdio: ['ignore', stdout, 'pipe'],
    shell: false,
    ...(options.env ? { env: { ...options.env } } : {}),
  });
}
