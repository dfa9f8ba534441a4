// How long a held item may wait for the page. The main process holds with these windows and the page's
// bridge script replays with them, so both ends drop an item at the same age. A stamp later than the
// reader's clock (a clock set back) counts as stale.

/** A call prompt handed to a late subscriber. */
export const CALL_PROMPT_REPLAY_MS = 60_000;
/** A pill app action, held in the main process and replayed by the page; equal to the pill's starting time-out. */
export const PILL_APP_ACTION_REPLAY_MS = 15_000;
/** A held notification reply or button press, re-sent until acknowledged. */
export const NOTIFICATION_ACTION_REPLAY_MS = 120_000;
/** A notification click that came before any subscriber; the page's own hold only. */
export const NOTIFICATION_CLICK_REPLAY_MS = 10_000;

/** True while 0 <= now - stamp <= window; a stamp that is not a finite number is stale. */
export function freshWithin(stampMs: number, nowMs: number, windowMs: number): boolean {
  if (typeof stampMs !== 'number') return false;
  const age = nowMs - stampMs;
  return Number.isFinite(age) && age >= 0 && age <= windowMs;
}

export function callPromptStillFresh(receivedAtMs: number, nowMs: number): boolean {
  return freshWithin(receivedAtMs, nowMs, CALL_PROMPT_REPLAY_MS);
}

export function pillAppActionStillFresh(requestedAtMs: number, nowMs: number): boolean {
  return freshWithin(requestedAtMs, nowMs, PILL_APP_ACTION_REPLAY_MS);
}

export function notificationActionStillFresh(atMs: number, nowMs: number): boolean {
  return freshWithin(atMs, nowMs, NOTIFICATION_ACTION_REPLAY_MS);
}

export function notificationClickStillFresh(atMs: number, nowMs: number): boolean {
  return freshWithin(atMs, nowMs, NOTIFICATION_CLICK_REPLAY_MS);
}
