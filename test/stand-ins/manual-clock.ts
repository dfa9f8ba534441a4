// A clock and one-shot timers that move only when a test advances them, for code that takes its
// `now`, `setTimer` and `clearTimer` as options. Real I/O (a child process) still runs meanwhile.
import type { TimeoutTimers, Timers } from '../../src/main/timers.ts';

export class ManualClock {
  ms = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; callback: () => void }>();

  readonly now = (): number => this.ms;

  readonly setTimer = (callback: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.timers.set(id, { at: this.ms + Math.max(0, ms), callback });
    return id;
  };

  readonly clearTimer = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  /** A repeating timer: it re-arms itself each time it fires, under the handle it was given first. */
  readonly setInterval = (callback: () => void, ms: number): unknown => {
    const id = this.nextId++;
    const period = Math.max(1, ms);
    const arm = (at: number) =>
      this.timers.set(id, {
        at,
        callback: () => {
          arm(at + period);
          callback();
        },
      });
    arm(this.ms + period);
    return id;
  };

  readonly clearInterval = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  /** The clock's timers as the main process's `Timers` (timeouts and intervals): their fake form. */
  readonly asTimers: Timers = {
    setTimeout: (run: () => void, ms: number): unknown => this.setTimer(run, ms),
    clearTimeout: (handle: unknown): void => this.clearTimer(handle),
    setInterval: (run: () => void, ms: number): unknown => this.setInterval(run, ms),
    clearInterval: (handle: unknown): void => this.clearInterval(handle),
  };
  /** The same timers in the shape of the main process's timers option. */
  readonly timeoutTimers: TimeoutTimers = { setTimeout: this.setTimer, clearTimeout: this.clearTimer };

  /** Timers still scheduled. */
  pending(): number {
    return this.timers.size;
  }

  /** How long until the next timer falls due, or null when none is scheduled. */
  nextDueIn(): number | null {
    let next: number | null = null;
    for (const { at } of this.timers.values()) if (next === null || at < next) next = at;
    return next === null ? null : next - this.ms;
  }

  /** Moves the clock on by `ms`, firing every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const target = this.ms + ms;
    for (;;) {
      let next: [number, { at: number; callback: () => void }] | null = null;
      for (const entry of this.timers) if (entry[1].at <= target && (next === null || entry[1].at < next[1].at)) next = entry;
      if (next === null) break;
      this.timers.delete(next[0]);
      this.ms = next[1].at;
      next[1].callback();
    }
    this.ms = target;
  }
}
