// The updater: drives the auto-update client from the feed, turns its events into the published
// `UpdateState`, shows the update-ready banner, and applies a staged update on request or while nobody
// uses the machine. On macOS ShipIt installs during the quit, so the relaunch helper is started first
// to reopen the app; a page that objects to unloading calls the install off.
import type { OsPlatform, WebContentsPort } from '../../platform/index.ts';
import type { AutoUpdateCheckResult, AutoUpdateClientPort, AutoUpdateRelease, NativeUpdaterPort } from '../../platform/auto-update.ts';
import type { DialogPort } from '../../platform/dialog.ts';
import type { MessageBoxes } from '../shell-context.ts';
import { redactUrlForLog } from '../tabs/index.ts';
import { sanitizeUpdateLogMessage, teeUpdateLog, updaterLogger, type UpdateLog } from './update-log.ts';
import { DOWNLOAD_PAGE_URL, type IdleApplyContext } from './seam.ts';
import { realTimers, unref, type Timers } from '../timers.ts';
import { loggableMessageOf } from './log-text.ts';
import {
  IDLE_APPLY_POLL_MS,
  INITIAL_CHECK_DELAY_MS,
  MANUAL_CHECK_TITLE,
  UPDATE_CHECK_INTERVAL_MS,
  decideIdleAutoApply,
  decideUpdater,
  initialUpdateState,
  manualCheckDialog,
  manualCheckResultAfter,
  manualCheckShortCircuit,
  reduceUpdateState,
  relaunchesAfterUpdate,
  sameUpdateState,
  shouldNotifyUpdateReady,
  supportsIdleAutoApply,
  updateReadyNotification,
  type Env,
  type InactiveReason,
  type ManualCheckOutcome,
  type ManualUpdateCheckResult,
  type UpdateEvent,
  type UpdateState,
} from './policy.ts';
import {
  UPDATE_RELAUNCH_ARG,
  createRelaunchHelperGuard,
  relaunchHelperExitBudgetMs,
  resolveMacRelaunchTarget,
  spawnMacRelaunchHelper,
  type MacRelaunchTarget,
  type RelaunchHelperGuard,
} from './relaunch-helper.ts';

/** "user": the tray row, the banner, the page, the manual check's box; "idle": the idle install. */
export type UpdateTrigger = 'user' | 'idle';

export type UpdaterTimers = Pick<Timers, 'setTimeout' | 'setInterval'>;

/** What the updater is given of the process and the platform. */
export interface UpdaterEnvironment {
  platform: OsPlatform;
  env: Env;
  argv: readonly string[];
  appVersion: string;
  macAppStore: boolean;
  /** Made on first use: the client's construction reaches for the framework. */
  client: () => AutoUpdateClientPort;
  /** macOS: the framework's native updater. */
  nativeUpdater?: () => NativeUpdaterPort | null;
  /** Asks the app to quit in the normal way. */
  quitApp: () => void;
  /** Every page that exists now, for the watch on a cancelled install quit. */
  listPages: () => WebContentsPort[];
  /** Shows an OS notification; the click runs `onClick`. */
  showNotification: (notification: { title: string; body: string }, onClick: () => void) => void;
  dialog: Pick<DialogPort, 'showMessageBox'>;
  messageBoxes: Pick<MessageBoxes, 'run' | 'trustedResponse'>;
  openExternal: (url: string) => Promise<void>;
  now?: () => number;
  timers?: UpdaterTimers;
  resolveMacRelaunchTarget?: () => MacRelaunchTarget | null;
  spawnMacRelaunchHelper?: typeof spawnMacRelaunchHelper;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  consoleError?: (message: string, error: unknown) => void;
}

export interface StartUpdaterOptions {
  isPackaged: boolean;
  updateLog?: UpdateLog | null;
  /** The console side of the log (default: a console warning). */
  onLog?: (message: string) => void;
  /** Marks the app as quitting and waits for the capture flush and the pages' goodbye. */
  prepareQuitAndInstall?: () => Promise<void> | void;
  /** An install that was begun did not happen: undo the whole quit state. */
  onQuitAndInstallFailed?: () => void;
  getIdleApplyContext?: () => IdleApplyContext;
  mayShowNotification?: () => Promise<boolean>;
}

