// Keeps the native helper running in its microphone-watch mode (macOS) and hands on whether another
// app uses the microphone, and which apps do. A helper that keeps exiting is restarted with doubling
// waits, then given up on for the run.
import { HelperStderrParser, type HelperProcess } from '../capture/index.ts';
import type { MicWatcher as MicWatcherHandle } from './seam.ts';
import { backgroundTimers, type TimeoutTimers } from '../timers.ts';
import { readUtf8 } from '../utf8-stream.ts';
import { messageOf } from '../errors.ts';
import { spawnWatchMode, type WatchHelperOptions, type WatchLog } from './helper-modes.ts';
import { foreignMicUse, foreignMicUsers } from './meeting-bundles.ts';

/** A run at least this long counts as healthy: the next exit starts the waits afresh. */
export const MIC_WATCHER_HEALTHY_RUN_MS = 60000;
/** Quick exits in a row after which the helper is given up on. */
export const MIC_WATCHER_MAX_QUICK_EXITS = 5;
const FIRST_RESTART_MS = 2000;
const MAX_RESTART_MS = 5 * 60000;

/** How long to wait before starting a watch mode again after it exited; null: stop trying. */
export class MicWatcherRestartPolicy {
  private quickExits = 0;

  exited(ranForMs: number): number | null {
    this.quickExits = ranForMs >= MIC_WATCHER_HEALTHY_RUN_MS ? 1 : this.quickExits + 1;
    if (this.quickExits > MIC_WATCHER_MAX_QUICK_EXITS) return null;
    return Math.min(MAX_RESTART_MS, FIRST_RESTART_MS * 2 ** (this.quickExits - 1));
  }
}

/**
 * A watch mode's starts and restarts: a start that throws is logged and counts as a run of no length;
 * after each exit the next start waits out the policy, one wait at a time, until the policy gives up.
 */
export class WatchModeRestarts {
  private policy = new MicWatcherRestartPolicy();
  private timer: unknown = null;

  constructor(
    private readonly o: {
      /** The log lines' tag, without brackets. */
      tag: string;
      timers: TimeoutTimers;
      log: WatchLog;
      restart(): void;
      gaveUp?(): void;
    },
  ) {}

  /** The started child; null when no helper is found, or when its start threw. */
  spawn(options: WatchHelperOptions, mode: string, stdout: 'ignore' | 'pipe'): HelperProcess | null {
    try {
      return spawnWatchMode(options, mode, stdout);
    } catch (error) {
      this.o.log.warn(`[${this.o.tag}] could not start: %s`, messageOf(error));
      this.exited(0);
      return null;
    }
  }

  /** The child ended after running `ranForMs`. */
  exited(ranForMs: number): void {
    const delay = this.policy.exited(ranForMs);
    if (delay === null) {
      this.o.log.warn(`[${this.o.tag}] giving up: the helper keeps exiting`);
      this.o.gaveUp?.();
      return;
    }
    this.timer = this.o.timers.setTimeout(() => {
      this.timer = null;
      this.o.restart();
    }, delay);
  }

  cancel(): void {
    if (this.timer !== null) this.o.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Cancels the wait and ends the child the watch mode ran, if any. */
  stop(child: HelperProcess | null): void {
    this.cancel();
    try {
      child?.kill('SIGTERM');
    } catch {
      // Already gone.
    }
  }

  /** Cancels the wait and counts quick exits afresh. */
  reset(): void {
    this.cancel();
    this.policy = new MicWatcherRestartPolicy();
  }
}

export interface MicWatcherOptions extends WatchHelperOptions {
  platform: string;
  /** Whether some other app uses the microphone; after every report, and false when the helper ends. */
  onReading(inUse: boolean): void;
  /** The bundle ids (null for a user without one) of every other app using the microphone. */
  onUsers?(bundleIds: (string | null)[]): void;
  /** This app's own process id; its capture page runs below it. */
  ownPid?: number;
}

export class MicWatcher implements MicWatcherHandle {
  private readonly restarts: WatchModeRestarts;
  private readonly now: () => number;
  private readonly log: WatchLog;
  private child: HelperProcess | null = null;
  private stopped = false;
  private givenUp = false;
  private lastLogged: boolean | null = null;

  constructor(private readonly options: MicWatcherOptions) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console;
    this.restarts = new WatchModeRestarts({
      tag: 'micwatch',
      timers: options.timers ?? backgroundTimers,
      log: this.log,
      restart: () => this.start(),
      gaveUp: () => (this.givenUp = true),
    });
  }

  start(): void {
    if (this.options.platform !== 'darwin' || this.child !== null || this.stopped || this.givenUp) return;
    const child = this.restarts.spawn(this.options, '--watch-mic', 'ignore');
    if (child === null) return;
    this.child = child;
    const startedAt = this.now();
    // One parser and one streaming decoder per child: a line or a character split across two
    // chunks is joined again.
    const parser = new HelperStderrParser();
    readUtf8(child.stderr, (text) => {
      for (const event of parser.push(text)) {
        if (event.type === 'mic') this.report(event.users);
      }
    });
    child.stderr?.on('error', (error: Error) => this.log.warn('[micwatch] %s', error.message));
    child.on('error', (error: Error) => this.log.warn('[micwatch] %s', error.message));
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (this.child === child) this.child = null;
      this.lastLogged = null;
      this.options.onReading(false);
      if (this.stopped) return;
      this.log.warn('[micwatch] helper exited (code=%s, signal=%s)', code ?? 'null', signal ?? 'null');
      this.restarts.exited(this.now() - startedAt);
    });
  }

  /** For good: nothing starts again in this run. */
  stop(): void {
    this.stopped = true;
    const child = this.child;
    this.child = null;
    this.restarts.stop(child);
  }

  private report(users: Parameters<typeof foreignMicUsers>[0]): void {
    const ownPid = this.options.ownPid ?? process.pid;
    const reading = foreignMicUse(users, ownPid);
    if (reading.inUse !== this.lastLogged) {
      this.log.info('[micwatch] microphone in use by another app: %s (%s)', reading.inUse, reading.bundleId ?? 'unnamed');
      this.lastLogged = reading.inUse;
    }
    this.options.onReading(reading.inUse);
    this.options.onUsers?.(foreignMicUsers(users, ownPid).map((user) => user.bundleId));
  }
}
