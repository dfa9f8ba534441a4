// The meeting signals' own timers: polls, probes and restart waits that must never keep the app alive.
import { backgroundTimers, unref, type Timers } from '../timers.ts';

export type { IntervalTimers } from '../timers.ts';

/** The same timers, each one set let go of the process. */
export function inBackground(timers: Timers): Timers {
  return {
    setTimeout: (run, ms) => unref(timers.setTimeout(run, ms)),
    clearTimeout: (handle) => timers.clearTimeout(handle),
    setInterval: (run, ms) => unref(timers.setInterval(run, ms)),
    clearInterval: (handle) => timers.clearInterval(handle),
  };
}

export { backgroundTimers };
export const backgroundIntervals = backgroundTimers;
export const backgroundTimeouts = backgroundTimers;
