// What the computer tests share: the host runs over the stand-in tool, and status documents.
import { join } from 'node:path';
import { cliLocator, spawnChild, type CliResolution, type SpawnChild } from '../../../src/main/agent/index.ts';
import { HostRuns } from '../../../src/main/computer/host-runs.ts';
import type { TimeoutTimers } from '../../../src/main/timers.ts';
import type { KelvaroStandIn } from '../../stand-ins/kelvaro.ts';

export const COMPUTER = '11111111-2222-4333-8444-555555555555';
export const WS = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
export const OTHER_WS = 'bbbbbbbb-cccc-4ddd-8eee-ffffffffffff';
/** The name of the memory platform's script-host variable, which the stand-in's help names. */
export const SCRIPT_HOST = 'KELVARO_MEMORY_RUN_AS_SCRIPT';

export interface HostRunsSetup {
  kelvaro: KelvaroStandIn;
  hostHome: string;
  scenario?: string;
  /** Extra variables of the app's own environment. */
  env?: Record<string, string>;
  resolveCli?: () => CliResolution;
  spawn?: SpawnChild;
  signal?: AbortSignal;
  timers?: TimeoutTimers;
  devGuarded?: boolean;
}

/** The app's environment pinning the stand-in as a script, and the host runs over it. */
export function hostRunsFor(setup: HostRunsSetup): HostRuns {
  const env = { ...setup.kelvaro.env(setup.scenario), KELVARO_CLI_PATH: setup.kelvaro.script, PATH: '/usr/bin:/bin', ...setup.env };
  const locator = cliLocator({ env, platform: process.platform, homeDir: '' });
  return new HostRuns({
    hostHome: setup.hostHome,
    childEnv: locator.childEnv,
    execPath: process.execPath,
    scriptHostEnv: SCRIPT_HOST,
    resolveCli: setup.resolveCli ?? (() => locator.resolveCli()),
    spawn: setup.spawn ?? spawnChild,
    signal: setup.signal ?? new AbortController().signal,
    devGuarded: () => setup.devGuarded ?? false,
    timers: setup.timers,
  });
}

export function computerJson(home: string): string {
  return join(home, 'host', 'computer.json');
}

/** A status document as the tool prints it. */
export function statusDoc(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    paired: true,
    online: true,
    paused: false,
    computer: { id: COMPUTER, name: 'Studio', account: { id: WS, name: 'Team' } },
    slots: { total: 2, busy: 0, held: 0 },
    running: [],
    ...extra,
  };
}
