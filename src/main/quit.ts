// Quitting in order. The app lives in the menu bar or tray, so a quit from the menu or the tray follows
// the stored quit behaviour; a quit that goes ahead is held at "before-quit" while a recording capture
// stops and flushes, every capture awaiting finalization gets its time, and every tab page says
// goodbye; then the app is asked to quit again and goes through, and the services are torn down.
import type { AppPort, BaseWindowPort, DialogPort, MessageBoxOptions, MessageBoxResult, OsPlatform } from '../platform/index.ts';
import type { QuitNoticesPort } from '../platform/quit-notices.ts';
import type { AppQuittingRequest } from '../shared/quit.ts';
import type { QuitBehavior, QuitSource } from './shell-settings.ts';
import { CANCEL_BUTTON, quitChosen, quitWithUnsavedDialogOptions } from './quit-unsaved-dialog.ts';
import type { MessageBoxes, OpenBoxResult } from './shell-context.ts';
import { realTimeoutTimers, type TimeoutTimers } from './timers.ts';

export type { QuitBehavior, QuitSource } from './shell-settings.ts';
export { behaviorForKeepRunningToggle, keepRunningChecked, normaliseQuitBehavior } from './shell-settings.ts';

/** How long each capture may wait for the web app to acknowledge its finalization. */
export const QUIT_FINALIZATION_TIMEOUT_MS = 22000;
/** How long all tab pages together get for their goodbye. */
export const APP_QUIT_PAGE_BUDGET_MS = 1500;
export const KEEP_RUNNING_BUTTON = 0;
export const QUIT_BUTTON = 1;
export const APP_QUITTING_REQUEST_PREFIX = 'quit-';

export type QuitAction = 'quit' | 'keep-running' | 'ask';

/** The stored behaviour decides; from the tray, "keep-running" still quits. */
export function decideQuit(source: QuitSource, behavior: QuitBehavior): QuitAction {
  if (behavior === 'quit') return 'quit';
  if (behavior === 'keep-running') return source === 'tray' ? 'quit' : 'keep-running';
  return 'ask';
}

export function quitDialogOptions(platform: OsPlatform): MessageBoxOptions {
  const where = platform === 'darwin' ? 'menu bar' : 'system tray';
  return {
    type: 'question',
    buttons: ['Keep Running', 'Quit'],
    defaultId: KEEP_RUNNING_BUTTON,
    cancelId: KEEP_RUNNING_BUTTON,
    noLink: true,
    message: `Quit KelvaroAI, or keep running in the ${where}?`,
    detail:
      'Running in the background lets KelvaroAI remind you before meetings and take notes when they start. Your windows close either way.',
    checkboxLabel: 'Remember my choice',
    checkboxChecked: false,
  };
}

export interface QuitAnswer {
  action: 'quit' | 'keep-running';
  /** The behaviour to store, or null when the box was not ticked. */
  remember: 'quit' | 'keep-running' | null;
}

export function quitAnswer(response: number, checked: boolean): QuitAnswer {
  const action = response === QUIT_BUTTON ? 'quit' : 'keep-running';
  return { action, remember: checked ? action : null };
}

// ---- the page goodbye ----

export interface PageQuitSignal {
  /** Asks every page for its goodbye; answers the wait, or null when there is nothing to wait for. */
  begin(): Promise<void> | null;
  /** A page's answer: counts once per tab, only for the request being asked. */
  done(requestId: unknown, senderTabId: string | null): void;
  /** A finished goodbye is forgotten, so the next quit asks anew. */
  reset(): void;
}

export interface PageQuitSignalOptions {
  /** Sends the request to every tab page; answers how many were reached (true counts one). */
  send(request: AppQuittingRequest): number | boolean;
  timers?: TimeoutTimers;
  budgetMs?: number;
}

function pagesReached(result: number | boolean): number {
  if (result === true) return 1;
  return typeof result === 'number' && result > 0 ? Math.floor(result) : 0;
}

