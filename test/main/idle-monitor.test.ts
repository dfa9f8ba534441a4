import assert from 'node:assert/strict';
import { afterEach, beforeEach, mock, test } from 'node:test';
import { decideIdleState, type SystemIdleState, SystemIdleMonitor } from '../../src/main/idle-monitor.ts';
import { MemoryPowerMonitor } from '../../src/platform/memory/index.ts';

beforeEach(() => mock.timers.enable({ apis: ['setInterval'] }));
afterEach(() => mock.timers.reset());

test('decideIdleState: sleep beats lock beats idle time', () => {
  const cases: Array<[number | null, boolean, boolean, SystemIdleState['reason']]> = [
    [0, true, true, 'suspended'],
    [9999, true, false, 'locked'],
    [600, false, false, 'idle'],
    [599, false, false, 'active'],
    [Number.POSITIVE_INFINITY, false, false, 'active'],
    [Number.NaN, false, false, 'active'],
    [null, false, false, 'active'],
  ];
  for (const [idleSeconds, locked, suspended, reason] of cases) {
    assert.deepEqual(decideIdleState({ idleSeconds, locked, suspended }), { idle: reason !== 'active', reason }, reason);
  }
  assert.equal(decideIdleState({ idleSeconds: 60, locked: false, suspended: false }, 60).reason, 'idle');
});

function monitor(read: () => number) {
  const changes: SystemIdleState['reason'][] = [];
  const m = new SystemIdleMonitor({ readIdleSeconds: read, onChange: (s) => changes.push(s.reason) });
  return { m, changes };
}

test('the monitor polls every 30 s and reports only changes', () => {
  const power = new MemoryPowerMonitor();
  let reads = 0;
  const { m, changes } = monitor(() => (reads++, power.getSystemIdleTime()));
  m.start();
  m.start();
  assert.deepEqual(changes, [], 'a first active reading sends nothing');
  power.idleSeconds = 600;
  mock.timers.tick(29_999);
  assert.deepEqual(changes, []);
  mock.timers.tick(1);
  mock.timers.tick(30_000);
  assert.deepEqual(changes, ['idle'], 'one report per change');
  assert.equal(reads, 3, 'a second start adds no timer');
  assert.deepEqual(m.current(), { idle: true, reason: 'idle' });

  m.setLocked(true);
  m.setLocked(false);
  assert.deepEqual(changes, ['idle', 'locked', 'idle'], 'unlocking while still idle reads idle');

  m.stop();
  power.idleSeconds = 0;
  mock.timers.tick(60_000);
  assert.deepEqual(m.current(), { idle: true, reason: 'idle' }, 'stopped: the last state stays');
});

test('a throwing idle read counts as no reading', () => {
  const { m, changes } = monitor(() => {
    throw new Error('no idle API');
  });
  m.setLocked(true);
  m.setSuspended(true);
  m.setSuspended(false);
  m.setLocked(false);
  assert.deepEqual(changes, ['locked', 'suspended', 'locked', 'active']);
});

test('where the framework fires no lock events, each polled change to or from "locked" is reported once', () => {
  const readings: Array<string | Error> = ['active', 'locked', 'locked', 'unknown', new Error('no idle API'), 'idle', 'active', 'locked'];
  const locks: boolean[] = [];
  const thresholds: number[] = [];
  const m = new SystemIdleMonitor({
    readIdleSeconds: () => 0,
    onChange: () => {},
    readIdleState: (threshold) => {
      thresholds.push(threshold);
      const next = readings.shift()!;
      if (next instanceof Error) throw next;
      return next as 'active';
    },
    onLockChange: (locked) => {
      locks.push(locked);
      m.setLocked(locked);
    },
  });
  m.start();
  mock.timers.tick(30_000 * 7);
  assert.deepEqual(locks, [true, false, true], '"unknown" and a failed read change nothing; "idle" after "locked" is an unlock');
  assert.equal(thresholds.length, 8, 'read at the polls only');
  assert.ok(thresholds.every((t) => t === 600));
  m.stop();
});
