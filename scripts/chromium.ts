// Finds the Chromium that page tests drive, and installs Debian's when none is there.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser to drive: `KELVARO_TEST_CHROMIUM` when set, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.KELVARO_TEST_CHROMIUM?.trim();
  if (configured) return existsSync(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** Makes sure a Chromium is there; installs Debian's package when running as root with apt. */
export function ensureChromium(): string | null {
  const found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !existsSync('/usr/bin/apt-get')) {
    console.error('[test] No Chromium found: install Debian\'s "chromium" package or set KELVARO_TEST_CHROMIUM.');
    return null;
  }
  console.error('[test] Installing Chromium for the page tests (apt-get install chromium)...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
  return findChromium();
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
