// Four small state holders the capture manager consults, each with one rule. None touches a page or
// a file: each reports through callbacks or return values and takes its time from its caller.

import type { TimeoutTimers } from '../timers.ts';
import type { SystemAudioStrategy } from './capabilities.ts';

export const CHUNK_STALL_MS = 45000;
export const CHUNK_STALL_CHECK_MS = 5000;
export const REFERENCE_STALL_MS = 2000;
export const MIC_ECHO_CANCEL_ENV = 'KELVARO_DESKTOP_MIC_ECHO_CANCEL';
export const LOSS_AFTER_EXIT_MS = 2 * 60000;
export const END_SILENCE_MS = 60000;
export const EXIT_WAIT_MS = 70000;
/** About 1 % of full scale (−40 dBFS). */
export const AUDIBLE_PEAK = 328;
export const QUIT_FINALIZATION_TIMEOUT_MS = 22000;


function wholeSeconds(ms: number): number {
  return Math.round(ms / 1000);
}

/** Notices a recording that stops producing chunks: one line when it stalls, one when chunks come back. */
export class ChunkStallWatch {
  private lastChunkAt: number | null = null;
  private stalled = false;
  private thresholdMs = CHUNK_STALL_MS;

  start(now: number, chunkSeconds: number): void {
    this.lastChunkAt = now;
    this.stalled = false;
    const seconds = Number.isFinite(chunkSeconds) && chunkSeconds > 0 ? chunkSeconds : 0;
    this.thresholdMs = Math.max(CHUNK_STALL_MS, 3 * seconds * 1000);
  }

  chunk(now: number): string | null {
    if (this.lastChunkAt === null) return null;
    const since = now - this.lastChunkAt;
    this.lastChunkAt = now;
    if (!this.stalled) return null;
    this.stalled = false;
    return `chunks_resumed after_s=${wholeSeconds(since)}`;
  }

  check(now: number): string | null {
    if (this.lastChunkAt === null || this.stalled) return null;
    const since = now - this.lastChunkAt;
    if (since < this.thresholdMs) return null;
    this.stalled = true;
    return `no_chunks for_s=${wholeSeconds(since)}`;
  }

  stop(): void {
    this.lastChunkAt = null;
    this.stalled = false;
  }
}

/** Echo cancelling against the native others track: on macOS's native tap unless the switch is exactly "0". */
export function micEchoCancelEnabled(
  strategy: SystemAudioStrategy,
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  return strategy === 'native-tap' && env[MIC_ECHO_CANCEL_ENV] !== '0';
}

/** Whether a piece of 16-bit little-endian PCM holds one sample at or beyond the audible peak. */
export function pcmIsAudible(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const samples = bytes.byteLength >> 1;
  for (let i = 0; i < samples; i++) {
    const sample = view.getInt16(i * 2, true);
    if (sample >= AUDIBLE_PEAK || sample <= -AUDIBLE_PEAK) return true;
  }
  return false;
}

/** Tells the capture page when the native others track carries sound, so it may cancel it out of the microphone. */
export class EchoReferenceGate {
  private live = false;
  private padding = false;
  private lastPcmAt: number | null = null;

  constructor(
    readonly enabled: boolean,
    private readonly send: (live: boolean) => void,
  ) {}

  pcm(now: number, audible: boolean): void {
    this.lastPcmAt = now;
    if (audible && this.enabled && !this.live && !this.padding) {
      this.live = true;
      this.send(true);
    }
  }

  check(now: number): void {
    if (this.live && this.lastPcmAt !== null && now - this.lastPcmAt >= REFERENCE_STALL_MS) this.lost();
  }

  lost(): void {
    if (!this.live) return;
    this.live = false;
    this.send(false);
  }

  /** Much of the track is inserted silence: its sound no longer proves the call's audio. */
  degraded(): void {
    this.padding = true;
    this.lost();
  }

  recovered(): void {
    this.padding = false;
  }

