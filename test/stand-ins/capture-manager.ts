// A capture manager that records one session and writes what the shell asks of it into a shared list,
// so tests can see the order of its calls among other services'. It stops 300 ms (on the timers in
// force) after `stopAndFlush`, and a finalization waits until the test acknowledges it or it runs out.
import type { CaptureHandle } from '../../src/main/capture/index.ts';
import type { DesktopCaptureResult, DesktopCaptureStatus } from '../../src/shared/capture-events.ts';

export const STAND_IN_STOP_MS = 300;

export class RecordingCaptureManager implements CaptureHandle {
  recording = true;
  pending: string[];
  framesWanted = false;
  private readonly acks = new Map<string, () => void>();

  constructor(
    readonly calls: string[] = [],
    readonly sessionId = 'session-1',
  ) {
    this.pending = [sessionId];
  }

  isRecording(): boolean {
    return this.recording;
  }
  status(): DesktopCaptureStatus {
    return this.recording ? { state: 'recording', sessionId: this.sessionId, startedAtMs: 1000 } : { state: 'idle' };
  }
  async start(sessionId: string): Promise<DesktopCaptureResult> {
    this.calls.push(`capture start ${sessionId}`);
    return { ok: false, error: 'already_recording' };
  }
  async reshareSystemAudio(): Promise<DesktopCaptureResult> {
    return { ok: false, error: 'capture_unavailable' };
  }
  ackChunk(chunkId: string): void {
    this.calls.push(`capture ack ${chunkId}`);
  }
  async stop(): Promise<{ ok: boolean }> {
    this.calls.push('capture stop');
    this.recording = false;
    return { ok: true };
  }
  async recover(): Promise<number> {
    return 0;
  }
  stopAndFlush(): Promise<void> {
    this.calls.push('capture stopAndFlush');
    return new Promise((resolve) =>
      setTimeout(() => {
        this.recording = false;
        this.calls.push('capture flushed');
        resolve();
      }, STAND_IN_STOP_MS),
    );
  }
  finalizationPendingSessionIds(): string[] {
    return [...this.pending];
  }
  waitForFinalization(sessionId: string, timeoutMs: number): Promise<boolean> {
    this.calls.push(`capture wait ${sessionId}`);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      this.acks.set(sessionId, () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }
  acknowledgeFinalization(sessionId: string): void {
    this.calls.push(`capture finalized ${sessionId}`);
    this.pending = this.pending.filter((id) => id !== sessionId);
    this.acks.get(sessionId)?.();
  }
  /** Written only when the wish changes, as the manager's own state does. */
  setAudioFramesWanted(wanted: boolean): void {
    if (wanted === this.framesWanted) return;
    this.framesWanted = wanted;
    this.calls.push(`capture framesWanted ${wanted}`);
  }
  meetingAppsExited(): void {
    this.calls.push('capture meetingAppsExited');
  }
  dispose(): void {
    this.calls.push('capture dispose');
  }
}
