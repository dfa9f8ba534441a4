// Finds the native system-audio helper. The meeting signals find it the same way for their own modes.

import { statSync } from 'node:fs';
import { join as joinPath, resolve as resolvePath } from 'node:path';

/** Names the helper's path; when set it decides alone. */
export const HELPER_PATH_ENV = 'KELVARO_SYSTEM_AUDIO_HELPER';
export const HELPER_BINARY_NAME = 'KelvaroSystemAudio';
/** The helper's place under the packaged app's resources folder. */
export const HELPER_RESOURCE_RELATIVE = ['systemaudio', HELPER_BINARY_NAME] as const;
/** The helper's development build under the desktop project folder. */
export const HELPER_DEVELOPMENT_RELATIVE = ['native', 'systemaudio', '.build', 'universal', HELPER_BINARY_NAME] as const;

export type HelperSource = 'env' | 'packaged' | 'development';

/** Where the helper was found. Callers use `path`; `source` is only for reading in a debugger. */
export interface HelperLocation {
  path: string;
  source: HelperSource;
}

export interface ResolveHelperOptions {
  env: Readonly<Record<string, string | undefined>>;
  /** Whether a path names the helper; a throw counts as "no". */
  exists: (path: string) => boolean;
  /** The app's resources folder, given only in a packaged app. */
  resourcesPath?: string | null;
  /** The desktop project folder, given only in an unpacked development run. */
  desktopDir?: string | null;
  join?: (...parts: string[]) => string;
  /** Makes the variable's path absolute; the process's working folder by default. */
  resolve?: (path: string) => string;
}

export function resolveHelper(options: ResolveHelperOptions): HelperLocation | null {
  const join = options.join ?? joinPath;
  const resolve = options.resolve ?? resolvePath;
  const exists = (path: string): boolean => {
    try {
      return options.exists(path) === true;
    } catch {
      return false;
    }
  };

  const fromEnv = options.env[HELPER_PATH_ENV]?.trim() ?? '';
  if (fromEnv !== '') {
    // Made absolute once, so the file tested here is the file started later: a bare name would
    // otherwise be tested in the working folder and then searched for on PATH when spawned.
    const path = resolve(fromEnv);
    return exists(path) ? { path, source: 'env' } : null;
  }
  if (options.resourcesPath) {
    const path = join(options.resourcesPath, ...HELPER_RESOURCE_RELATIVE);
    if (exists(path)) return { path, source: 'packaged' };
  }
  if (options.desktopDir) {
    const path = join(options.desktopDir, ...HELPER_DEVELOPMENT_RELATIVE);
    if (exists(path)) return { path, source: 'development' };
  }
  return null;
}

export interface LocateHelperOptions {
  resourcesPath?: string | null;
  desktopDir?: string | null;
  /** The process's own environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** `isRegularFile` by default. */
  exists?: (path: string) => boolean;
}

export function locateHelper(options: LocateHelperOptions = {}): HelperLocation | null {
  return resolveHelper({
    env: options.env ?? process.env,
    exists: options.exists ?? isRegularFile,
    resourcesPath: options.resourcesPath ?? null,
    desktopDir: options.desktopDir ?? null,
  });
}

/** True only for an existing regular file, a link to one included; any error answers false. */
export function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
