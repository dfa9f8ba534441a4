// The meeting signals' own timers: polls, probes and restart waits that must never keep the app alive.
import type { TimeoutTimers } from '../timers.ts';

/** A repeating timer, given as an option so tests can drive it. */
export interface IntervalTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const backgroundIntervals: IntervalTimers = {
  setInterval: (run, ms) => {
    const timer = setInterval(run, ms);
    timer.unref?.();
    return timer;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export const backgroundTimeouts: TimeoutTimers = {
  setTimeout: (run, ms) => {
    const timer = setTimeout(run, ms);
    timer.unref?.();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