const versionText = (version: string | null | undefined): string => version || '(unknown version)';

function releaseVersion(release: AutoUpdateRelease | null | undefined): string | null {
  const version = release?.version;
  return typeof version === 'string' && version !== '' ? version : null;
}

/**
 * One check by the client. The background download a found update starts rejects when it fails, after
 * the client's `error` event has logged the failure and set the failed state: its rejection is only
 * swallowed, so that it never surfaces as an unhandled rejection.
 */
function checkForUpdates(client: AutoUpdateClientPort): Promise<AutoUpdateCheckResult | null> {
  return client.checkForUpdates().then((result) => {
    result?.downloadPromise?.catch(() => {});
    return result;
  });
}

export class Updater {
  private updateState: UpdateState;
  private readonly updateStateListeners = new Set<(state: UpdateState) => void>();
  private checkNow: (() => void) | null = null;
  private applyStagedUpdate: ((trigger: UpdateTrigger) => Promise<boolean>) | null = null;
  private runManualCheck: (() => Promise<ManualUpdateCheckResult>) | null = null;
  private inactiveReason: InactiveReason = 'not-packaged';
  private manualUpdateCheckInFlight = false;

  // The running updater's state.
  private log: (message: string) => void = () => {};
  private options: StartUpdaterOptions = { isPackaged: false };
  private client: AutoUpdateClientPort | null = null;
  private macRelaunchTarget: MacRelaunchTarget | null = null;
  private relaunches = false;
  private relaunchGuard: RelaunchHelperGuard | null = null;
  private stopWatchingForVeto: (() => void) | null = null;
  private stagedAtMs: number | null = null;
  private installRequested = false;
  private applying: Promise<boolean> | null = null;
  private downloadedVersion: string | null = null;

  private readonly now: () => number;

  constructor(private readonly environment: UpdaterEnvironment) {
    this.updateState = initialUpdateState(environment.platform);
    this.now = environment.now ?? Date.now;
  }

  getUpdateState(): UpdateState {
    return this.updateState;
  }

  onUpdateStateChange(listener: (state: UpdateState) => void): () => void {
    this.updateStateListeners.add(listener);
    return () => void this.updateStateListeners.delete(listener);
  }

  requestUpdateCheck(): boolean {
    if (this.checkNow === null) return false;
    this.checkNow();
    return true;
  }

  restartToUpdate(trigger: UpdateTrigger = 'user'): Promise<boolean> {
    return this.applyStagedUpdate === null ? Promise.resolve(false) : this.applyStagedUpdate(trigger);
  }

  checkForUpdatesManually(): Promise<ManualUpdateCheckResult> {
    if (this.runManualCheck === null) return Promise.resolve({ kind: 'unavailable', reason: this.inactiveReason });
    return this.runManualCheck();
  }

  /** A manual check from the menu is running. */
  manualCheckRunning(): boolean {
    return this.manualUpdateCheckInFlight;
  }

  /** The application menu's "Check for Updates…": one at a time, its answer in a box. */
  async runManualUpdateCheck(): Promise<void> {
    if (this.manualUpdateCheckInFlight) return;
    this.manualUpdateCheckInFlight = true;
    const { dialog, messageBoxes, openExternal } = this.environment;
    try {
      const result = await this.checkForUpdatesManually();
      const box = manualCheckDialog(result, this.environment.appVersion);
      const cancelId = box.buttons.length - 1;
      const answer = await messageBoxes.run(() =>
        dialog.showMessageBox({
          type: box.type,
          title: MANUAL_CHECK_TITLE,
          message: box.message,
          detail: box.detail,
          buttons: box.buttons,
          defaultId: 0,
          cancelId,
          noLink: true,
        }),
      );
      if (messageBoxes.trustedResponse(answer, cancelId) !== 0) return;
      if (box.primaryAction === 'apply-update') await this.restartToUpdate('user');
      else if (box.primaryAction === 'open-downloads') await openExternal(DOWNLOAD_PAGE_URL);
    } catch (error) {
      (this.environment.consoleError ?? ((message, e) => console.error(message, e)))('Check for Updates failed', error);
    } finally {
      this.manualUpdateCheckInFlight = false;
    }
  }

