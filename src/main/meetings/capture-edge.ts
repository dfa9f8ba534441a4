// A capture starting or stopping: the per-capture parts of the meeting signals start or stop with it.
import type { DesktopCaptureStatus } from '../../shared/capture-events.ts';
import type { SpeakerWatcherState } from '../../shared/meeting-signals.ts';

export interface CaptureEdgeDeps {
  /** The capture manager's status; null without a capture manager. */
  captureStatus(): DesktopCaptureStatus | null;
  /** The bundle ids the microphone watcher last reported. */
  lastMicUsers(): readonly (string | null)[];
  meetingEnd(): { start(sessionId: string, startedAtMs: number, micUsers: readonly (string | null)[]): void; stop(): void } | null;
  telemetry(): { start(sessionId: string, accessibility: SpeakerWatcherState['accessibility'], running: boolean): void; stop(): void } | null;
  /** Where meeting snapshots exist (macOS). */
  snapshots(): { start(sessionId: string, startedAtMs: number): void; stop(): void } | null;
  /** The Accessibility permission from a trust read now, without prompting. */
  accessibility(): SpeakerWatcherState['accessibility'];
  speakerWatcherActive(): boolean;
  clearCallWindowTitles(): void;
}

/**
 * Starts the meeting-end detector, the speaker telemetry and the snapshots for a capture that records
 * now, else stops them and forgets the call windows. The capture state change tells the pill whether
 * it may offer a snapshot right after this, once.
 */
export function onCaptureEdge(recording: boolean, d: CaptureEdgeDeps): void {
  const status = d.captureStatus();
  if (recording && status?.state === 'recording') {
    d.meetingEnd()?.start(status.sessionId, status.startedAtMs, d.lastMicUsers());
    d.telemetry()?.start(status.sessionId, d.accessibility(), d.speakerWatcherActive());
    d.snapshots()?.start(status.sessionId, status.startedAtMs);
    return;
  }
  d.meetingEnd()?.stop();
  d.telemetry()?.stop();
  d.snapshots()?.stop();
  d.clearCallWindowTitles();
}