  /** The capture ended; the page drops its echo cancelling by itself, so nothing is sent. */
  stopped(): void {
    this.live = false;
    this.padding = false;
    this.lastPcmAt = null;
  }
}

export interface LoopbackLossGateDeps extends TimeoutTimers {
  now(): number;
  /** Tell the web app of the loss. */
  report(message: string): void;
  log(message: string): void;
}

/** Decides whether losing the native others track is news for the web app or simply the meeting ending. */
export class LoopbackLossGate {
  private lastAudibleAt: number | null = null;
  private appsExitedAt: number | null = null;
  private held: unknown = null;
  private reported = false;

  constructor(private readonly deps: LoopbackLossGateDeps) {}

  started(): void {
    this.reset();
  }

  stopped(): void {
    this.reset();
  }

  audible(): void {
    this.lastAudibleAt = this.deps.now();
  }

  meetingAppsExited(): void {
    this.appsExitedAt = this.deps.now();
    if (this.cancelHeld()) this.deps.log('system audio dropped as the meeting app quit; not reported');
  }

  lost(message: string, watchingMeeting: boolean): void {
    this.cancelHeld();
    if (this.lastAudibleAt === null) {
      this.report(message);
      return;
    }
    const now = this.deps.now();
    if (this.appsExitedAt !== null && now - this.appsExitedAt <= LOSS_AFTER_EXIT_MS) {
      this.deps.log('system audio dropped after the meeting app quit; not reported');
      return;
    }
    const quiet = now - this.lastAudibleAt >= END_SILENCE_MS;
    const exitPending = watchingMeeting && this.appsExitedAt === null;
    if (!quiet && !exitPending) {
      this.report(message);
      return;
    }
    this.deps.log(
      quiet
        ? 'system audio dropped after a long silence; reporting it unless the meeting ends first'
        : 'system audio dropped while a meeting app is up; reporting it unless the app quits first',
    );
    this.held = this.deps.setTimeout(() => {
      this.held = null;
      this.report(message);
    }, EXIT_WAIT_MS);
  }

  /** The track carries audio again; answers whether the web app had been told of the loss. */
  recovered(): boolean {
    this.cancelHeld();
    const told = this.reported;
    this.reported = false;
    return told;
  }

  private report(message: string): void {
    this.reported = true;
    this.deps.report(message);
  }

  private cancelHeld(): boolean {
    if (this.held === null) return false;
    this.deps.clearTimeout(this.held);
    this.held = null;
    return true;
  }

  private reset(): void {
    this.cancelHeld();
    this.reported = false;
    this.lastAudibleAt = null;
    this.appsExitedAt = null;
  }
}

interface FinalizationWaiter {
  promise: Promise<boolean>;
  finish(answer: boolean): void;
}

/** Lets quit wait for the web app to finish each capture. */
export class CaptureFinalizationHandshake {
  private readonly waiters = new Map<string, FinalizationWaiter>();

  constructor(private readonly timers: TimeoutTimers) {}

  /** A second wait for the same session shares the first one's promise and time limit. */
  waitFor(sessionId: string, timeoutMs: number): Promise<boolean> {
    const existing = this.waiters.get(sessionId);
    if (existing) return existing.promise;
    let resolve!: (answer: boolean) => void;
    const promise = new Promise<boolean>((r) => (resolve = r));
    let timer: unknown = null;
    const waiter: FinalizationWaiter = {
      promise,
      finish: (answer) => {
        if (this.waiters.get(sessionId) !== waiter) return;
        this.timers.clearTimeout(timer);
        this.waiters.delete(sessionId);
        resolve(answer);
      },
    };
    this.waiters.set(sessionId, waiter);
    const ms = Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : 0;
    timer = this.timers.setTimeout(() => waiter.finish(false), ms);
    return promise;
  }

  acknowledge(sessionId: string): boolean {
    const waiter = this.waiters.get(sessionId);
    if (!waiter) return false;
    waiter.finish(true);
    return true;
  }

  cancelAll(): void {
    for (const waiter of [...this.waiters.values()]) waiter.finish(false);
  }
}
