import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  QuietTracker,
  floatRmsDb,
  pauseCutFrame,
  rmsToDb,
  s16RmsDb,
  speechLevelDb,
} from '../../../src/shared/audio/speech-pauses.ts';

test('readings: silence, non-finite values and odd bytes', () => {
  assert.equal(rmsToDb(0), -90);
  assert.equal(rmsToDb(Number.NaN), -90);
  assert.equal(rmsToDb(1e-9), -90);
  assert.equal(rmsToDb(1), 0);
  assert.equal(floatRmsDb([]), -90);
  assert.equal(floatRmsDb(new Float32Array(1024)), -90);
  assert.ok(Math.abs(floatRmsDb([0.5, -0.5]) - 20 * Math.log10(0.5)) < 1e-9);

  // Two samples of -32768 (full scale) and an odd byte that is left out.
  const pcm = new Uint8Array([0x00, 0x80, 0x00, 0x80, 0x7f]);
  assert.equal(s16RmsDb(pcm), 0);
  assert.equal(s16RmsDb(pcm, 4), -90);
  // A view into a larger buffer reads its own bytes; 0x4000 is half scale.
  const backing = new Uint8Array([0xff, 0xff, 0x00, 0x40, 0x00, 0x40]);
  assert.ok(Math.abs(s16RmsDb(backing.subarray(2)) - 20 * Math.log10(0.5)) < 1e-9);
  assert.ok(Math.abs(s16RmsDb(backing, 2, 2) - 20 * Math.log10(0.5)) < 1e-9);
  assert.equal(s16RmsDb(backing, 2, 1), -90);
});

test('QuietTracker: first readings, steady levels and non-finite readings', () => {
  const cases: Array<[number, boolean]> = [
    [-35, true],
    [-25, false],
    [Number.NaN, true],
    [Number.NEGATIVE_INFINITY, true],
    [-90, true],
  ];
  for (const [db, quiet] of cases) assert.equal(new QuietTracker().push(db, 0), quiet, String(db));

  const steady40 = new QuietTracker();
  const steady25 = new QuietTracker();
  for (let t = 0; t <= 20000; t += 80) {
    assert.equal(steady40.push(-40, t), true);
    assert.equal(steady25.push(-25, t), false);
  }
});

test('QuietTracker: the floor follows the last 15 s and never goes below -60', () => {
  const tracker = new QuietTracker();
  let t = 0;
  for (; t <= 15000; t += 20) tracker.push(-70, t);
  // Floor -60, threshold -50.
  assert.equal(tracker.push(-52, t), true);
  assert.equal(tracker.push(-48, (t += 20)), false);

  // A low reading keeps the floor down for 15 s: exactly 15000 ms old it still counts, then it leaves.
  const window = new QuietTracker();
  window.push(-55, 0);
  for (let at = 20; at < 15000; at += 20) window.push(-50, at);
  assert.equal(window.push(-42, 15000), false, 'floor -55, threshold -45');
  assert.equal(window.push(-42, 15020), true, 'floor -50, threshold -40');
});

test('QuietTracker agrees with the lowest reading of the window over long, rising runs', () => {
  const tracker = new QuietTracker();
  const window: Array<[number, number]> = [];
  let seed = 7;
  const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  let at = 0;
  for (let i = 0; i < 7500; i++) {
    // Rising ramps make the floor queue hold thousands of entries; readings come slowly in the
    // first ramp and fast in the later ones, so the queue grows again after it has wrapped.
    const phase = i % 2500;
    at += i < 2500 ? 40 + Math.floor(random() * 20) : 2 + Math.floor(random() * 5);
    const db = phase < 2000 ? -58 + phase * 0.012 : -55 + random() * 25;
    window.push([at, db]);
    while (window[0]![0] < at - 15000) window.shift();
    const floor = Math.max(-60, Math.min(...window.map(([, d]) => d)));
    assert.equal(tracker.push(db, at), db <= Math.min(-30, floor + 10), `reading ${i}`);
  }
});

test('QuietTracker: quietForMs measures the current quiet run up to the latest reading', () => {
  const tracker = new QuietTracker();
  assert.equal(tracker.quietForMs(), 0);
  tracker.push(-70, 0);
  tracker.push(-10, 80);
  assert.equal(tracker.quietForMs(), 0);
  const seen: number[] = [];
  for (let t = 160; t <= 400; t += 80) {
    tracker.push(-70, t);
    seen.push(tracker.quietForMs());
  }
  assert.deepEqual(seen, [0, 80, 160, 240]);
});

test('speechLevelDb: the 97th percentile to a tenth of a dB', () => {
  const hundred = Array.from({ length: 100 }, (_, i) => -(i + 1));
  const cases: Array<[number[], number | null]> = [
    [[], null],
    [[Number.NaN, Number.POSITIVE_INFINITY], null],
    [[3], 0],
    [[-95], -90],
    [hundred, -4],
    [[-45.25], -45.2],
    [[-45.35], -45.3],
    [[-0.04], 0],
    [Array.from({ length: 33 }, (_, i) => -i - 10), -10],
  ];
  for (const [readings, expected] of cases) {
    const got = speechLevelDb(readings);
    assert.ok(Object.is(got, expected), `${JSON.stringify(readings.slice(0, 3))}: ${got} !== ${expected}`);
  }
});

function flags(count: number, quietRanges: Array<[number, number]>): boolean[] {
  const out = Array.from({ length: count }, () => false);
  for (const [from, to] of quietRanges) for (let i = from; i <= to; i++) out[i] = true;
  return out;
}

test('pauseCutFrame with 20 ms frames between 375 and 500 frames', () => {
  const cases: Array<[string, boolean[], number | null]> = [
    ['376, last 15 quiet', flags(376, [[361, 375]]), 375],
    ['450, last 15 quiet', flags(450, [[435, 449]]), 442],
    ['450, last 40 quiet', flags(450, [[410, 449]]), 430],
    ['499, last 14 quiet', flags(499, [[485, 498]]), null],
    ['300, all quiet', flags(300, [[0, 299]]), null],
    ['500, latest run 474-479', flags(500, [[100, 200], [474, 479]]), 477],
    ['500, only run 370-378', flags(500, [[370, 378]]), 500],
    ['500, none quiet', flags(500, []), 500],
    ['600 flags look only at the first 500', flags(600, [[520, 599]]), 500],
    ['a long run reaching back before the least length', flags(500, [[300, 380]]), 375],
  ];
  for (const [name, quiet, expected] of cases) assert.equal(pauseCutFrame(quiet, 20, 375, 500), expected, name);
});

test('pauseCutFrame when the most is not above the least', () => {
  assert.equal(pauseCutFrame(flags(249, [[0, 248]]), 20, 250, 250), null);
  assert.equal(pauseCutFrame(flags(250, [[0, 249]]), 20, 250, 250), 250);
  assert.equal(pauseCutFrame(flags(250, []), 20, 250, 250), 250);
  assert.equal(pauseCutFrame(flags(260, [[100, 259]]), 20, 300, 250), 250);
});
