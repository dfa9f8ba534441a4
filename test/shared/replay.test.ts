import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  callPromptStillFresh,
  notificationActionStillFresh,
  notificationClickStillFresh,
  pillAppActionStillFresh,
} from '../../src/shared/replay.ts';

test('each replay window holds from 0 to its length inclusive; a future or non-numeric stamp is stale', () => {
  const windows: Array<[(at: number, now: number) => boolean, number]> = [
    [callPromptStillFresh, 60_000],
    [pillAppActionStillFresh, 15_000],
    [notificationActionStillFresh, 120_000],
    [notificationClickStillFresh, 10_000],
  ];
  const now = 1_000_000;
  for (const [fresh, windowMs] of windows) {
    const name = fresh.name;
    assert.equal(fresh(now, now), true, `${name} at age 0`);
    assert.equal(fresh(now - windowMs, now), true, `${name} at the edge`);
    assert.equal(fresh(now - windowMs - 1, now), false, `${name} a millisecond past`);
    assert.equal(fresh(now + 1, now), false, `${name} stamped in the future`);
    assert.equal(fresh(Number.NaN, now), false, `${name} with NaN`);
    assert.equal(fresh('999000' as unknown as number, now), false, `${name} with a text stamp`);
  }
});
