// Timers as an option, so tests can drive them: one interface for timeouts and intervals, with the
// process's own as its real form.

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The one-shot half, for code that sets no interval. */
export type TimeoutTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

/** The repeating half. */
export type IntervalTimers = Pick<Timers, 'setInterval' | 'clearInterval'>;

export const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export const realTimeoutTimers: TimeoutTimers = realTimers;

/** Lets a real timer end without keeping the process alive; a test's handle is returned as it is. */
export function unref<T>(handle: T): T {
  (handle as { unref?: () => unknown } | null)?.unref?.();
  return handle;
}

/** The process's own timers, none of which keeps the process alive: for background work. */
export const backgroundTimers: Timers = {
  setTimeout: (run, ms) => unref(setTimeout(run, ms)),
  clearTimeout: realTimers.clearTimeout,
  setInterval: (run, ms) => unref(setInterval(run, ms)),
  clearInterval: realTimers.clearInterval,
};
