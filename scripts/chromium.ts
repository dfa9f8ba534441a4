// Finds the Chromium that page tests drive, and installs Debian's when none is there.
import { accessSync, constants, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
/** The variable that names the browser to drive, in place of a search of PATH. */
export const CHROMIUM_ENV = 'KELVARO_TEST_CHROMIUM';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The browser to drive: `KELVARO_TEST_CHROMIUM` when set (and an executable), else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env[CHROMIUM_ENV]?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export interface EnsureChromiumOptions {
  env: NodeJS.ProcessEnv;
  /** Runs a program to its end, its output on the terminal. */
  run: (command: string, args: string[], env: NodeJS.ProcessEnv) => void;
  /** Default: whether this process runs as root. */
  isRoot?: boolean;
  /** Default: whether apt-get is there. */
  hasApt?: boolean;
  /** A line for the person at the terminal. */
  say: (line: string) => void;
}

export type EnsureChromiumResult = { ok: true; path: string } | { ok: false; error: string };

/**
 * Makes sure a Chromium is there; installs Debian's package when running as root with apt. A set
 * `KELVARO_TEST_CHROMIUM` is the person's choice: one that names no executable is their mistake to
 * mend, not a reason to install another.
 */
export function ensureChromium(options: EnsureChromiumOptions): EnsureChromiumResult {
  const { env } = options;
  const configured = env[CHROMIUM_ENV]?.trim();
  if (configured) {
    return isExecutable(configured)
      ? { ok: true, path: configured }
      : { ok: false, error: `[test] ${CHROMIUM_ENV} names ${configured}, which is not an executable file: point it at a Chromium, or unset it to use the one on PATH.` };
  }
  const found = findChromium(env);
  if (found) return { ok: true, path: found };
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const hasApt = options.hasApt ?? existsSync('/usr/bin/apt-get');
  if (!isRoot || !hasApt) return { ok: false, error: `[test] No Chromium found: install Debian's "chromium" package or set ${CHROMIUM_ENV}.` };
  options.say('[test] Installing Chromium for the page tests (apt-get install chromium)...');
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  options.run('apt-get', ['update', '-qq'], aptEnv);
  options.run('apt-get', ['install', '-y', '-qq', 'chromium'], aptEnv);
  const installed = findChromium(env);
  return installed ? { ok: true, path: installed } : { ok: false, error: '[test] apt-get install chromium put no Chromium on PATH: see its output above.' };
}

/** Set by `npm test`: the run's short folder for its browsers' temporary files. */
export const BROWSER_TMP_ENV = 'KELVARO_TEST_BROWSER_TMP';

/**
 * Chromium keeps its singleton socket at `$TMPDIR/org.chromium.Chromium.XXXXXX/SingletonSocket`, and a
 * socket's path may not pass about 104 bytes: under a long TMPDIR (macOS's own is about 49 characters)
 * the browser cannot start. So a browser's TMPDIR is a folder just below /tmp whatever TMPDIR is: the
 * run's, when `npm test` made one, else a folder of its own that `remove` deletes.
 */
export function browserTempDir(env: NodeJS.ProcessEnv = process.env): { dir: string; remove(): void } {
  const runs = env[BROWSER_TMP_ENV];
  return runs ? { dir: runs, remove: () => undefined } : shortTempDir();
}

/** A fresh folder just below /tmp (the temporary folder on Windows, where no socket path is at stake). */
export function shortTempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(process.platform === 'win32' ? tmpdir() : '/tmp', 'kelvaro-browser-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 3 }) };
}
