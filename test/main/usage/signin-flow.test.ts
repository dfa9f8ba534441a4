import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { UsageReading } from '../../../src/main/usage/readers.ts';
import type { UsageAccount } from '../../../src/main/usage/service.ts';
import { SIGN_IN_PROBE_INTERVAL_MS, UsageSignInFlow, validateAddInput, type SignInWindowEvents } from '../../../src/main/usage/signin-flow.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';

const KEY = 'aaaaaaaa-0000-4000-8000-000000000001';
const ACCOUNT: UsageAccount = { accountKey: KEY, label: 'Work', runtime: 'claude_code' };
const GOOD: UsageReading = { authState: 'ok', recognized: true };

test('add validation, in its order', () => {
  const none = () => false;
  const makeId = () => 'BBBBBBBB-0000-4000-8000-000000000002';
  const cases: Array<[string, unknown, (key: string) => boolean, number, unknown]> = [
    ['not an object counts as empty', 'claude', none, 0, { ok: false, error: 'invalid_input' }],
    ['a blank label', { runtime: 'codex', label: '  \t' }, none, 0, { ok: false, error: 'invalid_input' }],
    ['another runtime', { runtime: 'claude', label: 'Work' }, none, 0, { ok: false, error: 'invalid_input' }],
    ['a key that is no UUID', { runtime: 'codex', label: 'Work', accountKey: 'abc' }, none, 0, { ok: false, error: 'invalid_input' }],
    ['a key that is a number', { runtime: 'codex', label: 'Work', accountKey: 7 }, none, 0, { ok: false, error: 'invalid_input' }],
    ['registered comes before full', { runtime: 'codex', label: 'Work', accountKey: KEY }, (k) => k === KEY, 16, { ok: false, error: 'exists' }],
    ['full', { runtime: 'codex', label: 'Work', accountKey: KEY }, none, 16, { ok: false, error: 'full' }],
    [
      'an upper-case key comes back lower-cased',
      { runtime: 'claude_code', label: ' Work\nlaptop ', accountKey: KEY.toUpperCase() },
      none,
      3,
      { ok: true, account: { accountKey: KEY, label: 'Work laptop', runtime: 'claude_code' } },
    ],
    [
      'no key mints one',
      { runtime: 'codex', label: 'Home', accountKey: '' },
      none,
      0,
      { ok: true, account: { accountKey: 'bbbbbbbb-0000-4000-8000-000000000002', label: 'Home', runtime: 'codex' } },
    ],
  ];
  for (const [name, input, registered, count, expected] of cases) assert.deepEqual(validateAddInput(input, registered, count, makeId), expected, name);
});

