// Runs the native helper in its speakers mode while a capture records on macOS, reads its lines and
// feeds every process's reading to the active-speaker tracker; each inspection and pass goes on to the
// wiring. Every start and stop opens a new generation: a stopped child's late output and exit count
// for nothing.
import type { DesktopCaptureStatus } from '../../shared/capture-events.ts';
import type { ActiveSpeakerEvent, MeetingApp, SpeakerWatcherState } from '../../shared/meeting-signals.ts';
import type { SpeakerWatcher as SpeakerWatcherHandle } from './seam.ts';
import { HelperStderrParser } from '../capture/index.ts';
import type { HelperProcess } from '../capture/index.ts';
import { accessibilityPermission } from '../permissions.ts';
import { backgroundTimers, type TimeoutTimers } from '../timers.ts';
import { ActiveSpeakerTracker } from './active-speaker.ts';
import { readUtf8 } from '../utf8-stream.ts';
import type { WatchHelperOptions, WatchLog } from './helper-modes.ts';
import { WatchModeRestarts } from './mic-watcher.ts';
import {
  inspectSpeakerSnapshot,
  parseSpeakerReadLine,
  parseSpeakerSnapshotLine,
  parseSpeakerTrustLine,
  SnapshotLineReader,
  type SpeakerInspection,
} from './speaker-reading.ts';

export type SpeakerReaderState = 'trusted' | 'untrusted' | 'exited';

export interface SpeakerWatcherOptions extends WatchHelperOptions {
  platform: string;
  onEvent(event: ActiveSpeakerEvent): void;
  onReaderState?(state: SpeakerReaderState): void;
  /** One pass of the helper over these processes. */
  onRead?(pids: number[]): void;
  onInspection?(app: MeetingApp, pid: number, hasWindows: boolean, inspection: SpeakerInspection): void;
}

export class SpeakerWatcher implements SpeakerWatcherHandle {
  private readonly tracker: ActiveSpeakerTracker;
  private readonly timers: TimeoutTimers;
  private readonly now: () => number;
  private readonly log: WatchLog;
  private readonly restarts: WatchModeRestarts;
  private child: HelperProcess | null = null;
  private generation = 0;
  private running = false;

  constructor(private readonly options: SpeakerWatcherOptions) {
    this.timers = options.timers ?? backgroundTimers;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console;
    this.tracker = new ActiveSpeakerTracker({
      now: this.now,
      timers: this.timers,
      emit: (event) => options.onEvent(event),
    });
    // A restart follows the generation it was scheduled in: every start and stop cancels its wait.
    // Giving up still counts as running, so a later start (the next capture) tries again.
    this.restarts = new WatchModeRestarts({ tag: 'speakers', timers: this.timers, log: this.log, restart: () => this.startHelper() });
  }

  /** Whether it watches a capture now (also while it waits to restart, or gave up, or found no helper). */
  active(): boolean {
    return this.running;
  }

  start(sessionId: string, startedAtMs: number): void {
    if (this.options.platform !== 'darwin') return;
    this.stop();
    this.running = true;
    this.generation += 1;
    this.restarts.reset();
    this.tracker.start(sessionId, startedAtMs);
    this.startHelper();
  }

  stop(): void {
    this.running = false;
    this.generation += 1;
    this.tracker.stop();
    const child = this.child;
    this.child = null;
    this.restarts.stop(child);
  }

  private startHelper(): void {
    if (!this.running || this.child !== null) return;
    const child = this.restarts.spawn(this.options, '--watch-speakers', 'pipe');
    if (child === null) return;
    this.child = child;
    const generation = this.generation;
    const startedAt = this.now();
    const current = () => this.child === child && this.generation === generation && this.running;
    let trusted = true;
    // One reader and one streaming decoder per child: a name split across two chunks stays whole.
    const reader = new SnapshotLineReader();
    readUtf8(child.stdout, (text) => {
      if (!current()) return;
      for (const line of reader.push(text)) {
        if (!current()) return;
        const trust = parseSpeakerTrustLine(line);
        if (trust !== null) {
          trusted = trust;
          if (!trust) this.tracker.forget();
          this.options.onReaderState?.(trust ? 'trusted' : 'untrusted');
          continue;
        }
        if (!trusted) continue;
        const pids = parseSpeakerReadLine(line);
        if (pids !== null) {
          this.options.onRead?.(pids);
          continue;
        }
        const snapshot = parseSpeakerSnapshotLine(line);
        if (snapshot === null) continue;
        const inspection = inspectSpeakerSnapshot(snapshot);
        this.tracker.observe(snapshot.app, snapshot.pid, inspection.reading);
        this.options.onInspection?.(snapshot.app, snapshot.pid, snapshot.windows.length > 0, inspection);
      }
    });
    const parser = new HelperStderrParser();
    readUtf8(child.stderr, (text) => {
      if (!current()) return;
      for (const event of parser.push(text)) {
        if (event.type === 'ax') this.log.info('[speakers] accessibility trusted: %s', event.trusted);
      }
    });
    const failed = (error: Error) => this.log.warn('[speakers] %s', error.message);
    child.stdout?.on('error', failed);
    child.stderr?.on('error', failed);
    child.on('error', failed);
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (!current()) return;
      this.child = null;
      this.log.warn('[speakers] helper exited (code=%s, signal=%s)', code ?? 'null', signal ?? 'null');
      this.tracker.forget();
      this.options.onReaderState?.('exited');
      this.restarts.exited(this.now() - startedAt);
    });
  }
}

export function shouldWatchSpeakers(state: { platform: string; recording: boolean; listening: boolean; trusted: boolean }): boolean {
  return state.platform === 'darwin' && state.recording && state.listening && state.trusted;
}

export interface SpeakerSyncDeps {
  platform: string;
  /** The capture manager's status; null without a capture manager. */
  captureStatus(): DesktopCaptureStatus | null;
  /** Whether the capture sink tab's page listens for active speakers. */
  listening(): boolean;
  /** The Accessibility trust read, without prompting; null off macOS or when the read fails. */
  readTrust(): boolean | null;
  watcher(): Pick<SpeakerWatcher, 'active' | 'start' | 'stop'> | null;
  meetingEnd(): { readerLost(): void } | null;
  telemetry(): { update(accessibility: SpeakerWatcherState['accessibility'], running: boolean): void } | null;
}

/** The trust read as the telemetry names it. */
export function accessibilityOf(platform: string, trust: boolean | null): SpeakerWatcherState['accessibility'] {
  return accessibilityPermission(platform, trust) as SpeakerWatcherState['accessibility'];
}

/** Starts or stops the speaker watcher by whether it is wanted now, then updates the telemetry. */
export function syncSpeakerWatcher(d: SpeakerSyncDeps): void {
  const status = d.captureStatus();
  const recording = status?.state === 'recording';
  const trust = d.readTrust();
  const wanted = shouldWatchSpeakers({ platform: d.platform, recording, listening: d.listening(), trusted: trust === true });
  const watcher = d.watcher();
  if (!wanted) {
    if (watcher?.active()) d.meetingEnd()?.readerLost();
    watcher?.stop();
  } else if (watcher && !watcher.active() && status?.state === 'recording') {
    watcher.start(status.sessionId, status.startedAtMs);
  }
  d.telemetry()?.update(accessibilityOf(d.platform, trust), watcher?.active() ?? false);
}
