// The machine's presence for the web app: away while the screen is locked, the machine sleeps or
// nobody has touched it for ten minutes. Pages are told only when the state changes.
import type { SystemIdleStateReading } from '../platform/index.ts';
import { realTimers, type IntervalTimers } from './timers.ts';

export const IDLE_POLL_MS = 30_000;
export const IDLE_THRESHOLD_SECONDS = 10 * 60;

export type SystemIdleReason = 'suspended' | 'locked' | 'idle' | 'active';

export interface SystemIdleState {
  /** False only with reason "active". */
  idle: boolean;
  reason: SystemIdleReason;
}

export interface IdleInputs {
  /** Seconds since the last user input; null when there is no reading. */
  idleSeconds: number | null;
  locked: boolean;
  suspended: boolean;
}

export function decideIdleState(inputs: IdleInputs, threshold: number = IDLE_THRESHOLD_SECONDS): SystemIdleState {
  if (inputs.suspended) return { idle: true, reason: 'suspended' };
  if (inputs.locked) return { idle: true, reason: 'locked' };
  const seconds = inputs.idleSeconds;
  if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= threshold) return { idle: true, reason: 'idle' };
  return { idle: false, reason: 'active' };
}

export interface SystemIdleMonitorOptions {
  /** The OS's system idle time in seconds. */
  readIdleSeconds: () => number;
  onChange: (state: SystemIdleState) => void;
  /**
   * Where the framework fires no lock events (Linux): its idle state, read at every poll. A change to
   * or from "locked" goes to `onLockChange`, once per change; "unknown" and a failed read change nothing.
   */
  readIdleState?: (thresholdSeconds: number) => SystemIdleStateReading;
  onLockChange?: (locked: boolean) => void;
  pollMs?: number;
  thresholdSeconds?: number;
  timers?: IntervalTimers;
}

export class SystemIdleMonitor {
  private locked = false;
  private suspended = false;
  /** The lock as the last poll read it. */
  private polledLocked = false;
  private last: SystemIdleState = { idle: false, reason: 'active' };
  private timer: unknown = null;
  private readonly pollMs: number;
  private readonly thresholdSeconds: number;
  private readonly timers: IntervalTimers;

  constructor(private readonly options: SystemIdleMonitorOptions) {
    this.pollMs = options.pollMs ?? IDLE_POLL_MS;
    this.thresholdSeconds = options.thresholdSeconds ?? IDLE_THRESHOLD_SECONDS;
    this.timers = options.timers ?? realTimers;
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = this.timers.setInterval(() => this.poll(), this.pollMs);
    this.poll();
  }

  /** Stops polling; the last state stays readable. */
  stop(): void {
    if (this.timer === null) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  current(): SystemIdleState {
    return this.last;
  }

  setLocked(locked: boolean): void {
    this.locked = locked;
    this.evaluate();
  }

  setSuspended(suspended: boolean): void {
    this.suspended = suspended;
    this.evaluate();
  }

  private poll(): void {
    this.readLock();
    this.evaluate();
  }

  /** The lock reactions set the locked flag themselves, so the state goes out once. */
  private readLock(): void {
    const read = this.options.readIdleState;
    if (!read) return;
    let reading: SystemIdleStateReading;
    try {
      reading = read(this.thresholdSeconds);
    } catch {
      return;
    }
    if (reading === 'unknown') return;
    const locked = reading === 'locked';
    if (locked === this.polledLocked) return;
    this.polledLocked = locked;
    this.options.onLockChange?.(locked);
  }

  private evaluate(): void {
    let idleSeconds: number | null = null;
    try {
      idleSeconds = this.options.readIdleSeconds();
    } catch {
      // No reading: time alone cannot make the state idle.
      idleSeconds = null;
    }
    const next = decideIdleState({ idleSeconds, locked: this.locked, suspended: this.suspended }, this.thresholdSeconds);
    if (next.idle === this.last.idle && next.reason === this.last.reason) return;
    this.last = next;
    this.options.onChange(next);
  }
}
