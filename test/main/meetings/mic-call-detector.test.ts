import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CallDetectedEvent } from '../../../src/shared/meeting-signals.ts';
import { callDetectedEmit, MicCallDetector, type MicCallDetectorDeps } from '../../../src/main/meetings/mic-call-detector.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';
import { meetingPages } from '../../stand-ins/meeting-pages.ts';

const T0 = Date.UTC(2026, 2, 1, 9, 0, 0);

function detector(overrides: Partial<MicCallDetectorDeps> = {}) {
  const clock = new ManualClock();
  clock.ms = T0;
  const prompts: CallDetectedEvent[] = [];
  const starts: number[] = [];
  let delivered = true;
  let suppressed = false;
  const d = new MicCallDetector({
    now: clock.now,
    timers: clock.timeoutTimers,
    suppressed: () => suppressed,
    callStarting: () => void starts.push(clock.ms),
    identify: () => ({ app: 'zoom', meetingCode: '123456789' }),
    // The attempt is recorded before the answer, so undelivered prompts are in the list too. The
    // delivered flag is read at each call, which lets a test change it midway.
    emit: (event) => (prompts.push(event), delivered),
    ...overrides,
  });
  return {
    d,
    clock,
    prompts,
    starts,
    deliver: (value: boolean) => (delivered = value),
    suppress: (value: boolean) => (suppressed = value),
    /** Readings in a row: [ms to wait, reading]. */
    run(steps: Array<[number, boolean]>) {
      for (const [ms, reading] of steps) {
        // The wait comes before the reading: [[0, true], [6000, false]] means in use at T0 and
        // free at T0 + 6 s. Timers that fall due during the wait run first.
        clock.advance(ms);
        d.micInUse(reading);
      }
    },
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

test('a use of 5 s prompts once, stamped with its start; 4 s does not', () => {
  const short = detector();
  short.run([[0, true], [4000, false]]);
  short.clock.advance(60_000);
  assert.deepEqual(short.prompts, []);

  const t = detector();
  t.run([[0, true]]);
  assert.deepEqual(t.starts, [T0], 'the titles are read at the first rise');
  t.clock.advance(4999);
  assert.equal(t.prompts.length, 0);
  t.clock.advance(1);
  assert.deepEqual(t.prompts, [{ source: 'microphone', startedAt: iso(T0), app: 'zoom', meetingCode: '123456789' }]);
  t.clock.advance(60_000);
  t.run([[0, true], [0, true]]);
  assert.equal(t.prompts.length, 1, 'repeated readings change nothing');
});

test('gaps under 20 s keep the call; a longer gap makes a new one', () => {
  const prompted = detector();
  // In use from 0 to 6 s, so the prompt goes out at 5 s; free for 10 s, then in use from 16 to 22
  // s. That second stretch also passes 5 s and would prompt if it were a new call.
  prompted.run([[0, true], [6000, false], [10_000, true], [6000, false]]);
  assert.equal(prompted.prompts.length, 1, 'the same call does not prompt again');

  const late = detector();
  // The 3 s before the gap do not count towards the 5 s: use resumes at 13 s and the prompt comes
  // at 18 s, not at 15 s.
  late.run([[0, true], [3000, false], [10_000, true]]);
  late.clock.advance(4999);
  assert.equal(late.prompts.length, 0);
  late.clock.advance(1);
  assert.deepEqual(late.prompts.map((p) => p.startedAt), [iso(T0)], '5 s after the resumption, still the first start');

  const fresh = detector();
  // Free at 6000 ms plus 20,001 ms puts the second start at 26,001 ms; its prompt is due at 31,001
  // ms.
  fresh.run([[0, true], [6000, false], [20_001, true], [5000, true]]);
  fresh.clock.advance(5000);
  assert.deepEqual(fresh.prompts.map((p) => p.startedAt), [iso(T0), iso(T0 + 26_001)]);
  assert.deepEqual(fresh.starts, [T0, T0 + 26_001]);
});

test('a suppressed call stays silent until it closes; an undelivered prompt is retried every 5 s', () => {
  const t = detector();
  t.suppress(true);
  t.run([[0, true]]);
  t.clock.advance(5000);
  t.suppress(false);
  // The prompt fell due at 5 s, while suppressed. The gap from 15 to 20 s is too short to close
  // the call, so lifting the suppression does not bring the prompt back.
  t.run([[10_000, false], [5000, true]]);
  t.clock.advance(30_000);
  assert.deepEqual(t.prompts, [], 'handled without a prompt for the whole call');
  t.run([[0, false]]);
  // After 20 s free the call is closed, so the rise at 70 s starts a new one that may prompt
  // again.
  t.clock.advance(20_000);
  t.run([[0, true]]);
  t.deliver(false);
  t.clock.advance(5000);
  t.clock.advance(5000);
  t.clock.advance(5000);
  assert.equal(t.prompts.length, 3, 'tried every 5 s');
  t.deliver(true);
  t.clock.advance(5000);
  t.clock.advance(20_000);
  assert.equal(t.prompts.length, 4, 'delivered: no more');
  t.run([[0, false]]);
  t.clock.advance(20_000);
  assert.equal(t.clock.pending(), 0);
});

test('identity is asked afresh at every try; without identify the call has no app', () => {
  let calls = 0;
  const t = detector({ identify: (since) => (calls++, { app: 'meet', meetingCode: since === T0 ? 'abc-defg-hij' : null }) });
  t.deliver(false);
  t.run([[0, true]]);
  t.clock.advance(10_000);
  assert.equal(calls, 2);
  assert.deepEqual(t.prompts.at(-1), { source: 'microphone', startedAt: iso(T0), app: 'meet', meetingCode: 'abc-defg-hij' });

  // A key set to undefined still replaces the default in the spread, so this detector has neither
  // callback.
  const bare = detector({ identify: undefined, callStarting: undefined });
  bare.run([[0, true]]);
  bare.clock.advance(5000);
  assert.deepEqual(bare.prompts[0], { source: 'microphone', startedAt: iso(T0), app: null, meetingCode: null });
});

test('after dispose no reading arms a timer', () => {
  const t = detector();
  t.run([[0, true]]);
  t.d.dispose();
  assert.equal(t.clock.pending(), 0);
  t.d.micInUse(false);
  t.d.micInUse(true);
  assert.equal(t.clock.pending(), 0);
  t.clock.advance(60_000);
  assert.deepEqual(t.prompts, []);
});

test('the call emit sends to the active page, logs, and answers delivery', () => {
  const pages = meetingPages();
  const logged: unknown[][] = [];
  const emit = callDetectedEmit({ sendToPages: (m, p) => pages.sender.sendToPages(m, p), log: { info: (...args: unknown[]) => void logged.push(args) } });
  const event: CallDetectedEvent = { source: 'microphone', startedAt: iso(T0), app: null, meetingCode: '123456789' };
  assert.equal(emit(event), true);
  assert.deepEqual(pages.received('t3', 'callDetected'), [event]);
  pages.dropWindow();
  assert.equal(emit(event), false);
  // The format string is cut off here. The log tells only that a code was read, not the code
  // itself.
  assert.deepEqual(logged.map((args) => args.slice(1)), [
    [iso(T0), 'unknown', 'yes', true],
    [iso(T0), 'unknown', 'yes', false],
  ]);
  assert.equal(logged[0]![0], '[micwatch] call detected since %s (app: %s, meeting code read: %s, delivered to the page: %s)');
});
