// Stands for the updater and the minimum-version guard; `noFeedUpdates` answers as with no update feed.
import type { OsPlatform } from '../../platform/index.ts';
import { initialUpdateState, type UpdateState } from '../../shared/updates.ts';
import type { RotatingLog } from '../shell-context.ts';
import { UPDATE_HOST_URL } from '../config.ts';

export type { UpdateState, UpdateStatus } from '../../shared/updates.ts';

export interface UpdaterDecision {
  enabled: boolean;
  feedUrl: string | null;
  reason: string;
}

export interface MinVersionGuardOptions {
  feedUrl: string | null;
  currentVersion: string;
  mainDir: string;
  /** The guard defers a block while a capture records. */
  isRecording(): boolean;
  /** Called after the update-required window is shown. */
  onBlocked(): void;
  /** Called once, after the first check. */
  onInitialCheckComplete(blocked: boolean): void;
  requestUpdate(): boolean;
  openDownloadPage(): void;
  onQuit(): void;
}

/** What the updater weighs before installing on its own while the user is away. */
export interface IdleApplyContext {
  windowFocused: boolean;
  lastFocusAtMs: number;
  systemIdle: boolean;
  captureActive: boolean;
  meetingPillVisible: boolean;
  agentBusy: boolean;
}

export interface StartUpdaterOptions {
  isPackaged: boolean;
  updateLog: UpdateLogLike;
  prepareQuitAndInstall(): Promise<void> | void;
  onQuitAndInstallFailed(): void;
  /** The console side of the updater's log; the updater writes the update log itself. */
  log(message: string): void;
  /** Whether the update-ready banner may show, from the permission read afresh (never prompting). */
  mayShowNotification(): Promise<boolean>;
  /** Read each time the updater considers installing while the user is away. */
  getIdleApplyContext(): IdleApplyContext;
}

export type UpdateLogLike = RotatingLog;

export interface UpdatesSeam {
  decideUpdater(
    env: Readonly<Record<string, string | undefined>>,
    isPackaged: boolean,
    isDev: boolean,
    isMacAppStore: boolean,
    warn: (message: string) => void,
  ): UpdaterDecision;
  getUpdateState(): UpdateState;
  /** Calls the listener with each new state; answers the unsubscriber. */
  onUpdateStateChange(listener: (state: UpdateState) => void): () => void;
  requestUpdateCheck(): boolean;
  restartToUpdate(trigger: string): Promise<boolean>;
  minVersionUpdateAction(platform: OsPlatform): 'manual-download' | 'auto-update';
  downloadPageUrl: string;
  startUpdater(options: StartUpdaterOptions): void;
  startMinVersionGuard(options: MinVersionGuardOptions): void;
  /** Null when no macOS install is in progress; else whether the app was handed to the relaunch helper. */
  stepAsideForPendingMacInstall(isPackaged: boolean, userDataDir: string, log: UpdateLogLike): Promise<boolean> | null;
  /** The application menu's "Check for Updates…"; never rejects. */
  runManualUpdateCheck(): Promise<void>;
  /** A manual update check started from the menu is running. */
  readonly manualUpdateCheckInFlight: boolean;
}

/** The download page on the update host: the stable feed's folder. */
export const DOWNLOAD_PAGE_URL = `${UPDATE_HOST_URL}/desktop/stable/`;

/** macOS updates only through the download page while blocked; elsewhere the updater installs. */
export function minVersionUpdateAction(platform: OsPlatform): 'manual-download' | 'auto-update' {
  return platform === 'darwin' ? 'manual-download' : 'auto-update';
}

/** Updates without a feed: nothing to download, nothing enforced, the first check passes at once. */
export function noFeedUpdates(platform: OsPlatform, log: (message: string) => void = () => {}): UpdatesSeam {
  const state = initialUpdateState(platform);
  return {
    decideUpdater: () => ({ enabled: false, feedUrl: null, reason: 'no_feed' }),
    getUpdateState: () => state,
    onUpdateStateChange: () => () => {},
    requestUpdateCheck: () => false,
    restartToUpdate: async () => false,
    minVersionUpdateAction,
    downloadPageUrl: DOWNLOAD_PAGE_URL,
    startUpdater: () => {},
    startMinVersionGuard(options) {
      log('[updates] minimum-version enforcement is disabled (no update feed)');
      // After the start-up routine that called this has finished, before any other event.
      queueMicrotask(() => options.onInitialCheckComplete(false));
    },
    stepAsideForPendingMacInstall: () => null,
    runManualUpdateCheck: async () => {},
    manualUpdateCheckInFlight: false,
  };
}
