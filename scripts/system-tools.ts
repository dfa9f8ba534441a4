// Installs the system programs some tests run for real (ps, tmux) when they are missing, as Debian's
// packages, the way the page tests get their Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const PACKAGES: Record<string, string> = { ps: 'procps', tmux: 'tmux' };

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, name)));
}

/** Whether every program is there afterwards. */
export function ensureSystemTools(): boolean {
  const missing = Object.keys(PACKAGES).filter((name) => !onPath(name));
  if (missing.length === 0) return true;
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) {
    console.error(`[test] Missing ${missing.join(', ')}: install Debian's ${missing.map((name) => PACKAGES[name]).join(' and ')}.`);
    return false;
  }
  console.error(`[test] Installing ${missing.map((name) => PACKAGES[name]).join(' and ')} for the tests...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '-qq', ...missing.map((name) => PACKAGES[name]!)], { stdio: 'inherit', env });
  return missing.every(onPath);
}
