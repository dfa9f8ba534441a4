// Turns the microphone readings into at most one call prompt per call: after 5 s of unbroken use by
// another app, unless something suppresses it, the page on screen is told; an undelivered prompt is
// tried again every 5 s while the use lasts.
import type { CallDetectedEvent } from '../../shared/meeting-signals.ts';
import type { MicCallDetector as MicCallDetectorHandle } from './seam.ts';
import type { CallIdentity } from './meeting-apps.ts';
import type { TimeoutTimers } from '../timers.ts';

export const CALL_SUSTAIN_MS = 5000;
/** Gaps shorter than this keep the call open. */
export const CALL_END_GRACE_MS = 20000;
export const CALL_RETRY_MS = 5000;

export interface MicCallDetectorDeps {
  /** The wall clock in epoch milliseconds. */
  now(): number;
  timers: TimeoutTimers;
  /** The prompt is left out while a capture records, a meeting app was offered, or the pill shows. */
  suppressed(): boolean;
  /** The call's first rise: the window titles are read now, ahead of the prompt. */
  callStarting?(): void;
  /** The app and meeting code of the call that began at `callStartedAtMs`. */
  identify?(callStartedAtMs: number): CallIdentity;
  /** Sends the prompt; answers whether a page took it. */
  emit(event: CallDetectedEvent): boolean;
}

export class MicCallDetector implements MicCallDetectorHandle {
  private inUse = false;
  private callStartedAt: number | null = null;
  private handled = false;
  private sustainTimer: unknown = null;
  private endTimer: unknown = null;
  private disposed = false;

  constructor(private readonly deps: MicCallDetectorDeps) {}

  micInUse(inUse: boolean): void {
    // The watcher's last close at quit may come after the dispose: nothing may be armed then.
    if (this.disposed || inUse === this.inUse) return;
    this.inUse = inUse;
    if (inUse) {
      this.clearEnd();
      if (this.callStartedAt === null) {
        this.callStartedAt = this.deps.now();
        this.handled = false;
        this.deps.callStarting?.();
      }
      if (!this.handled) this.armSustain(CALL_SUSTAIN_MS);
      return;
    }
    this.clearSustain();
    this.endTimer = this.deps.timers.setTimeout(() => {
      this.endTimer = null;
      this.callStartedAt = null;
      this.handled = false;
    }, CALL_END_GRACE_MS);
  }

  dispose(): void {
    this.disposed = true;
    this.clearSustain();
    this.clearEnd();
  }

  private armSustain(ms: number): void {
    this.clearSustain();
    this.sustainTimer = this.deps.timers.setTimeout(() => {
      this.sustainTimer = null;
      this.sustained();
    }, ms);
  }

  private sustained(): void {
    if (!this.inUse || this.handled || this.callStartedAt === null) return;
    if (this.deps.suppressed()) {
      this.handled = true;
      return;
    }
    const identity = this.deps.identify?.(this.callStartedAt) ?? { app: null, meetingCode: null };
    const event: CallDetectedEvent = {
      source: 'microphone',
      startedAt: new Date(this.callStartedAt).toISOString(),
      app: identity.app,
      meetingCode: identity.meetingCode,
    };
    if (this.deps.emit(event)) this.handled = true;
    else this.armSustain(CALL_RETRY_MS);
  }

  private clearSustain(): void {
    if (this.sustainTimer !== null) this.deps.timers.clearTimeout(this.sustainTimer);
    this.sustainTimer = null;
  }

  private clearEnd(): void {
    if (this.endTimer !== null) this.deps.timers.clearTimeout(this.endTimer);
    this.endTimer = null;
  }
}

/** The call emit: the prompt goes to the active page and is logged; answers whether a page got it. */
export function callDetectedEmit(d: {
  sendToPages(message: 'callDetected', payload: CallDetectedEvent): number;
  log: Pick<Console, 'info'>;
}): (event: CallDetectedEvent) => boolean {
  return (event) => {
    const delivered = d.sendToPages('callDetected', event) > 0;
    d.log.info(
      '[micwatch] call detected since %s (app: %s, meeting code read: %s, delivered to the page: %s)',
      event.startedAt,
      event.app ?? 'unknown',
      event.meetingCode === null ? 'no' : 'yes',
      delivered,
    );
    return delivered;
  };
}
