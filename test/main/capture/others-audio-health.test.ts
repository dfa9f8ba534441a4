/*
 * Checks how padding reports turn into a judgement on the other participants' audio, given out as
 * text lines and two callbacks. Reports go in through `window`, and their frame counts serve as
 * the measure of time, so no clock is needed. Loss is summed over the last minute to degrade,
 * while recovery needs an unbroken run of clean reports. `finish` closes the session with its
 * totals.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PaddingEvent } from '../../../src/main/capture/helper-protocol.ts';
import { OthersAudioHealth, rateCandidateFields } from '../../../src/main/capture/others-audio-health.ts';

function setup() {
  const lines: string[] = [];
  const degraded: string[] = [];
  let recovered = 0;
  const health = new OthersAudioHealth({
    degraded: (m) => degraded.push(m),
    recovered: () => (recovered += 1),
    record: (l) => lines.push(l),
  });
  return { health, lines, degraded, recovered: () => recovered };
}

/** A report of `seconds` of audio of which `paddedShare` was padded outside settling. */
function report(seconds: number, paddedShare = 0, extra: Partial<PaddingEvent> = {}): PaddingEvent {
  // `report(5, 0.25)` makes 80,000 frames: 60,000 of audio and 20,000 padded. `frames` leaves the
  // padding out.
  const total = seconds * 16000;
  const padded = Math.round(total * paddedShare);
  return { type: 'padding', frames: total - padded, paddedFrames: padded, settlingFrames: 0, ...extra };
}

test('a full minute above a fifth lost degrades once; exactly a fifth does not', () => {
  const { health, lines, degraded } = setup();
  for (let i = 0; i < 11; i++) health.window(report(5, 0.25));
  assert.deepEqual(degraded, [], 'the minute is not full yet');
  assert.equal(lines[10], 'window frames=60000 padded=20000 settling=0 padded_pct=25 unexplained_pct=25 rolling_pct=25 rolling_s=55');
  health.window(report(5, 0.25));
  assert.equal(lines.at(-1), 'degraded rolling_pct=25');
  assert.deepEqual(degraded, [
    'System audio is arriving short: 25% of the last minute had to be filled with silence or left out, so the other participants may be cut up or missing.',
  ]);
  health.window(report(5, 0.25));
  assert.equal(degraded.length, 1);

  const exact = setup();
  for (let i = 0; i < 20; i++) exact.health.window(report(5, 0.2));
  assert.equal(exact.health.degraded, false);
});

test('settling padding is explained; dropped frames outside settling are lost', () => {
  const { health, lines } = setup();
  health.window({ type: 'padding', frames: 60000, paddedFrames: 20000, settlingFrames: 20000 });
  assert.equal(lines[0], 'window frames=60000 padded=20000 settling=20000 padded_pct=25 unexplained_pct=0 rolling_pct=0 rolling_s=5');
  // Dropped frames join the total: 16,000 of 96,000 is 17 %, and over both reports 16,000 of
  // 176,000 is 9 %. The rolling time leaves them out, so it reads 10 s, not 11.
  health.window({ type: 'padding', frames: 80000, paddedFrames: 0, settlingFrames: 0, droppedFrames: 16000 });
  assert.equal(lines[1], 'window frames=80000 padded=0 settling=0 padded_pct=0 unexplained_pct=17 rolling_pct=9 rolling_s=10 dropped=16000 dropped_settling=0');
  // Settling counts are capped at what they can explain: 90,000 at the 0 padded frames, 20,000 at
  // the 16,000 dropped.
  health.window({ type: 'padding', frames: 80000, paddedFrames: 0, settlingFrames: 90000, droppedFrames: 16000, droppedSettlingFrames: 20000 });
  assert.match(lines[2]!, /settling=0 .*unexplained_pct=0 .* dropped=16000 dropped_settling=16000$/);
});

test('while degraded, 30 s of clean reports in a row recover, and the next degrade needs a new minute', () => {
  const { health, lines, recovered } = setup();
  for (let i = 0; i < 12; i++) health.window(report(5, 0.5));
  assert.equal(health.degraded, true);
  // Five clean reports are 25 s, one report short of the 30 s. The 1.9 s report and the one with 3
  // % loss both send the run back to zero.
  for (let i = 0; i < 5; i++) health.window(report(5));
  health.window(report(1.9)); // too short to count as clean: the run starts again
  for (let i = 0; i < 5; i++) health.window(report(5));
  health.window(report(5, 0.03)); // above 2 %
  for (let i = 0; i < 5; i++) health.window(report(5));
  assert.equal(recovered(), 0);
  health.window(report(5));
  assert.equal(recovered(), 1);
  assert.equal(lines.at(-1), 'recovered');
  // Eleven reports are 55 s, so even 90 % loss does not degrade until the twelfth fills the new
  // minute.
  for (let i = 0; i < 11; i++) health.window(report(5, 0.9));
  assert.equal(health.degraded, false, 'the window was emptied');
  health.window(report(5, 0.9));
  assert.equal(health.degraded, true);
  health.finish();
  assert.match(lines.at(-1)!, /^summary frames=\d+ padded=\d+ settling=0 padded_pct=\d+ rebuilds=0 degraded=2 ended_degraded=true$/);
});

test('rebuild lines clean the reason and name an unknown rate', () => {
  const { health, lines } = setup();
  // The gap loses its fraction, 250.6 to 250, and the negative one below becomes 0. A reason with
  // a capital letter or of 65 characters turns into `other`, and the malformed rate source is left
  // out.
  health.rebuilt('device_change', 250.6, 48000, { previousSampleRate: 44100, measuredRate: 47999, rateSource: 'stream', streamRate: 48000, outputRate: 44100 });
  health.rebuilt('Device', 0, null);
  health.rebuilt('x'.repeat(65), -4, null, { rateSource: 'Bad!' });
  assert.deepEqual(lines, [
    'rebuilt reason=device_change gap_ms=250 rate=48000 previous_rate=44100 measured_rate=47999 source=stream stream_rate=48000 output_rate=44100',
    'rebuilt reason=other gap_ms=0 rate=unknown',
    'rebuilt reason=other gap_ms=0 rate=unknown',
  ]);
  assert.equal(health.degraded, false);
  // Dropped frames reach the summary as a field of their own, which is absent when nothing was
  // dropped.
  health.window({ type: 'padding', frames: 100, paddedFrames: 0, settlingFrames: 0, droppedFrames: 7 });
  health.finish();
  assert.equal(lines.at(-1), 'summary frames=100 padded=0 settling=0 padded_pct=0 rebuilds=3 degraded=0 ended_degraded=false dropped=7');
  assert.equal(rateCandidateFields({}), '');
  // The leading space lets the fields be appended straight to a line; without rates there is
  // nothing to append.
  assert.equal(rateCandidateFields({ aggregateRate: 48000 }), ' aggregate_rate=48000');
});