export function createPageQuitSignal(options: PageQuitSignalOptions): PageQuitSignal {
  const timers = options.timers ?? realTimeoutTimers;
  const budgetMs = options.budgetMs ?? APP_QUIT_PAGE_BUDGET_MS;
  let phase: 'idle' | 'asking' | 'answered' = 'idle';
  let counter = 0;
  let requestId = '';
  let expected = 0;
  let answers = new Set<string | number>();
  let wait: Promise<void> | null = null;
  let finish: () => void = () => {};

  return {
    begin() {
      if (phase === 'answered') {
        // The quit that follows a finished goodbye goes through.
        phase = 'idle';
        return null;
      }
      if (phase === 'asking') return wait;
      counter += 1;
      requestId = `${APP_QUITTING_REQUEST_PREFIX}${counter}`;
      expected = pagesReached(options.send({ requestId }));
      if (expected === 0) return null;
      phase = 'asking';
      answers = new Set();
      wait = new Promise<void>((resolve) => {
        const timer = timers.setTimeout(() => finish(), budgetMs);
        finish = () => {
          finish = () => {};
          timers.clearTimeout(timer);
          phase = 'answered';
          wait = null;
          resolve();
        };
      });
      return wait;
    },
    done(id, senderTabId) {
      if (phase !== 'asking' || id !== requestId) return;
      const key = senderTabId ?? answers.size;
      if (answers.has(key)) return;
      answers.add(key);
      if (answers.size >= expected) finish();
    },
    reset() {
      if (phase === 'answered') phase = 'idle';
    },
  };
}

// ---- the two-pass hold ----

export type QuitHoldVerdict = 'hold' | 'proceed';

export interface QuitHold {
  /** Starts or joins the flush and begins the goodbye; "hold" cancels this quit for now. */
  beforeQuit(flushWait: () => Promise<void> | null): QuitHoldVerdict;
  /** Whether a hold is in force. */
  holding(): boolean;
}

export function createQuitHold(options: { signal: PageQuitSignal; resume(): void }): QuitHold {
  let holding = false;
  return {
    beforeQuit(flushWait) {
      if (holding) return 'hold';
      const flush = flushWait();
      const goodbye = options.signal.begin();
      if (!flush && !goodbye) return 'proceed';
      holding = true;
      void Promise.allSettled([flush, goodbye]).then(() => {
        holding = false;
        options.resume();
      });
      return 'hold';
    },
    holding: () => holding,
  };
}

// ---- the capture flush ----

/** What the quit needs of the capture manager. */
export interface QuitCapture {
  isRecording(): boolean;
  finalizationPendingSessionIds(): string[];
  waitForFinalization(sessionId: string, timeoutMs: number): Promise<boolean>;
  stopAndFlush(timeoutMs?: number): Promise<void>;
}

/** The quit's latches; the quit flow is their one writer. */
export interface QuitLatches {
  quitting: boolean;
  /** The capture flush began: capture starts are refused "quitting". */
  exitFlushStarted: boolean;
  quitPromptOpen: boolean;
  quitFlushPromise: Promise<void> | null;
  quitFlushSettled: boolean;
}

