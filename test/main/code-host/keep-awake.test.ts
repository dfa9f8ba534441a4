import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MemoryPowerSaveBlocker } from '../../../src/platform/memory/index.ts';
import { KEEP_AWAKE_POLL_MS, KeepAwake, scheduleKeepAwake, shouldKeepAwake } from '../../../src/main/code-host/keep-awake.ts';
import type { Timers } from '../../../src/main/timers.ts';

test('one blocker at most, in the mode that lets the display sleep', () => {
  const blocker = new MemoryPowerSaveBlocker();
  const hold = new KeepAwake(blocker);
  hold.apply(true);
  hold.apply(true);
  assert.deepEqual([...blocker.started.values()], ['prevent-app-suspension']);
  assert.equal(hold.holding, true);
  hold.apply(false);
  hold.apply(false);
  assert.equal(blocker.started.size, 0);
  assert.equal(hold.holding, false);
});

test('awake only when asked, hosting and an agent busy', () => {
  for (const keepAwake of [true, false])
    for (const hosting of [true, false])
      for (const agentBusy of [true, false]) assert.equal(shouldKeepAwake({ keepAwake, hosting, agentBusy }), keepAwake && hosting && agentBusy);
});

test('the poll ticks at once, then every 30 s, on a timer that does not hold the app, until stopped', () => {
  const intervals = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  const timers: Timers = {
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    setInterval: (run, ms) => {
      intervals.set(next, { run, ms });
      return next++;
    },
    clearInterval: (handle) => void intervals.delete(handle as number),
  };
  let ticks = 0;
  const stop = scheduleKeepAwake(() => {
    ticks += 1;
    if (ticks === 2) throw new Error('a read failed');
  }, timers);
  assert.equal(ticks, 1);
  const [interval] = [...intervals.values()];
  assert.equal(interval?.ms, KEEP_AWAKE_POLL_MS);
  interval!.run();
  interval!.run();
  assert.equal(ticks, 3, 'a tick that throws does not end the poll');
  stop();
  assert.equal(intervals.size, 0);
});
