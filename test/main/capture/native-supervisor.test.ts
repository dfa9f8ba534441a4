/*
 * Drives the supervisor on its own, with no child process and no real waiting. The tests play the
 * helper's part by calling `onPcm`, `onEvent` and `onExit` with a launch's generation number, and
 * move time with the manual clock. The supervisor answers through callbacks: actions and page
 * messages land in `calls`, health lines in `records`, generations in `launches`. The path under
 * test runs from the start over one restart to the fall-back, then through spaced retries to
 * recovery. Input from a replaced generation must change nothing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { HelperEvent } from '../../../src/main/capture/helper-protocol.ts';
import { NativeAudioSupervisor } from '../../../src/main/capture/native-supervisor.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';

/**
 * `skip: false` leaves `skipGap` undefined, the case of a caller that cannot move its timeline
 * forward.
 */
function setup(options: { skip?: boolean } = {}) {
  const clock = new ManualClock();
  const calls: string[] = [];
  const records: string[] = [];
  const launches: number[] = [];
  const sup = new NativeAudioSupervisor({
    now: clock.now,
    ...clock.timeoutTimers,
    launch: (g) => launches.push(g),
    kill: () => calls.push('kill'),
    degrade: (m) => calls.push(`degrade ${m}`),
    fillGap: (ms) => calls.push(`fill ${ms}`),
    skipGap: options.skip === false ? undefined : (ms) => calls.push(`skip ${ms}`),
    resumed: () => calls.push('resumed'),
    // The first 35 characters end right after the percentage: `System audio is arriving short:
    // 25%`.
    degradedAudio: (m) => calls.push(`degradedAudio ${m.slice(0, 35)}`),
    recoveredAudio: () => calls.push('recoveredAudio'),
    record: (l) => records.push(l),
    log: (m) => calls.push(`log ${m}`),
  });
  return { clock, calls, records, launches, sup };
}

test('a helper that never sends audio restarts, falls back, then retries at 15 s, 30 s and every 60 s', () => {
  const { clock, calls, records, launches, sup } = setup();
  sup.start();
  assert.deepEqual(launches, [1]);
  clock.advance(14999);
  assert.deepEqual([...records], []);
  clock.advance(1);
  assert.deepEqual([...records], ['helper_restart reason="no audio within 15s of launch"']);
  assert.deepEqual(launches, [1, 2]);
  // Launch 2 began at 15 s and fails at 30 s. The one restart is spent, so this failure falls back
  // instead of launching at once.
  clock.advance(15000);
  assert.deepEqual(calls.filter((c) => c.startsWith('degrade ')), [
    'degrade System audio capture stopped and could not recover (no audio within 15s of launch); recording microphone only.',
  ]);
  assert.equal(sup.state(), 'degraded');
  assert.equal(clock.pending(), 1, 'only the retry timer waits');
  // Moves to an absolute time, so the figures below read as a timeline. After the fall-back at 30
  // s, retry 1 comes 15 s later at 45 s. It fails at 60 s, and retry 2 follows 30 s later at 90 s.
  // From then on the wait is 60 s: failures at 105 s and 180 s lead to retries at 165 s and 240 s.
  const at = (ms: number) => {
    clock.advance(ms - clock.ms);
    return records.at(-1);
  };
  assert.equal(at(45000), 'helper_retry attempt=1');
  assert.equal(at(60000), 'helper_retry_failed reason="no audio within 15s of launch"');
  assert.equal(at(90000), 'helper_retry attempt=2');
  assert.equal(at(105000), 'helper_retry_failed reason="no audio within 15s of launch"');
  assert.equal(at(165000), 'helper_retry attempt=3');
  assert.equal(at(240000), 'helper_retry attempt=4');
  assert.equal(calls.filter((c) => c.startsWith('degrade')).length, 1, 'a failed retry tells the page nothing new');
  sup.stop();
  assert.equal(records.at(-1), 'summary frames=0 padded=0 settling=0 padded_pct=0 rebuilds=0 degraded=0 ended_degraded=false');
  assert.equal(clock.pending(), 0);
  sup.stop();
  assert.equal(records.filter((r) => r.startsWith('summary')).length, 1, 'a second stop does nothing');
});

test('a stall fills the gap before the restart\'s audio; a retry after a long gap skips it and resumes', () => {
  const { clock, calls, records, sup } = setup();
  sup.start();
  clock.advance(500);
  assert.equal(sup.onPcm(1, 3200), true);
  clock.advance(10000); // ticks at 1 s … 10 s see 9.5 s; the one at 11 s sees 10.5 s
  assert.deepEqual([...records], []);
  // The stall is noticed at the 11 s tick, 10.5 s after the last audio, and the reason gives that
  // rounded to 11 s.
  clock.advance(500);
  assert.deepEqual([...records], ['helper_restart reason="audio stalled for 11s"']);
  clock.advance(2000);
  assert.equal(sup.onPcm(1, 3200), false, 'the replaced process is ignored');
  assert.equal(sup.onPcm(2, 0), false, 'an empty payload counts for nothing');
  calls.length = 0;
  assert.equal(sup.onPcm(2, 3200), true);
  assert.deepEqual([...calls], ['fill 12500'], 'from the latest audio at 0.5 s to 13 s');
  // Launch 2 was already the restart, and its brief audio has not earned another, so this exit
  // falls back.
  sup.onExit(2, 'helper exited (code=0, signal=null)');
  assert.match(calls.at(-1)!, /^degrade .*\(helper exited \(code=0, signal=null\)\)/);
  // Retries fail until one brings audio 3 minutes or more after the last.
  clock.advance(180000);
  // Steps on until a retry is running, because audio is accepted from a live attempt. After the
  // fall-back at 13 s the retries start at 28, 73, 148 and 223 s. The clock stands at 193 s here,
  // so the loop ends at 223 s and the gap is 210 s.
  while (!records.at(-1)!.startsWith('helper_retry attempt=')) clock.advance(1000);
  const gap = clock.ms - 13000;
  const g = sup.currentGeneration();
  calls.length = 0;
  assert.equal(sup.onPcm(g, 3200), true);
  assert.deepEqual([...calls], [`skip ${gap}`, 'log System-audio helper recovered after a retry.', 'resumed']);
  assert.equal(records.at(-1), `helper_recovered generation=${g}`);
  // The restart is back after a recovered retry.
  sup.onExit(g, 'boom');
  assert.equal(records.at(-1), 'helper_restart reason="boom"');
});

