// Decides when the native helper has failed, restarts it once, falls back to the microphone alone,
// keeps retrying in the background, and keeps the "others" timeline whole across the gaps. Every
// launch carries a generation: whatever a replaced or killed process still reports is ignored.

import type { TimeoutTimers } from '../timers.ts';
import { TCC_DENIED_CODE, UNSUPPORTED_OS_CODE, type HelperEvent } from './helper-protocol.ts';
import { OthersAudioHealth, rateCandidateFields } from './others-audio-health.ts';

export const FIRST_PCM_TIMEOUT_MS = 15000;
export const PCM_STALL_TIMEOUT_MS = 10000;
export const WATCHDOG_TICK_MS = 1000;
/** This long after a launch's first audio, the spent restart is given back. */
export const HEALTHY_RESET_MS = 5 * 60000;
export const MAX_RESTARTS = 1;
/** A gap up to this long is filled with silence; a longer one is skipped on the timeline. */
export const MAX_GAP_FILL_MS = 60000;
/** The waits before the first, second and every later retry after a fall-back. */
export const RETRY_DELAYS_MS: readonly number[] = [15000, 30000, 60000];

const CODE_PATTERN = /^[a-z0-9_]{1,32}$/;

export type SupervisorPhase = 'idle' | 'running' | 'degraded' | 'stopped';

export interface NativeAudioSupervisorDeps extends TimeoutTimers {
  /** A monotonic clock in ms: time asleep in the middle of a meeting must not read as a stall. */
  now(): number;
  /** Starts a helper process for that generation. */
  launch(generation: number): void;
  /** Ends the running helper process, if any. */
  kill(): void;
  /** System audio has ended for now; the microphone records alone. */
  degrade(message: string): void;
  fillGap(ms: number): void;
  skipGap?(ms: number): void;
  resumed?(): void;
  degradedAudio?(message: string): void;
  recoveredAudio?(): void;
  /** One audio-health line. */
  record?(line: string): void;
  log(message: string): void;
}

export class NativeAudioSupervisor {
  private phase: SupervisorPhase = 'idle';
  private generation = 0;
  private restartsLeft = MAX_RESTARTS;
  private startedAt = 0;
  private launchedAt = 0;
  private firstPcmAt: number | null = null;
  private lastPcmAt: number | null = null;
  private gapFrom: number | null = null;
  private watchdog: unknown = null;
  private retryTimer: unknown = null;
  private retries = 0;
  private retrying = false;
  private readonly health: OthersAudioHealth;

  constructor(private readonly deps: NativeAudioSupervisorDeps) {
    this.health = new OthersAudioHealth({
      degraded: (message) => deps.degradedAudio?.(message),
      recovered: () => deps.recoveredAudio?.(),
      record: (line) => this.record(line),
    });
  }

  currentGeneration(): number {
    return this.generation;
  }

  state(): SupervisorPhase {
    return this.phase;
  }

  start(): void {
    if (this.phase !== 'idle') return;
    this.phase = 'running';
    this.startedAt = this.deps.now();
    this.launch();
  }

  /** Whether to keep a payload of `byteLength` bytes from that generation's process. */
  onPcm(generation: number, byteLength: number): boolean {
    if (this.phase !== 'running' || generation !== this.generation || !(byteLength > 0)) return false;
    const now = this.deps.now();
    if (this.firstPcmAt === null) {
      this.firstPcmAt = now;
      if (this.gapFrom !== null) {
        const gap = Math.max(0, now - this.gapFrom);
        this.gapFrom = null;
        if (gap > MAX_GAP_FILL_MS) this.deps.skipGap?.(gap);
        else if (gap > 0) this.deps.fillGap(Math.min(gap, MAX_GAP_FILL_MS));
      }
      if (this.retrying) {
        this.retrying = false;
        this.retries = 0;
        this.restartsLeft = MAX_RESTARTS;
        this.deps.log('System-audio helper recovered after a retry.');
        this.record(`helper_recovered generation=${generation}`);
        this.deps.resumed?.();
      }
    }
    this.lastPcmAt = now;
    if (this.restartsLeft < MAX_RESTARTS && now - this.firstPcmAt >= HEALTHY_RESET_MS) this.restartsLeft = MAX_RESTARTS;
    return true;
  }