export interface QuitLog {
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export interface FlushContext {
  latches: Pick<QuitLatches, 'exitFlushStarted'>;
  /** The pill controller, told that no auto-record may start now. */
  pill(): { shuttingDown(): void } | null;
  log: QuitLog;
}

/** Stops a recording capture and waits for every capture's finalization; never fails. */
export async function flushCapturesForExit(capture: QuitCapture, context: FlushContext): Promise<void> {
  context.latches.exitFlushStarted = true;
  context.pill()?.shuttingDown();
  // Registered before the stop, so an acknowledgement that comes at once is not missed.
  const waits = capture.finalizationPendingSessionIds().map((sessionId) =>
    capture.waitForFinalization(sessionId, QUIT_FINALIZATION_TIMEOUT_MS).then(
      (acknowledged) => {
        if (!acknowledged) context.log.warn('Timed out waiting for meeting finalize before quit', sessionId);
      },
      () => {},
    ),
  );
  let stop: Promise<void> = Promise.resolve();
  if (capture.isRecording()) {
    try {
      stop = capture.stopAndFlush().catch((error: unknown) => context.log.error('Failed to flush capture on quit', error));
    } catch (error) {
      context.log.error('Failed to flush capture on quit', error);
    }
  }
  await Promise.all([stop, ...waits]);
}

// ---- the quit flow ----

export interface QuitFlowOptions {
  app: Pick<AppPort, 'quit' | 'on'>;
  quitNotices: QuitNoticesPort;
  dialog: Pick<DialogPort, 'showMessageBox'>;
  boxes: MessageBoxes;
  platform: OsPlatform;
  blockedByMinVersion(): boolean;
  /** The stored quit behaviour; a read that throws counts as "ask". */
  readQuitBehavior(): QuitBehavior;
  /** Stores the remembered answer in the shell settings and the shell state. */
  rememberQuitBehavior(behavior: QuitBehavior): void;
  /** Every window of the app that has not been destroyed. */
  allWindows(): Iterable<BaseWindowPort>;
  isPillWindow(window: BaseWindowPort): boolean;
  renderTray(): void;
  /** The busy tabs with a live page, in column order. */
  busyTabs(): Array<{ tabId: string; title: string }>;
  showMainWindow(): void;
  activateTab(tabId: string): void;
  /** The main window to attach the busy-tabs box to, or null. */
  mainWindow(): BaseWindowPort | null;
  persistTabsNow(): void;
  capture(): QuitCapture | null;
  pill(): { shuttingDown(): void; exitCancelled(): void } | null;
  /** Sends the goodbye to every tab page on the app origin; answers how many were reached. */
  sendToAllPages(request: AppQuittingRequest): number | boolean;
  /** Tears the services down once the quit goes through. */
  willQuit(): void;
  timers?: TimeoutTimers;
  log: QuitLog;
}

export class QuitFlow {
  readonly pageQuitSignal: PageQuitSignal;
  readonly quitHold: QuitHold;
  private readonly l: QuitLatches = {
    quitting: false,
    exitFlushStarted: false,
    quitPromptOpen: false,
    quitFlushPromise: null,
    quitFlushSettled: false,
  };
  private readonly o: QuitFlowOptions;

  constructor(options: QuitFlowOptions) {
    this.o = options;
    this.pageQuitSignal = createPageQuitSignal({
      send: (request) => options.sendToAllPages(request),
      timers: options.timers,
    });
    this.quitHold = createQuitHold({ signal: this.pageQuitSignal, resume: () => options.app.quit() });
  }

  /** The quit's latches, for the rest of the shell to read; written only here. */
  get latches(): Readonly<QuitLatches> {
    return this.l;
  }

  /** Registers the quit events; from then on every quit passes the hold. */
  install(): void {
    const { app, quitNotices } = this.o;
    app.on('before-quit', (event) => this.onBeforeQuit(event));
    app.on('will-quit', () => this.o.willQuit());
    quitNotices.on('quit-aborted', () => this.undoQuit());
  }

  onBeforeQuit(event: { preventDefault(): void }): void {
    this.l.quitting = true;
    this.o.persistTabsNow();
    if (this.quitHold.beforeQuit(() => this.ensureQuitFlush()) === 'hold') event.preventDefault();
  }

  /** The quit policy of the menu's quit item and the tray's Quit. Resolves when the request is handled. */
  async requestQuit(source: QuitSource): Promise<void> {
    const latches = this.l;
    if (this.o.blockedByMinVersion()) {
      this.quitNow();
      return;
    }
    let behavior: QuitBehavior = 'ask';
    try {
      behavior = this.o.readQuitBehavior();
    } catch {
      behavior = 'ask';
    }
    const action = decideQuit(source, behavior);
    if (action === 'keep-running') {
      this.keepRunningInBackground();
      return;
    }
    if (latches.quitPromptOpen) return;
    latches.quitPromptOpen = true;
    try {
      if (action === 'quit') await this.busyTabsCheck();
      else await this.askQuitOrKeepRunning();
    } finally {
      latches.quitPromptOpen = false;
    }
  }

