import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { MeetingEndedEvent } from '../../../src/shared/meeting-signals.ts';
import { MeetingEndDetector } from '../../../src/main/meetings/meeting-end.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';

const START = 10_000_000;
const ZOOM = ['us.zoom.xos'];
const OTHER = ['com.apple.Safari'];

function detector() {
  const clock = new ManualClock();
  clock.ms = START;
  const ended: MeetingEndedEvent[] = [];
  const d = new MeetingEndDetector({ now: clock.now, timers: clock.timeoutTimers, emit: (e) => void ended.push(e) });
  /** Moves the clock to `ms` after the capture's start. */
  const at = (ms: number) => clock.advance(START + ms - clock.ms);
  return { d, clock, ended, at };
}

test('the microphone: a meeting app that held it for 5 s and let go after the first minute ends the call 3 s later', () => {
  const k = detector();
  k.d.start('s1', START, ZOOM);
  k.at(600_000);
  k.d.micUsers(OTHER);
  k.at(602_999);
  assert.equal(k.ended.length, 0);
  k.at(603_000);
  assert.deepEqual(k.ended, [{ sessionId: 's1', reason: 'mic_released', app: 'zoom', offsetMs: 600_000 }], 'the release time, not the firing time');
});

test('a release counts from exactly 60 s into the capture, not a millisecond earlier', () => {
  for (const [releasedAtMs, fires] of [[60_000, true], [59_999, false]] as const) {
    const k = detector();
    k.d.start('s1', START, ZOOM);
    k.at(releasedAtMs);
    k.d.micUsers([]);
    k.at(releasedAtMs + 3_000);
    assert.deepEqual(k.ended, fires ? [{ sessionId: 's1', reason: 'mic_released', app: 'zoom', offsetMs: releasedAtMs }] : [], `released at ${releasedAtMs} ms`);
  }
});

test('releases that do not count', () => {
  const cases: Array<[string, (k: ReturnType<typeof detector>) => void]> = [
    [
      'a release 30 s in never counts, also not later',
      (k) => {
        k.d.start('s1', START, ZOOM);
        k.at(30_000);
        k.d.micUsers([]);
        k.at(600_000);
      },
    ],
    [
      'taken back within 3 s, then a hold under 5 s',
      (k) => {
        k.d.start('s1', START, ZOOM);
        k.at(120_000);
        k.d.micUsers(OTHER);
        k.at(122_000);
        k.d.micUsers(ZOOM);
        k.at(126_999);
        k.d.micUsers([]);
        k.at(200_000);
      },
    ],
    [
      'only an app that is no meeting app holds it',
      (k) => {
        k.d.start('s1', START, OTHER);
        k.at(120_000);
        k.d.micUsers([]);
        k.at(200_000);
      },
    ],
    [
      'inputs without a session',
      (k) => {
        k.d.micUsers(ZOOM);
        k.at(120_000);
        k.d.micUsers([]);
        k.d.appsExited(['zoom']);
        k.at(200_000);
      },
    ],
  ];
  for (const [name, run] of cases) {
    const k = detector();
    run(k);
    assert.deepEqual(k.ended, [], name);
    assert.equal(k.clock.pending(), 0, name);
  }

  // A hold that only begins during the capture counts from when it is reported.
  const later = detector();
  later.d.start('s1', START);
  later.at(70_000);
  later.d.micUsers([null, 'com.google.Chrome']);
  later.at(75_000);
  later.d.micUsers([]);
  later.at(78_000);
  assert.deepEqual(later.ended, [{ sessionId: 's1', reason: 'mic_released', app: 'meet', offsetMs: 75_000 }]);
});

test('the call controls: gone for two reads and 3 s after being seen', () => {
  const k = detector();
  k.d.start('s1', START);
  k.d.meetingUi('zoom', 9, 'gone');
  k.at(1000);
  k.d.reads([9]);
  k.d.reads([9]);
  k.at(5000);
  k.d.reads([9]);
  assert.equal(k.ended.length, 0, 'never seen present: a gone reading is ignored');

  k.d.meetingUi('zoom', 9, 'present');
  k.at(10_000);
  k.d.meetingUi('zoom', 9, 'gone');
  k.at(11_000);
  k.d.reads([9]);
  k.d.meetingUi('zoom', 9, 'unobservable');
  k.d.meetingUi('zoom', 9, 'gone');
  k.at(12_000);
  k.d.reads([9]);
  k.at(13_000);
  k.d.reads([9]);
  assert.equal(k.ended.length, 0, 'an unobservable reading restarted the run at 11 s: two reads, only 2 s');
  k.at(14_500);
  k.d.reads([7, 9]);
  assert.deepEqual(k.ended, [{ sessionId: 's1', reason: 'controls_gone', app: 'zoom', offsetMs: 11_000 }], 'stamped when first seen gone');
});

test('a lost reader forgets the runs; the exit fires app_quit with the first app; one end per capture', () => {
  const k = detector();
  k.d.start('s1', START);
  k.d.meetingUi('meet', 4, 'present');
  k.d.meetingUi('meet', 4, 'gone');
  k.d.readerLost();
  k.at(10_000);
  k.d.reads([4]);
  k.d.reads([4]);
  assert.equal(k.ended.length, 0);

  k.at(20_000);
  k.d.appsExited(['teams', 'zoom']);
  k.d.appsExited(['zoom']);
  k.d.meetingUi('meet', 4, 'present');
  assert.deepEqual(k.ended, [{ sessionId: 's1', reason: 'app_quit', app: 'teams', offsetMs: 20_000 }]);

  k.d.start('s2', k.clock.ms);
  k.d.appsExited([]);
  assert.deepEqual(k.ended.at(-1), { sessionId: 's2', reason: 'app_quit', app: null, offsetMs: 0 }, 'the next capture reports again');
  k.d.stop();
  assert.equal(k.clock.pending(), 0);
});

test('a pending release is cancelled when another signal ends the call or the capture stops', () => {
  const k = detector();
  k.d.start('s1', START, ZOOM);
  k.at(100_000);
  k.d.micUsers([]);
  k.d.appsExited(['zoom']);
  k.at(200_000);
  assert.deepEqual(k.ended.map((e) => e.reason), ['app_quit']);
  k.d.start('s2', k.clock.ms, ZOOM);
  k.at(300_000);
  k.d.micUsers([]);
  k.d.stop();
  k.at(400_000);
  assert.equal(k.ended.length, 1);
  assert.equal(k.clock.pending(), 0);
});