  onEvent(generation: number, event: HelperEvent): void {
    if (this.phase !== 'running' || generation !== this.generation) return;
    switch (event.type) {
      case 'padding':
        this.health.window(event);
        return;
      case 'rebuilt': {
        const { reason, gapMs, sampleRate, type: _type, ...details } = event;
        this.health.rebuilt(reason, gapMs, sampleRate, details);
        return;
      }
      case 'rate_checked': {
        const outcome = CODE_PATTERN.test(event.outcome) ? event.outcome : 'unknown';
        let line = `rate_checked outcome=${outcome} rate=${event.sampleRate ?? 'unknown'}`;
        if (event.measuredRate !== undefined) line += ` measured_rate=${event.measuredRate}`;
        this.record(line);
        return;
      }
      case 'started': {
        let line =
          `started generation=${generation} rate=${event.sampleRate ?? 'unknown'} tap_rate=${event.tapSampleRate ?? 'unknown'}` +
          rateCandidateFields(event);
        if (event.layout !== undefined) line += ` layout=${event.layout} format_layout=${event.formatLayout ?? 'unknown'}`;
        this.record(line);
        return;
      }
      case 'error':
        if (event.code === TCC_DENIED_CODE || event.code === UNSUPPORTED_OS_CODE) this.fallBack(event.message, false);
        else this.fail(`helper error ${event.code}: ${event.message}`);
        return;
      default:
        return;
    }
  }

  /** The process of that generation ended or broke; any exit of the current one is a failure. */
  onExit(generation: number, reason: string): void {
    if (this.phase !== 'running' || generation !== this.generation) return;
    this.fail(reason);
  }

  stop(): void {
    if (this.phase === 'stopped') return;
    const was = this.phase;
    this.phase = 'stopped';
    this.clearWatchdog();
    this.clearRetry();
    if (was === 'running') this.deps.kill();
    if (was !== 'idle') this.health.finish();
  }

  private launch(): void {
    this.generation += 1;
    this.launchedAt = this.deps.now();
    this.firstPcmAt = null;
    this.armWatchdog();
    // Last: a process that fails to start reports back at once, and that report must find this
    // launch fully set up.
    this.deps.launch(this.generation);
  }

  private armWatchdog(): void {
    this.clearWatchdog();
    this.watchdog = this.deps.setTimeout(() => {
      this.watchdog = null;
      this.tick();
    }, WATCHDOG_TICK_MS);
  }

  private tick(): void {
    if (this.phase !== 'running') return;
    const now = this.deps.now();
    if (this.firstPcmAt === null) {
      if (now - this.launchedAt >= FIRST_PCM_TIMEOUT_MS) {
        this.fail(`no audio within ${Math.round(FIRST_PCM_TIMEOUT_MS / 1000)}s of launch`);
        return;
      }
    } else if (this.lastPcmAt !== null && now - this.lastPcmAt >= PCM_STALL_TIMEOUT_MS) {
      this.fail(`audio stalled for ${Math.round((now - this.lastPcmAt) / 1000)}s`);
      return;
    }
    this.armWatchdog();
  }

  private fail(reason: string): void {
    if (this.phase !== 'running') return;
    this.deps.kill();
    if (this.retrying) {
      this.retrying = false;
      this.phase = 'degraded';
      this.clearWatchdog();
      this.record(`helper_retry_failed reason=${JSON.stringify(reason)}`);
      this.scheduleRetry();
      return;
    }
    if (this.restartsLeft > 0) {
      this.restartsLeft -= 1;
      this.gapFrom = this.lastPcmAt ?? this.startedAt;
      this.deps.log(`System-audio helper failed (${reason}); restarting it.`);
      this.record(`helper_restart reason=${JSON.stringify(reason)}`);
      this.launch();
      return;
    }
    this.fallBack(`System audio capture stopped and could not recover (${reason}); recording microphone only.`, true);
  }

  private fallBack(message: string, withRetries: boolean): void {
    if (this.phase !== 'running') return;
    this.phase = 'degraded';
    this.clearWatchdog();
    this.deps.kill();
    if (!this.retrying) {
      this.deps.log(`System-audio helper degraded to mic-only: ${message}`);
      this.record('helper_degraded_mic_only');
      this.deps.degrade(message);
    }
    this.retrying = false;
    if (!withRetries) return;
    this.gapFrom = this.lastPcmAt ?? this.startedAt;
    this.retries = 0;
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    this.clearRetry();
    const delay = RETRY_DELAYS_MS[Math.min(this.retries, RETRY_DELAYS_MS.length - 1)]!;
    this.retryTimer = this.deps.setTimeout(() => {
      this.retryTimer = null;
      if (this.phase !== 'degraded') return;
      this.retries += 1;
      this.phase = 'running';
      this.retrying = true;
      this.record(`helper_retry attempt=${this.retries}`);
      this.launch();
    }, delay);
  }

  private clearWatchdog(): void {
    if (this.watchdog === null) return;
    this.deps.clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private clearRetry(): void {
    if (this.retryTimer === null) return;
    this.deps.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private record(line: string): void {
    this.deps.record?.(line);
  }
}
