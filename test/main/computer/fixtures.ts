// What the computer tests share: the host runs over the stand-in tool, and status documents.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ActiveWorkspace } from '../../../src/main/active-workspace.ts';
import { cliLocator, spawnChild, type CliResolution, type SpawnChild } from '../../../src/main/kelvaro-tool/index.ts';
import { HostRuns } from '../../../src/main/computer/host-runs.ts';
import { ComputerManager, type ComputerManagerOptions, type SystemPrograms } from '../../../src/main/computer/manager.ts';
import type { StartDetached } from '../../../src/main/computer/terminal-launch.ts';
import { MemoryIpcMain } from '../../../src/platform/memory/ipc.ts';
import { MemoryWindows } from '../../../src/platform/memory/windows.ts';
import type { ComputerNotification } from '../../../src/main/notifications/index.ts';
import type { ComputerTrayModel } from '../../../src/main/shell-state.ts';
import { OpenBoxes } from '../../../src/main/tabs/index.ts';
import type { TrustedImageHosts } from '../../../src/main/computer/image-fetch.ts';
import { MemoryDialog } from '../../../src/platform/memory/dialog.ts';
import { MemoryHttp } from '../../../src/platform/memory/http.ts';
import { MemoryNativeImageFactory } from '../../../src/platform/memory/native-image.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';
import type { TimeoutTimers } from '../../../src/main/timers.ts';
import type { KelvaroStandIn } from '../../stand-ins/kelvaro.ts';
import { TempDirs, type Cleanup } from '../../support/temp-dir.ts';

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

// ---- a manager over the stand-in tool ----

export interface ManagerSetup {
  kelvaro: KelvaroStandIn;
  root: string;
  scenario?: string;
  env?: Record<string, string>;
  devBuild?: boolean;
  platform?: string;
  flows?: ComputerManagerOptions['flows'];
  activeWorkspace?: () => Promise<ActiveWorkspace | null>;
  signedOutNow?: () => Promise<boolean | null>;
  old?: Partial<ComputerManagerOptions['old']>;
  images?: MemoryNativeImageFactory;
  windows?: MemoryWindows;
  setupPage?: string;
  setupBridge?: string;
  ipcMain?: MemoryIpcMain;
  programs?: SystemPrograms;
  systemRoot?: string;
  startDetached?: StartDetached;
  http?: MemoryHttp;
  lookup?: (host: string) => Promise<string[]>;
  trustedImageHosts?: TrustedImageHosts;
  isPublicAddress?: (address: string) => boolean;
  /** False: the status and activity polls never fire (tests that drive the clock through long waits). */
  polls?: boolean;
  /** Replaces the process signal (another user's process answers EPERM). */
  kill?: (pid: number, signal: number | NodeJS.Signals) => void;
}

export interface ManagerRig {
  manager: ComputerManager;
  clock: ManualClock;
  dialog: MemoryDialog;
  boxes: OpenBoxes;
  userDataDir: string;
  hostHome: string;
  trays: Array<ComputerTrayModel | null>;
  notices: ComputerNotification[];
  opened: string[];
  selfAdds: string[];
  lines: string[];
  /** Writes the stand-in's script of answers (fake-host.json). */
  script(doc: Record<string, unknown>): void;
  /** Gives the host home a credential (as a pairing would). */
  credential(extra?: Record<string, unknown>): void;
}

