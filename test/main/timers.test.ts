import assert from 'node:assert/strict';
import { test } from 'node:test';
import { longTimeoutTimers, MAX_TIMER_DELAY_MS, type TimeoutTimers } from '../../src/main/timers.ts';
import { ManualClock } from '../stand-ins/manual-clock.ts';

const DAY = 86_400_000;

/** The platform's timers as they behave: a delay past the limit fires almost at once. */
function platformLike(clock: ManualClock): TimeoutTimers {
  return { setTimeout: (run, ms) => clock.setTimer(run, ms > MAX_TIMER_DELAY_MS ? 1 : ms), clearTimeout: clock.clearTimer };
}

test('a timer 30 days ahead fires at its due time, not at once; clearing it mid-way cancels the step under way', () => {
  const clock = new ManualClock();
  const timers = longTimeoutTimers(platformLike(clock), clock.now);
  let fired = 0;
  timers.setTimeout(() => fired++, 30 * DAY);
  clock.advance(29 * DAY);
  assert.equal(fired, 0);
  clock.advance(DAY - 1);
  assert.equal(fired, 0);
  clock.advance(1);
  assert.equal(fired, 1);
  assert.equal(clock.pending(), 0);

  const cancelled = timers.setTimeout(() => fired++, 60 * DAY);
  clock.advance(40 * DAY);
  timers.clearTimeout(cancelled);
  clock.advance(30 * DAY);
  assert.equal(fired, 1);
  assert.equal(clock.pending(), 0);
  timers.clearTimeout(null);
  timers.setTimeout(() => fired++, Number.NaN);
  clock.advance(0);
  assert.equal(fired, 2, 'a delay that is no number is due now');
});
