/*
 * Drives the capture's timing and decision gates with times the test supplies, so nothing waits on
 * a real clock. The stall watch and the echo gate take the time as an argument, while the loss
 * gate and the finalization handshake run on the timers of fakeTimers, whose advance fires what
 * has fallen due. lossGate builds a new gate, clock and message lists for each scenario, so
 * several can run in one test without touching each other.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  CaptureFinalizationHandshake,
  ChunkStallWatch,
  EchoReferenceGate,
  EXIT_WAIT_MS,
  LoopbackLossGate,
  micEchoCancelEnabled,
  pcmIsAudible,
} from '../../../src/main/capture/gates.ts';
import type { TimeoutTimers } from '../../../src/main/timers.ts';

/** Timers on a clock the test moves. */
function fakeTimers() {
  const clock = { ms: 0 };
  let next = 1;
  const pending = new Map<number, { at: number; callback: () => void }>();
  const timers: TimeoutTimers = {
    setTimeout: (callback, ms) => {
      const id = next++;
      pending.set(id, { at: clock.ms + ms, callback });
      return id;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  const advance = (ms: number) => {
    const until = clock.ms + ms;
    for (;;) {
      // Picks the earliest due timer afresh after each callback, so one that a callback sets
      // within the window still runs in this advance. The sort is stable, so timers due at the
      // same moment run in the order they were set.
      const due = [...pending.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      pending.delete(due[0]);
      // The clock stands at the timer's own due time while its callback runs, so a timer set there
      // counts from that moment and not from the end of the advance.
      clock.ms = due[1].at;
      due[1].callback();
    }
    clock.ms = until;
  };
  return { clock, timers, advance, pending };
}

test('the stall watch gives one line for a stall and one when chunks come back', () => {
  const watch = new ChunkStallWatch();
  assert.equal(watch.check(100_000), null, 'not watching');
  watch.start(0, 10);
  assert.equal(watch.check(44_000), null);
  // Three chunk lengths of 10 s are only 30 s, so the 45 s minimum decides here.
  assert.equal(watch.check(45_000), 'no_chunks for_s=45');
  assert.equal(watch.check(50_000), null, 'one line per stall');
  // No chunk had come since the start at 0, so the gap is counted from there and not from the
  // stall line at 45 s.
  assert.equal(watch.chunk(62_000), 'chunks_resumed after_s=62');
  assert.equal(watch.chunk(63_000), null);
  watch.stop();
  assert.equal(watch.chunk(200_000), null);
  assert.equal(watch.check(500_000), null);
});

test('the stall threshold is three chunk lengths when that is longer than 45 s', () => {
  // 16 s gives 3 × 16 = 48 s, just above the minimum; a negative length or NaN falls back to 45 s.
  for (const [seconds, stallsAt] of [[16, 48_000], [120, 360_000], [-5, 45_000], [Number.NaN, 45_000]] as const) {
    const watch = new ChunkStallWatch();
    watch.start(0, seconds);
    assert.equal(watch.check(stallsAt - 1), null, String(seconds));
    assert.equal(watch.check(stallsAt), `no_chunks for_s=${Math.round(stallsAt / 1000)}`, String(seconds));
  }
});

test('echo cancelling is on only for the native tap, unless the switch is exactly "0"', () => {
  const cases: Array<[Parameters<typeof micEchoCancelEnabled>[0], string | undefined, boolean]> = [
    ['native-tap', undefined, true],
    ['native-tap', 'false', true],
    ['native-tap', ' 0', true],
    ['native-tap', '0', false],
    ['loopback', undefined, false],
    ['unsupported', undefined, false],
  ];
  for (const [strategy, value, expected] of cases) {
    assert.equal(micEchoCancelEnabled(strategy, { KELVARO_DESKTOP_MIC_ECHO_CANCEL: value }), expected, `${strategy} ${value}`);
  }
});

test('audibility: a sample of magnitude 328 or more, read little-endian; an odd last byte is ignored', () => {
  // Int16Array writes in the machine's own byte order, so the literal bytes further down are what
  // pin the order read.
  const pcm = (...samples: number[]) => new Uint8Array(new Int16Array(samples).buffer);
  assert.equal(pcmIsAudible(pcm(0, 327, -327)), false);
  assert.equal(pcmIsAudible(pcm(0, -328)), true);
  assert.equal(pcmIsAudible(pcm(328)), true);
  // Little-endian: 48 01 is 328; 48 00 is 72 (read big-endian it would be 18432).
  assert.equal(pcmIsAudible(new Uint8Array([0x48, 0x01])), true);
  assert.equal(pcmIsAudible(new Uint8Array([0x48, 0x00])), false);
  assert.equal(pcmIsAudible(new Uint8Array([0x00, 0x00, 0x7f])), false);
  // The view starts at byte 1, where laying an Int16Array over the same buffer would throw for its
  // odd offset.
  const offset = new Uint8Array([0xff, 0x48, 0x01]).subarray(1);
  assert.equal(pcmIsAudible(offset), true, 'a view into a larger buffer');
});

test('the echo gate goes live on audible PCM, drops after 2 s without PCM, and stays off while padding', () => {
  const sent: boolean[] = [];
  const gate = new EchoReferenceGate(true, (live) => sent.push(live));
  gate.pcm(0, false);
  gate.pcm(100, true);
  gate.pcm(200, true);
  assert.deepEqual(sent, [true]);
  // The last PCM came at 200, so 2 s without any is reached at 2,200; the two checks together may
  // send just one false.
  gate.check(2_199);
  gate.check(2_200);
  assert.deepEqual(sent, [true, false]);
  gate.pcm(3_000, true);
  gate.degraded();
  gate.pcm(3_100, true);
  assert.deepEqual(sent, [true, false, true, false], 'degraded drops it and keeps it down');
  gate.recovered();
  gate.pcm(3_200, true);
  // The gate is live at this point, yet stopped sends no false, and the lost that follows finds
  // nothing left to drop.
  gate.stopped();
  gate.lost();
  assert.deepEqual(sent, [true, false, true, false, true], 'stopped sends nothing');

  const off: boolean[] = [];
  const disabled = new EchoReferenceGate(false, (live) => off.push(live));
  disabled.pcm(0, true);
  disabled.check(10_000);
  assert.deepEqual(off, []);
});

/**
 * Keeps reports and log lines apart, because a loss that is held or dropped shows up only in the
 * log.
 */
function lossGate() {
  const { clock, timers, advance, pending } = fakeTimers();
  const reports: string[] = [];
  const logs: string[] = [];
  const gate = new LoopbackLossGate({
    ...timers,
    now: () => clock.ms,
    report: (message) => reports.push(message),
    log: (message) => logs.push(message),
  });
  return { clock, advance, pending, reports, logs, gate };
}

test('a track that never carried sound is reported at once, even while a meeting app is tracked', () => {
  const { gate, reports } = lossGate();
  gate.started();
  // audible was never called, so the loss is not held. The first recovered answers true because
  // the report went out; the second has nothing left to take back.
  gate.lost('gone', true);
  assert.deepEqual(reports, ['gone']);
  assert.equal(gate.recovered(), true);
  assert.equal(gate.recovered(), false);
});

test('a loss while a meeting app is up is held: the apps quitting drop it, else it goes out 70 s later', () => {
  const held = lossGate();
  held.gate.audible();
  held.advance(30_000);
  held.gate.lost('gone', true);
  assert.deepEqual(held.reports, []);
  held.advance(40_000);
  // The loss came at 30 s, so its report would be due at 100 s. The apps quit at 70 s, and running
  // on to 140 s shows that the report was cancelled and not merely late.
  held.gate.meetingAppsExited();
  held.advance(EXIT_WAIT_MS);
  assert.deepEqual(held.reports, []);
  assert.equal(held.logs.at(-1), 'system audio dropped as the meeting app quit; not reported');

  const late = lossGate();
  late.gate.audible();
  late.advance(30_000);
  late.gate.lost('gone', true);
  late.advance(EXIT_WAIT_MS - 1);
  assert.deepEqual(late.reports, []);
  late.advance(1);
  assert.deepEqual(late.reports, ['gone']);

  const silent = lossGate();
  silent.gate.audible();
  silent.advance(60_000);
  // Sound was last heard 60 s earlier, so the loss is held even though no meeting app is up.
  silent.gate.lost('gone', false);
  assert.equal(silent.logs.at(-1), 'system audio dropped after a long silence; reporting it unless the meeting ends first');
  assert.equal(silent.gate.recovered(), false, 'recovered cancels the held report, which was never told');
  silent.advance(EXIT_WAIT_MS);
  assert.deepEqual(silent.reports, []);
  assert.equal(silent.pending.size, 0);
});

test('a loss soon after the apps quit is the meeting ending; later, with recent sound, it is news', () => {
  const soon = lossGate();
  soon.gate.meetingAppsExited();
  // Both scenarios have sound 10 s before the loss; only the time since the apps quit differs, 90
  // s here and 180 s below.
  soon.advance(80_000);
  soon.gate.audible();
  soon.advance(10_000);
  soon.gate.lost('gone', true);
  assert.deepEqual(soon.reports, []);
  assert.equal(soon.logs.at(-1), 'system audio dropped after the meeting app quit; not reported');

  const later = lossGate();
  later.gate.meetingAppsExited();
  later.advance(170_000);
  later.gate.audible();
  later.advance(10_000);
  later.gate.lost('gone', true);
  assert.deepEqual(later.reports, ['gone']);
});

test('finalization waits share one promise per session and end true, false at the limit, or false when cancelled', async () => {
  const { timers, advance, pending } = fakeTimers();
  const handshake = new CaptureFinalizationHandshake(timers);
  assert.equal(handshake.acknowledge('a'), false, 'no waiter yet');
  const first = handshake.waitFor('a', 1000);
  // Strict equality asks for the very same promise, although the second caller names another
  // limit.
  assert.equal(handshake.waitFor('a', 99_999), first);
  const other = handshake.waitFor('b', 500);
  const third = handshake.waitFor('c', -5);
  advance(0);
  assert.equal(await third, false, 'a negative limit counts as 0');
  advance(500);
  assert.equal(await other, false);
  assert.equal(handshake.acknowledge('a'), true);
  assert.equal(await first, true);
  assert.equal(handshake.acknowledge('a'), false);
  const cancelled = handshake.waitFor('d', 1000);
  handshake.cancelAll();
  assert.equal(await cancelled, false);
  // The timer for 'a' was still waiting when it was acknowledged, and the one for 'd' when it was
  // cancelled; both endings must clear it, or it would be counted here.
  assert.equal(pending.size, 0);
});