test('without a skip, a gap above a minute is neither filled nor skipped', () => {
  const { clock, calls, records, sup } = setup({ skip: false });
  sup.start();
  sup.onPcm(1, 2);
  sup.onExit(1, 'x');
  sup.onExit(2, 'y');
  clock.advance(61000); // retry 1 at 15 s fails at 30 s; retry 2 at 60 s
  assert.equal(records.at(-1), 'helper_retry attempt=2');
  calls.length = 0;
  // The latest audio came at 0 s, so the gap is 61 s: too long to fill, and there is no callback
  // to skip it. The audio is accepted all the same.
  assert.equal(sup.onPcm(sup.currentGeneration(), 2), true);
  assert.deepEqual([...calls], ['log System-audio helper recovered after a retry.', 'resumed']);
});

test('six healthy minutes after a restart give the restart back', () => {
  const { clock, records, sup } = setup();
  sup.start();
  sup.onPcm(1, 2);
  sup.onExit(1, 'first');
  // 73 rounds of 5 s make 365 s. Audio at 5 s intervals stays below the 10 s stall limit, so the
  // exit after the loop is the next failure the supervisor sees.
  for (let s = 0; s <= 360; s += 5) {
    sup.onPcm(2, 2);
    clock.advance(5000);
  }
  sup.onExit(2, 'second');
  assert.deepEqual([...records], ['helper_restart reason="first"', 'helper_restart reason="second"']);
  assert.equal(sup.state(), 'running');
});

test('a refused permission falls back at once for good; stale or late events change nothing', () => {
  const { clock, calls, records, launches, sup } = setup();
  sup.start();
  const err = (code: string): HelperEvent => ({ type: 'error', code, message: `msg ${code}` });
  sup.onEvent(0, err('tcc_denied'));
  assert.equal(sup.state(), 'running', 'another generation is ignored');
  sup.onEvent(1, { type: 'started', sampleRate: 16000, tapSampleRate: 48000, rateSource: 'stream', aggregateRate: 48000, layout: 'stereo' });
  sup.onEvent(1, { type: 'rate_checked', outcome: 'ok', sampleRate: null, measuredRate: 47990 });
  sup.onEvent(1, { type: 'rebuilt', reason: 'device_change', gapMs: 12, sampleRate: 48000, outputRate: 44100 });
  sup.onEvent(1, { type: 'warning', code: 'w', message: 'm' });
  // A null rate and a missing format layout are printed as `unknown`. The warning adds no record.
  assert.deepEqual([...records], [
    'started generation=1 rate=16000 tap_rate=48000 source=stream aggregate_rate=48000 layout=stereo format_layout=unknown',
    'rate_checked outcome=ok rate=unknown measured_rate=47990',
    'rebuilt reason=device_change gap_ms=12 rate=48000 output_rate=44100',
  ]);
  sup.onEvent(1, err('unsupported_os'));
  assert.deepEqual([...calls], ['kill', 'log System-audio helper degraded to mic-only: msg unsupported_os', 'degrade msg unsupported_os']);
  assert.equal(clock.pending(), 0, 'no retry');
  clock.advance(600000);
  assert.deepEqual(launches, [1]);
  // After the fall-back even input that carries generation 1 is dropped: no window line, no
  // accepted PCM, no restart.
  sup.onEvent(1, { type: 'padding', frames: 1, paddedFrames: 0, settlingFrames: 0 });
  assert.equal(sup.onPcm(1, 2), false);
  sup.onExit(1, 'late');
  assert.equal(records.at(-1), 'helper_degraded_mic_only');
});

test('another helper error restarts; stopping before start writes nothing', () => {
  const { records, sup } = setup();
  sup.start();
  sup.onEvent(1, { type: 'error', code: 'tap_failed', message: 'No tap.' });
  assert.deepEqual([...records], ['helper_restart reason="helper error tap_failed: No tap."']);

  const idle = setup();
  // A stop before the start is final: the later start launches nothing.
  idle.sup.stop();
  idle.sup.start();
  assert.deepEqual([idle.records, idle.launches, idle.calls], [[], [], []]);
});

test('padding reports reach the health judgement', () => {
  const { calls, sup } = setup();
  sup.start();
  // One report is 80,000 frames, 5 s at 16,000 a second, and twelve make the full minute. The
  // clock is not moved, because that minute is measured in frames.
  for (let i = 0; i < 12; i++) sup.onEvent(1, { type: 'padding', frames: 60000, paddedFrames: 20000, settlingFrames: 0 });
  assert.deepEqual([...calls], ['degradedAudio System audio is arriving short: 25%']);
});
