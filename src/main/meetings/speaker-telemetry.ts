// Tells the capture's page whether the speaker reading works: the Accessibility permission, the app
// read, whether tiles are found, and how many names were read. Published when it changes, and once
// more at the capture's end.
import type { MeetingApp, SpeakerWatcherState } from '../../shared/meeting-signals.ts';
import type { SpeakerWatcherTelemetry as SpeakerWatcherTelemetryHandle } from './seam.ts';
import type { SpeakerInspection } from './speaker-reading.ts';

type Accessibility = SpeakerWatcherState['accessibility'];

export class SpeakerWatcherTelemetry implements SpeakerWatcherTelemetryHandle {
  private sessionId: string | null = null;
  private accessibility: Accessibility = 'unknown';
  private running = false;
  /** Per process, in the order processes first reported. */
  private readonly reads = new Map<number, { app: MeetingApp; window: boolean; tiles: number }>();
  private readonly names = new Set<string>();
  private lastPublished = '';

  constructor(private readonly deps: { emit(state: SpeakerWatcherState): void }) {}

  start(sessionId: string, accessibility: Accessibility, running: boolean): void {
    this.reset();
    this.sessionId = sessionId;
    this.accessibility = accessibility;
    this.running = running;
    this.publish();
  }

  update(accessibility: Accessibility, running: boolean): void {
    if (this.sessionId === null) return;
    this.accessibility = accessibility;
    this.running = running;
    if (!running) this.reads.clear();
    this.publish();
  }

  readerLost(accessibility?: Accessibility): void {
    if (this.sessionId === null) return;
    if (accessibility !== undefined) this.accessibility = accessibility;
    this.reads.clear();
    this.publish();
  }

  observe(app: MeetingApp, pid: number, hasWindows: boolean, inspection: Pick<SpeakerInspection, 'tiles' | 'tileNames'>): void {
    if (this.sessionId === null || !this.running) return;
    this.reads.set(pid, { app, window: hasWindows, tiles: inspection.tiles });
    for (const name of inspection.tileNames) this.names.add(name);
    this.publish();
  }

  /** The capture ended: its last state goes out even when unchanged. */
  stop(): void {
    if (this.sessionId === null) return;
    this.publish(true);
    this.reset();
  }

  state(): SpeakerWatcherState | null {
    if (this.sessionId === null) return null;
    const reads = [...this.reads.values()];
    const shown = this.running ? (reads.find((r) => r.tiles > 0) ?? reads.find((r) => r.window) ?? null) : null;
    return {
      sessionId: this.sessionId,
      accessibility: this.accessibility,
      app: shown?.app ?? null,
      parser: shown === null ? 'not_running' : shown.tiles > 0 ? 'ok' : 'unrecognized',
      tilesSeen: shown?.tiles ?? 0,
      namesRead: this.names.size,
    };
  }

  private publish(forced = false): void {
    const state = this.state();
    if (state === null) return;
    const text = JSON.stringify(state);
    if (!forced && text === this.lastPublished) return;
    this.lastPublished = text;
    this.deps.emit(state);
  }

  private reset(): void {
    this.sessionId = null;
    this.reads.clear();
    this.names.clear();
    this.lastPublished = '';
    this.running = false;
    this.accessibility = 'unknown';
  }
}
