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

/** The same timers, each one set let go of the process: background work on the timers it is given. */
export function inBackground(timers: Timers): Timers {
  return {
    setTimeout: (run, ms) => unref(timers.setTimeout(run, ms)),
    clearTimeout: (handle) => timers.clearTimeout(handle),
    setInterval: (run, ms) => unref(timers.setInterval(run, ms)),
    clearInterval: (handle) => timers.clearInterval(handle),
  };
}

/** The process's own timers, none of which keeps the process alive: for background work. */
export const backgroundTimers: Timers = inBackground(realTimers);

/** The longest delay the platform's timers keep; a longer one fires at once. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/**
 * One-shot timers that keep a due time of any distance: a delay past the platform's limit (about 24.8
 * days) is re-armed in steps until the due time, read on the wall clock at each step.
 */
export function longTimeoutTimers(base: TimeoutTimers, now: () => number, maxStepMs = MAX_TIMER_DELAY_MS): TimeoutTimers {
  return {
    setTimeout: (run, ms) => {
      const handle: { inner: unknown } = { inner: null };
      const dueAt = now() + (Number.isFinite(ms) ? Math.max(0, ms) : 0);
      const arm = () => {
        const left = dueAt - now();
        handle.inner = left > maxStepMs ? base.setTimeout(arm, maxStepMs) : base.setTimeout(run, Math.max(0, left));
      };
      arm();
      return handle;
    },
    clearTimeout: (handle) => {
      const inner = (handle as { inner?: unknown } | null)?.inner;
      if (inner !== null && inner !== undefined) base.clearTimeout(inner);
    },
  };
}
