// What the computer manager hands the modules of its flows: its state, its tool runs and the operations
// that several flows share. Each flow's module takes this core and calls another flow only through it,
// so the modules need not import one another.
import type { ActiveWorkspace } from '../active-workspace.ts';
import type { MessageBoxes } from '../shell-context.ts';
import type { ComputerNotification } from '../notifications/index.ts';
import type { BaseWindowPort, DialogPort, MessageBoxOptions } from '../../platform/index.ts';
import type { ComputerTrayModel } from '../shell-state.ts';
import type { HostStatus } from './host-protocol.ts';
import type { HostActivity } from './host-files.ts';
import type { HostRuns } from './host-runs.ts';
import type { ComputerSettingsStore } from './settings-store.ts';

export type DeviceWord = 'Mac' | 'PC' | 'computer';

/** The device word: "Mac" on macOS, "PC" on Windows, "computer" elsewhere. */
export function deviceWordFor(platform: string): DeviceWord {
  return platform === 'darwin' ? 'Mac' : platform === 'win32' ? 'PC' : 'computer';
}

/** "this Mac", "this PC" or "this computer". */
export function thisDevice(device: DeviceWord): string {
  return `this ${device}`;
}

/** "This Mac", "This PC" or "This computer". */
export function ThisDevice(device: DeviceWord): string {
  return `This ${device}`;
}

/** The in-app page of a computer, or of this computer's list when there is no id. */
export function computerPagePath(computerId: string | null): string {
  return computerId === null ? '/agents/computers' : `/agents/computers/${encodeURIComponent(computerId)}`;
}

export interface StopResult {
  /** The tool's uninstall succeeded. */
  uninstalled: boolean;
  /** No service process was seen afterwards within the wait. */
  gone: boolean;
}

export interface StopBudget {
  uninstallMs: number;
  waitMs: number;
}

export interface InstallAnswer {
  ok: boolean;
  /** A short lower-case clause for the person, without a full stop. */
  detail?: string;
}

export interface RestoreOptions {
  reinstall?: boolean;
  restoreRemote?: boolean;
}

/** The older terminal hosting of the code host, which the host service takes over. */
export interface OldSetups {
  setups(): Promise<{ codeHostPaired: boolean }>;
  codeHostHome(): string | null;
  /** Retires the older login item; true when it is gone. May reject (a rejection counts as false). */
  removeCodeHostDaemon(): Promise<boolean>;
}

/** The shell's callbacks the manager's flows rely on. */
export interface ComputerShellCallbacks {
  boxes: MessageBoxes;
  dialog: Pick<DialogPort, 'showMessageBox'>;
  activeWorkspace(): Promise<ActiveWorkspace | null>;
  signedOutNow(): Promise<boolean | null>;
  /** The main window while it exists, for a box's parent. */
  mainWindow(): BaseWindowPort | null;
  old: OldSetups;
  onTrayChange(model: ComputerTrayModel | null): void;
  requestSelfAdd(workspaceId: string): void;
  notify(notification: ComputerNotification): void;
  openInApp(path: string): void;
}

/** What the manager fixes when it is made. */
export interface ComputerFixed {
  readonly platform: string;
  readonly device: DeviceWord;
  readonly hostHome: string;
  /** The `computer` folder of the user data directory: the settings and the scratch folders. */
  readonly computerDir: string;
  readonly appVersion: string;
  readonly settings: ComputerSettingsStore;
  readonly runs: HostRuns;
  readonly shell: ComputerShellCallbacks;
}

export interface ComputerCore extends ComputerFixed {
  /** The wall clock in milliseconds. */
  now(): number;
  sleep(ms: number): Promise<void>;
  /** A console line "[computer] …". */
  log(message: string): void;
  warn(message: string): void;

  // ---- state the flows read ----
  readonly blocked: boolean;
  readonly initialised: boolean;
  readonly devGuarded: boolean;
  /** The status the last refresh kept. */
  readonly status: HostStatus | null;
  readonly activity: HostActivity | null;
  /** The add offer or the resume question is on screen. */
  offering: boolean;

  // ---- shared operations ----
  /** A fresh status read (labelled for a dedicated computer). */
  readStatus(): Promise<HostStatus | null>;
  refresh(): Promise<void>;
  /** Runs `work` behind all work queued before it, in call order. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** Shows a message box through the app's one counter: the button, or `cancelId` when the answer cannot be believed. */
  askBox(options: MessageBoxOptions, cancelId: number, parent?: BaseWindowPort | null): Promise<number>;
  /** The home whose terminal sessions the service hosts. */
  terminalHome(): string;
  openComputerPage(): void;
  /** The arguments, with the dedicated service's label for a dedicated computer. */
  scoped(args: readonly string[]): string[];
  dedicatedLabelToUse(): string | null;
  /** Lets a setup that succeeded end a pending dedicated removal. */
  supersedePending(setup: 'pair' | 'dedicated_install', succeeded: boolean): void;
  /** The personal service's live process. */
  servicePid(): number | null;
  liveOnlineSince(sinceMs: number): boolean;
  stopService(budget?: StopBudget): Promise<StopResult>;
  /** Installs the service: personal without a token, dedicated with one. */
  install(token: string | null, timeoutMs?: number): Promise<InstallAnswer>;
  setRemoteTerminals(homes: readonly string[], on: boolean): Promise<string[] | null>;
  restoreAfterSignOutPause(options?: RestoreOptions): Promise<void>;
  /** A workspace logo as a data URL, the app's icon in its place. */
  logo(url: string | null): Promise<string>;
}
