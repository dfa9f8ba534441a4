// Finds processes a test run left behind: those that carry the run's mark in their environment, and
// those started from the repository's stand-ins (a launchd or systemd stand-in starts its jobs with an
// environment of their own). Linux only: elsewhere there is no /proc to read, and nothing is found.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface StrayProcess {
  pid: number;
  command: string;
}

export interface StrayQuery {
  /** The run's mark, as `NAME=value`. */
  mark: string;
  /** A path whose appearance in a command line makes the process the run's. */
  standIns: string;
  /** Processes never reported: the run's own and its parent's. */
  exclude: number[];
  proc?: string;
}

const readText = (path: string): string | null => {
  try {
    return readFileSync(path, 'latin1');
  } catch {
    return null;
  }
};

export function strayProcesses(query: StrayQuery): StrayProcess[] {
  const proc = query.proc ?? '/proc';
  let names: string[];
  try {
    names = readdirSync(proc);
  } catch {
    return [];
  }
  const found: StrayProcess[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (query.exclude.includes(pid)) continue;
    const command = readText(join(proc, name, 'cmdline'));
    if (command === null || command === '') continue;
    const environ = readText(join(proc, name, 'environ'));
    const marked = environ !== null && environ.split('\0').includes(query.mark);
    if (marked || command.includes(query.standIns)) found.push({ pid, command: command.split('\0').join(' ').trim() });
  }
  return found;
}