  private async askQuitOrKeepRunning(): Promise<void> {
    const options = quitDialogOptions(this.o.platform);
    const result = await this.runBox(() => this.o.dialog.showMessageBox(options));
    // An answer from a box that was not alone may belong to another box: keep running, remember nothing.
    const response = result ? this.o.boxes.trustedResponse(result, KEEP_RUNNING_BUTTON) : KEEP_RUNNING_BUTTON;
    const answer = quitAnswer(response, result?.alone === true && result.value.checkboxChecked === true);
    if (answer.remember) this.o.rememberQuitBehavior(answer.remember);
    if (answer.action === 'quit') await this.busyTabsCheck();
    else this.keepRunningInBackground();
  }

  private async busyTabsCheck(): Promise<void> {
    const busy = this.o.busyTabs();
    if (busy.length === 0) {
      this.quitNow();
      return;
    }
    this.o.showMainWindow();
    this.o.activateTab(busy[0]!.tabId);
    const options = quitWithUnsavedDialogOptions(busy.map((tab) => tab.title));
    const parent = this.o.mainWindow();
    const live = parent && !parent.isDestroyed() ? parent : null;
    const result = await this.runBox(() =>
      live ? this.o.dialog.showMessageBox(live, options) : this.o.dialog.showMessageBox(options),
    );
    const response = result ? this.o.boxes.trustedResponse(result, CANCEL_BUTTON) : CANCEL_BUTTON;
    if (quitChosen(response)) this.quitNow();
  }

  /** A box that fails to show counts as its cancel button. */
  private async runBox(show: () => Promise<MessageBoxResult>): Promise<OpenBoxResult<MessageBoxResult> | null> {
    try {
      return await this.o.boxes.run(show);
    } catch (error) {
      this.o.log.warn('Quit question failed', error);
      return null;
    }
  }

  /** Hides every visible window of the app but the pill; the app stays in the tray. */
  keepRunningInBackground(): void {
    for (const window of this.o.allWindows()) {
      if (window.isDestroyed() || !window.isVisible() || this.o.isPillWindow(window)) continue;
      window.hide();
    }
    this.o.renderTray();
  }

  quitNow(): void {
    this.markQuitting();
    this.o.app.quit();
  }

  /** A quit is under way (the version guard's own quit sets it before it asks the app to quit). */
  markQuitting(): void {
    this.l.quitting = true;
  }

  /** Starts the capture flush of this quit, or joins it; null when there is nothing to wait for. */
  ensureQuitFlush(): Promise<void> | null {
    const latches = this.l;
    if (latches.quitFlushPromise) return latches.quitFlushSettled ? null : latches.quitFlushPromise;
    const capture = this.o.capture();
    if (!capture) return null;
    if (capture.finalizationPendingSessionIds().length === 0 && !capture.isRecording()) return null;
    const flush: Promise<void> = flushCapturesForExit(capture, {
      latches,
      pill: () => this.o.pill(),
      log: this.o.log,
    }).then(() => {
      // A quit called off meanwhile forgot this flush; the next quit runs its own.
      if (latches.quitFlushPromise === flush) latches.quitFlushSettled = true;
    });
    latches.quitFlushPromise = flush;
    latches.quitFlushSettled = false;
    return flush;
  }

  /** The updater's hook before it quits to install: flush and goodbye while the windows still exist. */
  async prepareQuitAndInstall(): Promise<void> {
    this.l.quitting = true;
    await Promise.allSettled([this.ensureQuitFlush(), this.pageQuitSignal.begin()]);
  }

  /** The install did not happen after all. */
  onQuitAndInstallFailed(): void {
    this.undoQuit();
  }

  /** Puts the app back as before the quit, so captures can start and a later quit flushes and asks anew. */
  undoQuit(): void {
    const latches = this.l;
    latches.quitting = false;
    latches.quitFlushPromise = null;
    latches.quitFlushSettled = false;
    this.pageQuitSignal.reset();
    latches.exitFlushStarted = false;
    this.o.pill()?.exitCancelled();
  }
}

/** One step of the will-quit teardown; an absent service is skipped. */
export type TeardownStep = (() => void) | null | undefined;

/** Runs the teardown steps in order; one that throws is logged and the rest still run. */
export function runTeardown(steps: readonly TeardownStep[], log: QuitLog): void {
  for (const step of steps) {
    if (!step) continue;
    try {
      step();
    } catch (error) {
      log.error('Failed to tear down a service on quit', error);
    }
  }
}