  /** Starts the client when the feed decision allows; true when the updater runs. Once per process. */
  startUpdater(config: { isDev: boolean }, options: StartUpdaterOptions): boolean {
    if (this.checkNow !== null) return true;
    const env = this.environment;
    const log = teeUpdateLog(options.updateLog ?? null, options.onLog);
    const decision = decideUpdater({
      env: env.env,
      isPackaged: options.isPackaged,
      isDev: config.isDev,
      macAppStore: env.macAppStore,
      onWarn: log,
    });
    if (!decision.enabled) {
      this.inactiveReason = decision.reason;
      log(`Auto-update disabled (${decision.reason})`);
      return false;
    }
    this.log = log;
    this.options = options;
    const client = env.client();
    this.client = client;
    // The client quotes the feed's file URLs, token and all: the console gets their shape only.
    client.logger = updaterLogger((line) => log(sanitizeUpdateLogMessage(line, null)));
    client.setFeedURL({ provider: 'generic', url: decision.feedUrl });
    client.autoDownload = true;
    client.autoInstallOnAppQuit = true;

    const mac = env.platform === 'darwin';
    if (mac) {
      this.macRelaunchTarget = (env.resolveMacRelaunchTarget ?? (() => resolveMacRelaunchTarget()))();
      if (this.macRelaunchTarget === null) log('Update relaunch unavailable: not running from an app bundle');
    }
    this.relaunches = relaunchesAfterUpdate(env.platform, this.macRelaunchTarget !== null);
    const kill = env.kill ?? ((pid: number, signal: NodeJS.Signals) => void process.kill(pid, signal));
    this.relaunchGuard = createRelaunchHelperGuard({ kill, now: Date.now, maxAgeMs: relaunchHelperExitBudgetMs, onLog: log });
    if (this.updateState.relaunches !== this.relaunches) this.publish({ ...this.updateState, relaunches: this.relaunches });

    this.wireClient(client, mac);
    this.applyStagedUpdate = (trigger) => this.apply(trigger);
    this.runManualCheck = () => this.manualCheck();
    const check = (): void => {
      const failed = (error: unknown): void => log(`Auto-update check failed: ${loggableMessageOf(error)}`);
      try {
        checkForUpdates(client).catch(failed);
      } catch (error) {
        failed(error);
      }
    };
    this.checkNow = check;

    // None of these keeps the process alive. Checks at 30 s, then 4 h, 8 h, … counted from the start.
    const timers = env.timers ?? realTimers;
    unref(timers.setTimeout(check, INITIAL_CHECK_DELAY_MS));
    unref(timers.setInterval(check, UPDATE_CHECK_INTERVAL_MS));
    if (options.getIdleApplyContext && supportsIdleAutoApply(env.platform, this.relaunches)) {
      unref(timers.setInterval(() => this.idleApply(), IDLE_APPLY_POLL_MS));
    }
    if (env.argv.includes(UPDATE_RELAUNCH_ARG)) log('This launch was made by the update relaunch helper');
    // The feed may come from the environment, user info or a token included: the log gets its shape.
    log(`Auto-update enabled (running ${versionText(env.appVersion)}) → ${redactUrlForLog(decision.feedUrl)}`);
    return true;
  }

  private wireClient(client: AutoUpdateClientPort, mac: boolean): void {
    client.on('error', (error) => {
      this.log(`Auto-update error: ${loggableMessageOf(error)}`);
      this.dispatch({ type: 'error' });
      this.installFailed();
    });
    client.on('checking-for-update', () => this.dispatch({ type: 'checking' }));
    client.on('update-available', (release) => this.dispatch({ type: 'available', version: releaseVersion(release) }));
    client.on('update-not-available', () => this.dispatch({ type: 'not-available' }));
    client.on('update-downloaded', (release) => {
      // On macOS the update is staged only once the native updater holds it; ShipIt installs from there.
      if (mac) this.downloadedVersion = releaseVersion(release);
      else this.dispatch({ type: 'staged', version: releaseVersion(release) });
    });
    if (mac) {
      this.environment.nativeUpdater?.()?.on('update-downloaded', () =>
        this.dispatch({ type: 'staged', version: this.downloadedVersion }),
      );
    }
  }

