// What every subsystem shares of the shell. Each subsystem's `start` gets this context and lookups of
// the other handles it needs; nothing else of the entry. Members are either fixed at load or looked up
// when called, so what a later step makes, or the version block drops, is seen as it is at the call.
import type { Platform } from '../platform/index.ts';
import type { WebContentsPort } from '../platform/web-contents.ts';
import type { DeepLinkPayload } from '../shared/deep-link-payload.ts';
import type { SendMessageName } from '../shared/send-routes.ts';
import type { ActiveWorkspaceStore } from './active-workspace.ts';
import type { ShellConfig, ShellFeatures } from './config.ts';
import type { OsPermissions } from './permissions.ts';
import type { ShellSettingsStore } from './shell-settings.ts';
import type { ShellState } from './shell-state.ts';
import type { Timers } from './timers.ts';

/** Where the app's files are. */
export interface ShellPaths {
  /** The main script's folder: page scripts and local pages are found beside it. */
  readonly mainDir: string;
  /** The images, beside the main script's folder. */
  readonly assetsDir: string;
  /** The app's user data folder, read afresh at each use. */
  readonly userData: string;
  /** The app's resources folder in a packaged build, else null. */
  readonly resources: string | null;
  /** In an unpackaged run, the desktop project's folder (two levels above the main script's), else null. */
  readonly desktopDir: string | null;
  /** In an unpackaged run, the repository root (three levels above the main script's), else null. */
  readonly repoRoot: string | null;
}

export type ShellLog = Pick<Console, 'log' | 'warn' | 'error'>;

/** One of the app's rotating logs: the update log and the audio-health log. */
export interface RotatingLog {
  /** The log file's path, or null while it cannot be resolved. */
  path(): string | null;
  /** Appends one line; never throws. */
  write(message: string): void;
}

/** What a message box run through the counter yields. */
export interface OpenBoxResult<T> {
  /** The box's own result. */
  value: T;
  /** No other box of the app was open when this one opened, and none opened before it settled. */
  alone: boolean;
}

/** The counter every message box of the app runs through; an answer counts only when its box was alone. */
export interface MessageBoxes {
  /** How many of the app's boxes are up. */
  count(): number;
  /** Shows an asynchronous box and yields its result; a failed show is passed on unchanged. */
  run<T>(show: () => Promise<T>): Promise<OpenBoxResult<T>>;
  /** Shows a blocking box. */
  runSync<T>(show: () => T): OpenBoxResult<T>;
  /** The button chosen when the answer can be believed, else the box's cancel button. */
  trustedResponse(result: OpenBoxResult<{ response: number } | number>, cancelId: number): number;
}

/** A live tab page as every subsystem may read it. */
export interface ShellPage {
  readonly contents: WebContentsPort;
  /** The workspace the page announced. */
  readonly workspace: ActiveWorkspaceStore;
  /** Whether the page listens for active-speaker events. */
  activeSpeakerListening: boolean;
  /** Whether the page listens for live capture audio frames. */
  audioFramesListening: boolean;
}

export interface ShellContext {
  readonly platform: Platform;
  readonly paths: ShellPaths;
  readonly config: ShellConfig;
  readonly features: ShellFeatures;
  /** A Mac App Store build. */
  readonly macAppStore: boolean;
  readonly log: ShellLog;
  /** The wall clock, in milliseconds. */
  now(): number;
  readonly timers: Timers;
  readonly boxes: MessageBoxes;
  readonly updateLog: RotatingLog;
  readonly audioHealthLog: RotatingLog;
  /** The shell settings store; null before the shell settings step. */
  settings(): ShellSettingsStore | null;
  /** What the tray shows; every writer after start-up calls `renderTray` after its change. */
  readonly state: ShellState;
  renderTray(): void;
  /** The OS's privacy permissions. */
  readonly permissions: OsPermissions;
  /** Sends a main-to-page message by its route, or to the addressed tab; answers how many pages got it. */
  send(name: SendMessageName, payload: unknown, address?: string | null): number;
  /** A tab's live page, or null. */
  pageOf(tabId: string): ShellPage | null;
  activeTabId(): string | null;
  /** The main window exists, is visible and is not minimised. */
  mainWindowShown(): boolean;
  /** Brings the main window to the user (nothing while blocked). */
  showWindow(): void;
  /** Sends a link to its tab's page now, or holds it until that page has loaded. */
  queueDeepLink(payload: DeepLinkPayload): void;
  /** The workspace on screen: the active tab page's store, or one that never hears an announcement. */
  workspaceOnScreen(): ActiveWorkspaceStore;
  /** The minimum-version guard blocked this build, for good. */
  blocked(): boolean;
  /** A quit is under way. */
  quitting(): boolean;
}