export function managerFor(setup: ManagerSetup): ManagerRig {
  const clock = new ManualClock();
  const dialog = new MemoryDialog();
  const boxes = new OpenBoxes();
  const userDataDir = join(setup.root, 'user-data');
  const homeDir = join(setup.root, 'home');
  const hostHome = join(homeDir, '.kelvaro');
  mkdirSync(hostHome, { recursive: true });
  const trays: Array<ComputerTrayModel | null> = [];
  const notices: ComputerNotification[] = [];
  const opened: string[] = [];
  const selfAdds: string[] = [];
  const lines: string[] = [];
  const env = { ...setup.kelvaro.env(setup.scenario), KELVARO_CLI_PATH: setup.kelvaro.script, PATH: '/usr/bin:/bin', HOME: homeDir, ...setup.env };
  const logLine = (format: string, ...values: unknown[]) => void lines.push(values.length ? format.replace('%s', String(values[0])) : format);
  const manager = new ComputerManager({
    userDataDir,
    resourcesPath: null,
    repoRoot: null,
    desktopDir: null,
    devBuild: setup.devBuild ?? false,
    appVersion: '1.2.3',
    assetsDir: join(setup.root, 'assets'),
    setupPage: setup.setupPage ?? join(setup.root, 'computer-setup.html'),
    setupBridge: setup.setupBridge ?? join(setup.root, 'computer-setup-preload.js'),
    boxes,
    dialog,
    activeWorkspace: setup.activeWorkspace ?? (async () => ({ id: WS, name: 'Team' })),
    signedOutNow: setup.signedOutNow ?? (async () => false),
    mainWindow: () => null,
    old: { setups: async () => ({ codeHostPaired: false }), codeHostHome: () => null, removeCodeHostDaemon: async () => true, ...setup.old },
    onTrayChange: (model) => void trays.push(model),
    requestSelfAdd: (id) => void selfAdds.push(id),
    notify: (notice) => void notices.push(notice),
    openInApp: (path) => void opened.push(path),
    system: {
      platform: setup.platform ?? 'linux',
      env,
      homeDir,
      hostName: () => 'studio.local',
      execPath: process.execPath,
      scriptHostEnv: SCRIPT_HOST,
      spawn: spawnChild,
      timers: setup.polls === false ? { ...clock.asTimers, setInterval: () => null, clearInterval: () => undefined } : clock.asTimers,
      now: clock.now,
      log: { log: logLine, warn: logLine, error: logLine },
      kill: setup.kill ?? ((pid, signal) => void process.kill(pid, signal)),
      images: setup.images ?? new MemoryNativeImageFactory(),
      http: setup.http ?? new MemoryHttp(),
      lookup: setup.lookup ?? (async () => []),
      trustedImageHosts: setup.trustedImageHosts,
      isPublicAddress: setup.isPublicAddress,
      windows: setup.windows ?? new MemoryWindows(),
      ipcMain: setup.ipcMain ?? new MemoryIpcMain(),
      totalMemoryBytes: () => 16 * 1024 ** 3,
      cpuCount: () => 8,
      programs: setup.programs,
      systemRoot: setup.systemRoot,
      startDetached: setup.startDetached,
    },
    flows: setup.flows,
  });
  return {
    manager,
    clock,
    dialog,
    boxes,
    userDataDir,
    hostHome,
    trays,
    notices,
    opened,
    selfAdds,
    lines,
    script: (doc) => writeFileSync(join(hostHome, 'fake-host.json'), JSON.stringify(doc)),
    credential: (extra = {}) => {
      mkdirSync(join(hostHome, 'host'), { recursive: true });
      writeFileSync(computerJson(hostHome), JSON.stringify({ api_key: 'key-1', computer_id: COMPUTER, name: 'Studio', account: { id: WS, name: 'Team' }, ...extra }));
    },
  };
}

/**
 * A rig in a folder of its own that ends with `owner`: the manager is disposed and its service stopped,
 * and only then the folder goes, as the stop writes into the host home again.
 */
export function managerUntilEnd(owner: Cleanup, setup: (root: string) => ManagerSetup): ManagerRig {
  const dirs = new TempDirs();
  const r = managerFor(setup(dirs.make()));
  owner.after(async () => {
    r.manager.dispose();
    await r.manager.stopService().finally(() => dirs.removeAll());
  });
  return r;
}

export { eventually } from '../../support/eventually.ts';

/**
 * Moves the manager's clock on while `answer` is pending, to each of its short sleeps (the move's looks
 * every 500 ms and 1 s); the time limits of the tool's runs, 15 s and more, are left to real children.
 */
export async function drive<T>(r: { clock: { advance(ms: number): void; nextDueIn(): number | null } }, answer: Promise<T>): Promise<T> {
  let done = false;
  void answer.finally(() => (done = true));
  while (!done) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    const next = r.clock.nextDueIn();
    if (next !== null && next <= 1_000) r.clock.advance(Math.max(next, 0));
  }
  return answer;
}
