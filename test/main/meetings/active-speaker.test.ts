import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ActiveSpeakerEvent } from '../../../src/shared/meeting-signals.ts';
import { ActiveSpeakerTracker } from '../../../src/main/meetings/active-speaker.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';

const START = 1_000_000;

function tracker() {
  const clock = new ManualClock();
  clock.ms = START;
  const sent: ActiveSpeakerEvent[] = [];
  const t = new ActiveSpeakerTracker({ now: clock.now, timers: clock.timeoutTimers, emit: (e) => void sent.push(e) });
  t.start('s1', START);
  const said = () => sent.map((e) => `${e.offsetMs} ${e.app} ${e.name} ${e.self}`);
  return { t, clock, sent, said };
}

const ann = { name: 'Ann', self: false };
const bo = { name: 'Bo', self: false };

test('a change must hold 300 ms; A to B and back within it sends nothing', () => {
  const k = tracker();
  k.t.observe('meet', 7, ann);
  k.clock.advance(300);
  assert.deepEqual(k.said(), ['0 meet Ann false']);
  k.t.observe('meet', 7, bo);
  k.clock.advance(200);
  k.t.observe('meet', 7, ann);
  k.clock.advance(300);
  assert.deepEqual(k.said(), ['0 meet Ann false'], 'back to the committed speaker: nothing');
  k.t.observe('meet', 7, bo);
  k.clock.advance(100);
  k.t.observe('meet', 7, bo);
  k.clock.advance(200);
  assert.deepEqual(k.said().at(-1), '800 meet Bo false', 'stamped when first seen; a repeat keeps the pending time');
});

test("Zoom's lag is taken off the first send of a change; the speaker is repeated every 10 s with the current offset", () => {
  const zoom = tracker();
  zoom.clock.advance(60_000);
  zoom.t.observe('zoom', 1, ann);
  zoom.clock.advance(300);
  assert.deepEqual(zoom.said(), ['59250 zoom Ann false']);
  zoom.clock.advance(10_000);
  zoom.clock.advance(10_000);
  assert.deepEqual(zoom.said(), ['59250 zoom Ann false', '70300 zoom Ann false', '80300 zoom Ann false']);

  const teams = tracker();
  teams.clock.advance(60_000);
  teams.t.observe('teams', 1, ann);
  teams.clock.advance(300);
  assert.deepEqual(teams.said(), ['60000 teams Ann false']);
});

test('the followed process losing its meeting: nobody in its app, unless another process shows one', () => {
  const k = tracker();
  k.t.observe('zoom', 1, ann);
  k.t.observe('meet', 2, bo);
  k.clock.advance(300);
  assert.deepEqual(k.said(), ['0 zoom Ann false'], 'the first that showed a speaker stays followed');
  k.t.observe('zoom', 1, null);
  k.clock.advance(300);
  assert.deepEqual(k.said().at(-1), '300 meet Bo false', 'the other process is followed instead');
  k.t.observe('meet', 2, null);
  k.clock.advance(300);
  assert.deepEqual(k.said().at(-1), '600 meet null false', 'nobody, in the last app');
});

test('forget keeps the capture; stop sends nothing more; nothing stays scheduled', () => {
  const k = tracker();
  k.t.observe('meet', 2, ann);
  k.clock.advance(300);
  k.t.forget();
  k.clock.advance(30_000);
  assert.equal(k.sent.length, 1, 'no heartbeat after forgetting');
  k.t.observe('meet', 2, ann);
  k.clock.advance(300);
  assert.equal(k.sent.at(-1)!.offsetMs, 30_300, 'still on the capture clock');
  k.t.observe('meet', 2, bo);
  k.t.stop();
  k.clock.advance(60_000);
  k.t.observe('meet', 2, ann);
  assert.equal(k.sent.length, 2);
  assert.equal(k.clock.pending(), 0);
});
