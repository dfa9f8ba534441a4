// Waits that the end-to-end build shortens, so its roads walk the same code and reach the same
// states in seconds instead of minutes. Only that build defines `KELVARO_E2E_TIMINGS` (esbuild's
// `define`, from the build's `timings` option, in the main script and the page scripts alike); a
// release build, and the tests run from source, leave it undefined and get the values written beside
// each constant.
declare const KELVARO_E2E_TIMINGS: Readonly<BuildTimings> | undefined;

export interface BuildTimings {
  /** The capture dispatcher's pass over the buffered chunks. */
  captureDispatchTickMs?: number;
  /** The first wait before a chunk no page acknowledged is handed over again (it doubles each time). */
  captureRetryMs?: number;
  /** The meeting-app watcher's poll interval. */
  meetingPollMs?: number;
  /** How long the code host waits for a booted-out login item to leave launchd. */
  oldJobExitMs?: number;
  /** How often it asks launchd meanwhile. */
  oldJobPollMs?: number;
  /** Its pause before booting the item out again (twice as long before the third time). */
  oldJobRetryMs?: number;
  /** This computer's status poll. */
  computerStatusPollMs?: number;
  /** How often an add or a move of this computer reads its status while it waits for the service to come up. */
  computerUpPollMs?: number;
  /** The shortest chunk a capture may ask for, in seconds: the manager's bound and the capture page's. */
  captureMinChunkSeconds?: number;
}

/** `release`, or the end-to-end build's value of `name`. */
export function buildTiming(name: keyof BuildTimings, release: number): number {
  return typeof KELVARO_E2E_TIMINGS === 'undefined' ? release : (KELVARO_E2E_TIMINGS[name] ?? release);
}
