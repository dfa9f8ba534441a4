// Decides, at most once per capture, that the call has ended: the meeting app let go of the
// microphone, the meeting window lost its call controls and tiles, or the meeting apps quit.
import type { MeetingApp, MeetingEndReason, MeetingEndedEvent } from '../../shared/meeting-signals.ts';
import type { MeetingEndDetector as MeetingEndDetectorHandle, MeetingUiState } from './seam.ts';
import { micCallApp } from './meeting-bundles.ts';
import type { TimeoutTimers } from '../timers.ts';

/** Only a hold at least this long may end the call by its release. */
export const MIC_LIVE_MS = 5000;
/** A release counts once the microphone stayed free this long. */
export const MIC_RELEASE_MS = 3000;
/** Releases this early in a capture never count: the meeting app is still settling in. */
export const MIC_RELEASE_GRACE_MS = 60000;
export const CONTROLS_GONE_MS = 3000;
export const CONTROLS_GONE_READS = 2;

export interface MeetingEndDetectorDeps {
  /** The wall clock in epoch milliseconds. */
  now(): number;
  timers: TimeoutTimers;
  emit(event: MeetingEndedEvent): void;
}

interface ProcessUi {
  app: MeetingApp;
  seen: boolean;
  goneSince: number | null;
  goneReads: number;
}

export class MeetingEndDetector implements MeetingEndDetectorHandle {
  private session: { id: string; startedAtMs: number } | null = null;
  private fired = false;
  private micSince: number | null = null;
  private micLive = false;
  private micApp: MeetingApp | null = null;
  private releaseTimer: unknown = null;
  private readonly ui = new Map<number, ProcessUi>();

  constructor(private readonly deps: MeetingEndDetectorDeps) {}

  start(sessionId: string, startedAtMs: number, micUsers: readonly (string | null)[] = []): void {
    this.stop();
    this.session = { id: sessionId, startedAtMs };
    this.fired = false;
    if (micUsers.length > 0) this.micUsers(micUsers);
  }

  stop(): void {
    this.cancelRelease();
    this.ui.clear();
    this.session = null;
    this.micSince = null;
    this.micLive = false;
    this.micApp = null;
  }

  /** The bundle ids of the other apps using the microphone now. */
  micUsers(bundleIds: readonly (string | null)[]): void {
    if (!this.watching()) return;
    const now = this.deps.now();
    const app = micCallApp(bundleIds);
    if (app !== null) {
      this.cancelRelease();
      if (this.micSince === null) {
        this.micSince = now;
        this.micLive = false;
      }
      this.micApp = app;
      return;
    }
    if (this.micSince === null) return;
    this.micLive = now - this.micSince >= MIC_LIVE_MS;
    this.micSince = null;
    if (!this.micLive || this.releaseTimer !== null) return;
    if (now - this.session!.startedAtMs < MIC_RELEASE_GRACE_MS) return;
    const releasedAt = now;
    this.releaseTimer = this.deps.timers.setTimeout(() => {
      this.releaseTimer = null;
      this.fire('mic_released', this.micApp, releasedAt);
    }, MIC_RELEASE_MS);
  }

  meetingUi(app: MeetingApp, pid: number, ui: MeetingUiState): void {
    if (!this.watching()) return;
    let entry = this.ui.get(pid);
    if (!entry) {
      entry = { app, seen: false, goneSince: null, goneReads: 0 };
      this.ui.set(pid, entry);
    }
    if (ui === 'gone') {
      // Only a window seen with its call UI can lose it, and a run already under way keeps its start.
      if (entry.seen && entry.goneSince === null) {
        entry.goneSince = this.deps.now();
        entry.goneReads = 0;
      }
      return;
    }
    if (ui === 'present') entry.seen = true;
    entry.goneSince = null;
    entry.goneReads = 0;
  }

  /** One finished pass of the speaker reader over these processes. */
  reads(pids: readonly number[]): void {
    if (!this.watching()) return;
    const now = this.deps.now();
    for (const pid of pids) {
      const entry = this.ui.get(pid);
      if (!entry || entry.goneSince === null) continue;
      entry.goneReads += 1;
      if (entry.goneReads >= CONTROLS_GONE_READS && now - entry.goneSince >= CONTROLS_GONE_MS) {
        this.fire('controls_gone', entry.app, entry.goneSince);
        return;
      }
    }
  }

  /** Nothing read before the loss may end the call: each process must show its call UI again. */
  readerLost(): void {
    this.ui.clear();
  }

  appsExited(apps: readonly MeetingApp[]): void {
    if (this.watching()) this.fire('app_quit', apps[0] ?? null, this.deps.now());
  }

  private watching(): boolean {
    return this.session !== null && !this.fired;
  }

  private fire(reason: MeetingEndReason, app: MeetingApp | null, atMs: number): void {
    const session = this.session;
    if (session === null || this.fired) return;
    // Set before the send, so an input that the sending sets off finds the session ended.
    this.fired = true;
    this.cancelRelease();
    this.deps.emit({ sessionId: session.id, reason, app, offsetMs: Math.max(0, Math.round(atMs - session.startedAtMs)) });
  }

  private cancelRelease(): void {
    if (this.releaseTimer !== null) this.deps.timers.clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
  }
}
