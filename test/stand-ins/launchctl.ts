// The stand-in launchctl's state, as tests set and read it.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeWhole } from './state-file.mjs';

export const FAKE_LAUNCHCTL = join(import.meta.dirname, 'fake-launchctl.mjs');

export type LaunchctlAnswer = number | 'hang' | 'act' | { delayMs: number };

export interface FakeLaunchctlState {
  jobs: Record<string, { pid?: number; plist?: string; runningPolls?: number; via?: string; fail?: number }>;
  enabled: string[];
  calls: string[][];
  script: Record<string, LaunchctlAnswer[]>;
}

const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

/** A launchctl in a folder of its own: `path` is the command to give the app, its state beside it. */
export class FakeLaunchctl {
  readonly path: string;
  readonly statePath: string;

  constructor(dir: string) {
    this.path = join(dir, 'launchctl');
    this.statePath = join(dir, 'launchctl-state.json');
    writeFileSync(
      this.path,
      `#!/bin/sh\nKELVARO_FAKE_LAUNCHCTL_STATE=${quote(this.statePath)} exec ${quote(process.execPath)} ${quote(FAKE_LAUNCHCTL)} "$@"\n`,
    );
    chmodSync(this.path, 0o755);
  }

  state(): FakeLaunchctlState {
    const empty: FakeLaunchctlState = { jobs: {}, enabled: [], calls: [], script: {} };
    return existsSync(this.statePath) ? { ...empty, ...(JSON.parse(readFileSync(this.statePath, 'utf8')) as Partial<FakeLaunchctlState>) } : empty;
  }

  /** Queues the next answers of one command. */
  script(command: string, answers: LaunchctlAnswer[]): void {
    const state = this.state();
    state.script[command] = [...(state.script[command] ?? []), ...answers];
    writeWhole(this.statePath, JSON.stringify(state));
  }

  /** Ends every job it started, as a test's clean-up. */
  stopAll(): void {
    for (const job of Object.values(this.state().jobs)) {
      if (typeof job.pid !== 'number') continue;
      try {
        process.kill(job.pid, 'SIGTERM');
      } catch {
        // already ended
      }
    }
  }
}