/** A flow on a manual clock whose probes answer from a queue and can be held; the window is a record. */
function flowOn() {
  const clock = new ManualClock();
  const log: string[] = [];
  const readings: Array<UsageReading | Error> = [];
  let holdProbe: (() => void) | null = null;
  let hold = false;
  let events: SignInWindowEvents | null = null;
  let openFails = false;
  let completeAnswer = true;
  const flow = new UsageSignInFlow({
    openWindow: (account, given) => {
      if (openFails) throw new Error('no window');
      log.push(`open ${account.accountKey}`);
      events = given;
      return {
        close: () => {
          log.push('close');
          events?.onClosed();
        },
      };
    },
    probe: async () => {
      log.push('probe');
      if (hold) await new Promise<void>((resolve) => (holdProbe = resolve));
      const next = readings.shift() ?? { authState: 'unknown' };
      if (next instanceof Error) throw next;
      return next;
    },
    complete: (account) => {
      log.push(`complete ${account.accountKey}`);
      return completeAnswer;
    },
    clearPartition: (key) => log.push(`clear ${key}`),
    timers: clock.timeoutTimers,
  });
  return {
    clock,
    log,
    readings,
    flow,
    events: () => events!,
    hold: (on: boolean) => (hold = on),
    releaseProbe: () => holdProbe?.(),
    failOpen: () => (openFails = true),
    refuseComplete: () => (completeAnswer = false),
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

test('timed probes come 3 s apart until the first good reading, which completes the sign-in and closes the window', async () => {
  const f = flowOn();
  f.readings.push({ authState: 'expired' }, new Error('offline'), { authState: 'ok' }, GOOD);
  const result = f.flow.begin(ACCOUNT, true);
  assert.deepEqual(await f.flow.begin({ ...ACCOUNT, accountKey: 'cccccccc-0000-4000-8000-000000000003' }, true), { ok: false, error: 'in_progress' });
  for (let i = 0; i < 4; i += 1) {
    f.clock.advance(SIGN_IN_PROBE_INTERVAL_MS - 1);
    assert.equal(f.log.filter((e) => e === 'probe').length, i);
    f.clock.advance(1);
    await settle();
  }
  assert.deepEqual(await result, { ok: true, accountKey: KEY });
  assert.deepEqual(f.log, [`open ${KEY}`, 'probe', 'probe', 'probe', 'probe', `complete ${KEY}`, 'close']);
  assert.equal(f.clock.pending(), 0);
  assert.equal(f.flow.running(), null);
});

test('a page load probes at once; one during a probe starts no second; the timer keeps its own pace', async () => {
  const f = flowOn();
  f.hold(true);
  const result = f.flow.begin(ACCOUNT, false);
  f.events().onLoaded();
  f.events().onLoaded();
  f.clock.advance(SIGN_IN_PROBE_INTERVAL_MS);
  assert.deepEqual(f.log.filter((e) => e === 'probe').length, 1, 'never two at once');
  f.hold(false);
  f.readings.push(GOOD);
  f.releaseProbe();
  assert.deepEqual(await result, { ok: true, accountKey: KEY });
});

test('a slow probe holds the next timed one back until 3 s after it ended', async () => {
  const f = flowOn();
  const probes = () => f.log.filter((e) => e === 'probe').length;
  f.hold(true);
  const result = f.flow.begin(ACCOUNT, true);
  f.clock.advance(SIGN_IN_PROBE_INTERVAL_MS);
  f.clock.advance(5000);
  f.hold(false);
  f.releaseProbe();
  await settle();
  f.clock.advance(SIGN_IN_PROBE_INTERVAL_MS - 1);
  assert.equal(probes(), 1, 'no timed probe while one ran, none sooner than 3 s after it');
  f.readings.push(GOOD);
  f.clock.advance(1);
  assert.equal(probes(), 2);
  assert.deepEqual(await result, { ok: true, accountKey: KEY });
});

test('closing the window cancels; a new account\'s partition is cleared, an existing one\'s is not; a late probe changes nothing', async () => {
  for (const isNew of [true, false]) {
    const f = flowOn();
    f.hold(true);
    const result = f.flow.begin(ACCOUNT, isNew);
    f.events().onLoaded();
    f.events().onClosed();
    assert.deepEqual(await result, { ok: false, error: 'cancelled' });
    f.readings.push(GOOD);
    f.releaseProbe();
    await settle();
    assert.deepEqual(
      f.log,
      isNew ? [`open ${KEY}`, 'probe', `clear ${KEY}`, 'close'] : [`open ${KEY}`, 'probe', 'close'],
      'complete is never called',
    );
    assert.equal(f.clock.pending(), 0);
  }
});

test('a window that cannot open fails; a registry that refuses the account answers "exists"; both clear a new partition', async () => {
  const f = flowOn();
  f.failOpen();
  assert.deepEqual(await f.flow.begin(ACCOUNT, true), { ok: false, error: 'failed' });
  assert.deepEqual(f.log, [`clear ${KEY}`]);
  assert.equal(f.clock.pending(), 0);
  assert.equal(f.flow.running(), null);

  const g = flowOn();
  g.refuseComplete();
  g.readings.push(GOOD);
  const result = g.flow.begin(ACCOUNT, true);
  g.events().onLoaded();
  assert.deepEqual(await result, { ok: false, error: 'exists' });
  assert.deepEqual(g.log, [`open ${KEY}`, 'probe', `complete ${KEY}`, `clear ${KEY}`, 'close']);
});
