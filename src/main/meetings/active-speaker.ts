// Follows one meeting process's speaker readings, waits until a new speaker has held for a moment,
// and sends it stamped on the capture's clock; the speaker who goes on speaking is repeated every 10 s.
import type { ActiveSpeakerEvent, MeetingApp } from '../../shared/meeting-signals.ts';
import type { SpeakerReading } from './speaker-reading.ts';
import type { TimeoutTimers } from '../timers.ts';

export const SPEAKER_DEBOUNCE_MS = 300;
export const SPEAKER_HEARTBEAT_MS = 10000;
/** How late each app's accessibility tree shows a new speaker; taken off the first send of a change. */
export const SPEAKER_LAG_MS: Readonly<Record<MeetingApp, number>> = Object.freeze({ zoom: 750, meet: 0, teams: 0 });

export interface ActiveSpeakerTrackerDeps {
  now(): number;
  timers: TimeoutTimers;
  emit(event: ActiveSpeakerEvent): void;
}

interface Speaker {
  app: MeetingApp;
  name: string | null;
  self: boolean;
}

const sameSpeaker = (a: Speaker, b: Speaker) => a.app === b.app && a.name === b.name && a.self === b.self;

export class ActiveSpeakerTracker {
  private capture: { sessionId: string; startedAtMs: number } | null = null;
  /** Per process, in the order processes first reported. */
  private readonly readings = new Map<number, { app: MeetingApp; reading: SpeakerReading | null }>();
  private followed: number | null = null;
  private committed: Speaker | null = null;
  private pending: { speaker: Speaker; seenAtMs: number; timer: unknown } | null = null;
  private heartbeat: unknown = null;

  constructor(private readonly deps: ActiveSpeakerTrackerDeps) {}

  start(sessionId: string, startedAtMs: number): void {
    this.stop();
    this.capture = { sessionId, startedAtMs };
  }

  stop(): void {
    this.forget();
    this.capture = null;
  }

  /** Forgets what was read; the capture stays, so offsets after a helper restart keep its clock. */
  forget(): void {
    this.cancelPending();
    if (this.heartbeat !== null) this.deps.timers.clearTimeout(this.heartbeat);
    this.heartbeat = null;
    this.readings.clear();
    this.followed = null;
    this.committed = null;
  }

  observe(app: MeetingApp, pid: number, reading: SpeakerReading | null): void {
    if (this.capture === null) return;
    this.readings.set(pid, { app, reading });
    if (this.followed === null || this.readings.get(this.followed)?.reading == null) this.followed = this.choose(pid, reading);
    const followed = this.followed === null ? null : this.readings.get(this.followed)!;
    let next: Speaker | null = null;
    if (followed?.reading) next = { app: followed.app, name: followed.reading.name, self: followed.reading.self };
    else if (this.committed) next = { app: this.committed.app, name: null, self: false };
    this.consider(next);
  }

  private choose(pid: number, reading: SpeakerReading | null): number | null {
    if (reading !== null) return pid;
    for (const [candidate, entry] of this.readings) if (entry.reading !== null) return candidate;
    return null;
  }

  private consider(next: Speaker | null): void {
    if (next === null || (this.committed !== null && sameSpeaker(next, this.committed))) {
      this.cancelPending();
      return;
    }
    if (this.pending !== null && sameSpeaker(next, this.pending.speaker)) return;
    this.cancelPending();
    const pending = { speaker: next, seenAtMs: this.deps.now(), timer: null as unknown };
    pending.timer = this.deps.timers.setTimeout(() => this.commit(pending), SPEAKER_DEBOUNCE_MS);
    this.pending = pending;
  }

  private commit(pending: NonNullable<ActiveSpeakerTracker['pending']>): void {
    if (this.pending !== pending) return;
    this.pending = null;
    if (this.capture === null) return;
    this.committed = pending.speaker;
    this.send(pending.speaker, pending.seenAtMs - SPEAKER_LAG_MS[pending.speaker.app]);
  }

  private send(speaker: Speaker, atMs: number): void {
    const capture = this.capture!;
    this.deps.emit({
      sessionId: capture.sessionId,
      offsetMs: Math.max(0, Math.round(atMs - capture.startedAtMs)),
      app: speaker.app,
      name: speaker.name,
      self: speaker.self,
    });
    if (this.heartbeat !== null) this.deps.timers.clearTimeout(this.heartbeat);
    this.heartbeat = this.deps.timers.setTimeout(() => {
      this.heartbeat = null;
      if (this.committed !== null && this.capture !== null) this.send(this.committed, this.deps.now());
    }, SPEAKER_HEARTBEAT_MS);
  }

  private cancelPending(): void {
    if (this.pending !== null) this.deps.timers.clearTimeout(this.pending.timer);
    this.pending = null;
  }
}
