/*
 * Tests the building blocks of showing a notification separately, without the service: the queue
 * that runs steps in order, the wait for the system's show event, the text made from an error, and
 * the gate that may refuse beforehand. Outcomes arrive through promises, so the tests flush the
 * event loop between causing something and checking it. The time-out test swaps in mocked timers
 * and must restore them at the end.
 */
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import {
  awaitNotificationShown,
  createInOrder,
  errorText,
  presentGate,
  settleOnShowEvents,
  type ShowOutcome,
} from '../../../src/main/notifications/index.ts';
import { MemoryNotifications } from '../../../src/platform/memory/index.ts';

/**
 * These wrappers look up the global setTimeout at each call, so the mock enabled later in the file
 * takes effect. A direct reference taken here would keep the real timer.
 */
const timers = {
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
};
/**
 * Works under the mocked clock as well, because only setTimeout is mocked and this relies on
 * setImmediate.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

test('the order runs steps one at a time; a failed step reaches only its caller and the chain goes on', async () => {
  const inOrder = createInOrder();
  const seen: string[] = [];
  let release!: () => void;
  const first = inOrder(() => new Promise<void>((resolve) => (release = resolve)).then(() => void seen.push('first')));
  // Throws synchronously instead of returning a rejected promise; the queue has to turn that into
  // a rejection for this caller and still run the third step.
  const failing = inOrder(() => {
    seen.push('second');
    throw new Error('step failed');
  });
  const third = inOrder(() => {
    seen.push('third');
    return 3;
  });
  // Also gives the first step time to start, since release is assigned only once that step runs.
  await flush();
  assert.deepEqual(seen, [], 'nothing overtakes a step that has not settled');
  release();
  await first;
  await assert.rejects(failing, /step failed/);
  assert.equal(await third, 3);
  assert.deepEqual(seen, ['first', 'second', 'third']);
});

test('the wait for a show answers its first outcome and ignores later ones', async () => {
  const notifications = new MemoryNotifications();
  const shownThenFailed = (fire: (n: ReturnType<MemoryNotifications['create']>) => void) =>
    awaitNotificationShown((settle) => {
      const n = notifications.create({ title: 't', body: '' });
      // The listeners go on before show, so an event raised during show would not be missed.
      settleOnShowEvents(n, settle);
      n.show();
      fire(n);
    }, timers);
  assert.deepEqual(
    await shownThenFailed((n) => {
      n.fireShow();
      n.fireFailed('too late');
    }),
    { status: 'shown' },
  );
  assert.deepEqual(await shownThenFailed((n) => n.fireFailed('')), { status: 'failed', reason: 'os_error', error: 'unknown error' });
  // Trimming comes before the cut: two spaces and 400 letters give 300 letters, whereas cutting
  // first would leave 298.
  assert.deepEqual(await shownThenFailed((n) => n.fireFailed(`  ${'e'.repeat(400)}`)), { status: 'failed', reason: 'os_error', error: 'e'.repeat(300) });
  // A throw while starting the show becomes a failed outcome, not a rejected promise.
  const thrown = await awaitNotificationShown(() => {
    throw new Error('no notification centre');
  }, timers);
  assert.deepEqual(thrown, { status: 'failed', reason: 'os_error', error: 'no notification centre' });
});

test('no show event: os_error after the time-out in force, and a show after that changes nothing', async () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    let settle!: (outcome: ShowOutcome) => void;
    let answer: unknown = null;
    void awaitNotificationShown((s) => (settle = s), timers).then((a) => (answer = a));
    // 4999 ms must leave the wait open; the next tick completes the default 5000.
    mock.timers.tick(4999);
    await flush();
    assert.equal(answer, null);
    mock.timers.tick(1);
    await flush();
    assert.deepEqual(answer, { status: 'failed', reason: 'os_error', error: 'no show event within 5000 ms' });
    settle({ kind: 'show' });
    await flush();
    assert.deepEqual(answer, { status: 'failed', reason: 'os_error', error: 'no show event within 5000 ms' });
    let custom: unknown = null;
    void awaitNotificationShown(() => {}, timers, 250).then((a) => (custom = a));
    mock.timers.tick(250);
    await flush();
    assert.deepEqual(custom, { status: 'failed', reason: 'os_error', error: 'no show event within 250 ms' });
  } finally {
    // In finally, so that a failed assertion cannot leave later tests with a mocked setTimeout.
    mock.timers.reset();
  }
});

test('error texts: a text as it is, an error by its message, anything else by its text form; trimmed and capped', () => {
  const cases: Array<[unknown, string]> = [
    ['  denied  ', 'denied'],
    [new Error('boom'), 'boom'],
    [null, 'unknown error'],
    [undefined, 'unknown error'],
    [42, '42'],
    [' \n ', 'unknown error'],
    [{ toString: () => { throw new Error('no text'); } }, 'unknown error'],
    ['x'.repeat(301), 'x'.repeat(300)],
  ];
  // The label uses the expected text, because converting the input would throw for the object
  // whose toString throws.
  for (const [error, text] of cases) assert.equal(errorText(error), text, String(text));
});

test('the present gate: the first refusal wins', () => {
  // All three conditions fail here, yet only the first is reported. Each following call mends one
  // more, until null means nothing stands in the way.
  assert.deepEqual(presentGate({ valid: false, supported: false, permission: 'denied' }), { status: 'failed', reason: 'invalid' });
  assert.deepEqual(presentGate({ valid: true, supported: false, permission: 'denied' }), { status: 'failed', reason: 'unsupported' });
  assert.deepEqual(presentGate({ valid: true, supported: true, permission: 'unknown' }), { status: 'failed', reason: 'permission', permission: 'unknown' });
  assert.equal(presentGate({ valid: true, supported: true, permission: 'granted' }), null);
});