  private dispatch(event: UpdateEvent): void {
    const previous = this.updateState;
    const next = reduceUpdateState(previous, event);
    if (sameUpdateState(previous, next)) return;
    if (next.status !== 'ready') this.stagedAtMs = null;
    else if (previous.status !== 'ready') this.stagedAtMs = this.now();
    if (next.status === 'ready' && previous.status !== 'ready') {
      this.log(`Update ${versionText(next.version)} is staged and ready to install`);
    }
    if (shouldNotifyUpdateReady(previous, next)) void this.showReadyNotification(next.version);
    this.publish(next);
  }

  private publish(next: UpdateState): void {
    this.updateState = next;
    for (const listener of [...this.updateStateListeners]) {
      try {
        listener(next);
      } catch (error) {
        this.log(`Update state listener threw: ${loggableMessageOf(error)}`);
      }
    }
  }

  private async showReadyNotification(version: string | null): Promise<void> {
    const mayShow = this.options.mayShowNotification;
    if (mayShow) {
      let allowed = true;
      try {
        allowed = await mayShow();
      } catch {
        allowed = true;
      }
      if (!allowed) {
        this.log('Update ready banner skipped: notifications are not allowed (the tray and menu still show it)');
        return;
      }
    }
    const notification = updateReadyNotification(version, this.relaunches);
    try {
      this.environment.showNotification(notification, () => void this.restartToUpdate('user'));
    } catch (error) {
      this.log(`Update ready banner failed: ${loggableMessageOf(error)}`);
    }
  }

  private apply(trigger: UpdateTrigger): Promise<boolean> {
    this.log(`Restart to update requested (trigger: ${trigger})`);
    if (this.applying !== null) {
      this.log('A restart to update is already in progress; joining it');
      return this.applying;
    }
    if (this.updateState.status !== 'ready') {
      this.log(`Ignoring update-restart request: no valid update is staged (state: ${this.updateState.status})`);
      return Promise.resolve(false);
    }
    this.log(`Update ${versionText(this.updateState.version)} is staged; flushing captures before the restart`);
    const applying = this.runApply(trigger)
      .catch((error: unknown) => {
        // Nothing of an apply throws to its caller: an unexpected failure undoes the quit like any other.
        this.log(`Restart to update failed: ${loggableMessageOf(error)}`);
        this.quitAndInstallFailed();
        return false;
      })
      .finally(() => {
        this.applying = null;
      });
    this.applying = applying;
    return applying;
  }

  private async runApply(trigger: UpdateTrigger): Promise<boolean> {
    const { prepareQuitAndInstall } = this.options;
    if (prepareQuitAndInstall) {
      try {
        await prepareQuitAndInstall();
      } catch (error) {
        this.log(`Capture flush before update restart failed: ${loggableMessageOf(error)}`);
      }
    }
    if (this.updateState.status !== 'ready') {
      this.log('Staged update was invalidated during the capture flush; not restarting');
      this.quitAndInstallFailed();
      return false;
    }
    const version = this.updateState.version;
    if (this.environment.platform === 'darwin') return this.applyOnMac(trigger, version);

    this.installRequested = true;
    const silent = trigger === 'idle';
    this.log(`Quitting to install update ${versionText(version)} (quitAndInstall, silent: ${silent}, run after: ${silent})`);
    try {
      this.client!.quitAndInstall(silent, silent);
    } catch (error) {
      this.log(`quitAndInstall failed: ${loggableMessageOf(error)}`);
      this.installFailed();
      return false;
    }
    return true;
  }

  private async applyOnMac(trigger: UpdateTrigger, version: string | null): Promise<boolean> {
    let started = false;
    let pid: number | null = null;
    if (this.macRelaunchTarget === null) {
      this.log('No relaunch helper: not running from an app bundle');
    } else {
      const spawnHelper = this.environment.spawnMacRelaunchHelper ?? spawnMacRelaunchHelper;
      const result = await spawnHelper(
        this.macRelaunchTarget,
        version,
        trigger === 'idle',
        this.log,
        this.updateLogPath(),
        (exited) => this.relaunchGuard?.exited(exited),
      );
      started = result.started;
      pid = result.pid;
    }
    this.relaunchGuard?.arm(pid);
    if (!started && trigger === 'idle') {
      this.log('Not applying the update while idle: the relaunch helper did not start');
      this.quitAndInstallFailed();
      return false;
    }
    this.log(
      `Quitting to install update ${versionText(version)}` +
        (started
          ? '; the relaunch helper reopens the app after ShipIt'
          : '; nothing will reopen the app (the relaunch helper did not start)'),
    );
    this.watchForUpdateQuitVeto();
    this.environment.quitApp();
    return true;
  }

  private updateLogPath(): string | null {
    try {
      return this.options.updateLog?.path() ?? null;
    } catch {
      return null;
    }
  }

  /** Undoes the quit state once per requested install, whatever number of errors follow. */
  private installFailed(): void {
    if (!this.installRequested) return;
    this.installRequested = false;
    this.quitAndInstallFailed();
  }

  private quitAndInstallFailed(): void {
    try {
      this.options.onQuitAndInstallFailed?.();
    } catch (error) {
      this.log(`Undoing the update quit failed: ${loggableMessageOf(error)}`);
    }
  }

  /** macOS: a page whose before-unload handler keeps it open calls the install quit off. */
  private watchForUpdateQuitVeto(): void {
    this.stopWatchingForVeto?.();
    this.stopWatchingForVeto = null;
    let pages: WebContentsPort[];
    try {
      pages = this.environment.listPages();
    } catch (error) {
      this.log(`Cannot watch for a cancelled update restart: ${loggableMessageOf(error)}`);
      return;
    }
    const watched: Array<[WebContentsPort, () => void]> = [];
    const stop = (): void => {
      for (const [page, listener] of watched) page.removeListener('will-prevent-unload', listener);
      watched.length = 0;
    };
    for (const page of pages) {
      const listener = (): void => {
        stop();
        this.stopWatchingForVeto = null;
        this.log('Update restart cancelled by the page (its beforeunload kept it open)');
        if (this.relaunchGuard?.disarm() !== true) this.log('No relaunch helper to stop');
        this.quitAndInstallFailed();
      };
      page.on('will-prevent-unload', listener);
      watched.push([page, listener]);
    }
    this.stopWatchingForVeto = stop;
  }

  private idleApply(): void {
    const getContext = this.options.getIdleApplyContext;
    if (!getContext) return;
    let context: IdleApplyContext;
    try {
      context = getContext();
    } catch (error) {
      this.log(`Idle update check failed: ${loggableMessageOf(error)}`);
      return;
    }
    const decision = decideIdleAutoApply({
      platform: this.environment.platform,
      state: this.updateState,
      stagedAtMs: this.stagedAtMs,
      nowMs: this.now(),
      ...context,
    });
    if (!decision.apply) return;
    this.log(`Applying staged update ${versionText(this.updateState.version)} while the app is idle`);
    void this.restartToUpdate('idle');
  }

  private async manualCheck(): Promise<ManualUpdateCheckResult> {
    const shortCircuit = manualCheckShortCircuit(this.updateState);
    if (shortCircuit !== null) return shortCircuit;
    let outcome: ManualCheckOutcome;
    try {
      const result = await checkForUpdates(this.client!);
      outcome = result ? { isUpdateAvailable: result.isUpdateAvailable, version: releaseVersion(result.updateInfo) } : null;
    } catch (error) {
      this.log(`Manual update check failed: ${loggableMessageOf(error)}`);
      outcome = 'error';
    }
    return manualCheckResultAfter(outcome, this.updateState);
  }
}
