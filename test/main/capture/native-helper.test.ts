// The helper driven against the stand-in helper program, a real child process found through the
// path variable, with its chunks persisted into the real chunk buffer. The supervisor's clock and
// timers are manual, so its 10 s, 15 s and 60 s waits are advanced, not waited for.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { HELPER_PATH_ENV } from '../../../src/main/capture/helper-locator.ts';
import { NativeAudioHelper, type HelperProcess } from '../../../src/main/capture/native-helper.ts';
import type { NativeAudioChunk } from '../../../src/main/capture/native-tap.ts';
import { CaptureRingBuffer } from '../../../src/main/capture/ring-buffer.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';
import { eventually } from '../../support/eventually.ts';

const STAND_IN = join(import.meta.dirname, '..', '..', 'stand-ins', 'fake-system-audio.mjs');
const SESSION = 'meeting-1';
/**
 * 16,000 mono samples a second at two bytes each, so a millisecond of audio is 32 bytes and a 3 s
 * burst is 96,000.
 */
const BYTES_PER_SECOND = 32000;

/**
 * Builds one helper with its own clock, buffer and temporary folder. `scenario` is a
 * comma-separated list with one entry per launch: with `exit0,tone` the first process exits and
 * the second plays the tone. What the callbacks report is split into `events`, `health` and
 * `info`, so a test can compare one of them exactly without the others' lines mixed in.
 */
function setup(t: TestContext, scenario: string, extraEnv: Record<string, string> = {}) {
  const tmp = mkdtempSync(join(tmpdir(), 'kelvaro-native-'));
  const clock = new ManualClock();
  const buffer = new CaptureRingBuffer({ root: join(tmp, 'capture-buffer'), log: () => {} });
  const persisted: Array<Promise<unknown>> = [];
  const chunks: NativeAudioChunk[] = [];
  const events: string[] = [];
  const health: string[] = [];
  const info: string[] = [];
  // `closed` is taken from the child's own close event, because a kill request returns before the
  // process has ended.
  const children: Array<{ proc: HelperProcess; closed: boolean; signal: string | null }> = [];
  let pcmBytes = 0;
  const pcmHash = createHash('sha1');
  // The helper path carries a space at both ends, and the spawn check below expects it without
  // them. `extraEnv` is spread last so that a test can replace the path itself.
  const env = {
    PATH: process.env.PATH,
    [HELPER_PATH_ENV]: ` ${STAND_IN} `,
    KELVARO_FAKE_SYSTEM_AUDIO_SCENARIO: scenario,
    KELVARO_FAKE_SYSTEM_AUDIO_STATE: join(tmp, 'launches'),
    KELVARO_FAKE_SYSTEM_AUDIO_PIDS: join(tmp, 'pids'),
    ...extraEnv,
  };
  // Origin 0, together with a clock that starts at 0, makes a chunk's `startedOffsetMs` directly
  // comparable with the advanced time.
  const helper = new NativeAudioHelper({
    sessionId: SESSION,
    chunkSeconds: 10,
    originOffsetMs: 0,
    env,
    now: clock.now,
    timers: clock.timeoutTimers,
    warn: (m) => events.push(`warn ${m}`),
    info: (m) => info.push(m),
    spawnFn: (command, args, options) => {
      // Holds for restarts and retries as well as the first launch: no arguments, no shell, no
      // stdin, and both output streams piped back.
      assert.deepEqual([command, args, options.shell, options.stdio], [STAND_IN, [], false, ['ignore', 'pipe', 'pipe']]);
      const proc = spawn(command, args, options);
      const entry = { proc, closed: false, signal: null as string | null };
      proc.on('close', (_code, signal) => {
        entry.closed = true;
        entry.signal = signal;
      });
      children.push(entry);
      return proc;
    },
    onChunk: (chunk) => {
      chunks.push(chunk);
      // The buffer takes the description and the bytes apart. The promise is kept so that reading
      // the records or removing the folder can wait for the write.
      const { bytes, ...description } = chunk;
      persisted.push(buffer.persist({ ...description, sessionId: SESSION }, bytes));
    },
    onDegraded: (m) => events.push(`degraded ${m}`),
    onResumed: () => events.push('resumed'),
    onAudible: () => {
      // Kept to one entry however often the callback fires, so exact comparisons of `events` do
      // not depend on how often that is.
      if (!events.includes('audible')) events.push('audible');
    },
    onPcm: (bytes) => {
      pcmBytes += bytes.byteLength;
      // Digests are taken from a copy of this hash, because `digest()` closes a hash to further
      // updates.
      pcmHash.update(bytes);
    },
    onDegradedAudio: (m) => events.push(`degraded_audio ${m}`),
    onRecoveredAudio: () => events.push('recovered_audio'),
    onHealthRecord: (line) => health.push(line),
  });
  // The SIGKILL is sent by hand because the helper's own 3 s grace timer sits on the manual clock,
  // which nothing advances any more; a child that ignores SIGTERM would outlive the test. The
  // folder goes last, since the children keep their launch and pid files in it.
  t.after(async () => {
    helper.stop();
    for (const c of children) if (!c.closed) c.proc.kill('SIGKILL');
    await eventually(() => children.every((c) => c.closed), 'children to close');
    // The trailing chunk's write may still be under way; the folder goes once the buffer is idle.
    await Promise.allSettled(persisted);
    await buffer.whenIdle();
    rmSync(tmp, { recursive: true, force: true });
  });
  return {
    helper, clock, buffer, chunks, events, health, info, children, persisted,
    // A function, since returning `pcmBytes` itself would hand out the 0 it holds at setup.
    pcm: () => pcmBytes,
    /** SHA-1 of every PCM byte read so far, in order. */
    pcmDigest: () => pcmHash.copy().digest('hex'),
    launches: () => Number(readFileSync(env.KELVARO_FAKE_SYSTEM_AUDIO_STATE, 'utf8')),
    /** Waits until `n` stand-in processes have picked their scenario (they count launches in a file). */
    running: (n: number) =>
      eventually(() => {
        try {
          // With one newline-ended line per process, three processes split into four pieces, hence
          // `> n`. Until the file exists the read throws, which counts as not yet running.
          return readFileSync(env.KELVARO_FAKE_SYSTEM_AUDIO_PIDS, 'utf8').split('\n').length > n;
        } catch {
          return false;
        }
      }, `${n} stand-ins to start`),
    /** The buffer's records of the session, in sequence order, once every persist has landed. */
    stored: async () => {
      // A persist that failed rejects here and fails the test, whereas the clean-up settles them
      // without complaint.
      await Promise.all(persisted);
      return (await buffer.due(Number.MAX_SAFE_INTEGER)).sort((a, b) => a.seq - b.seq);
    },
  };
}

// Timeline on the manual clock: launch 1 sends 3 s of audio at 0 s and stalls; launch 2 does the
// same at 10 s; at 20 s the helper falls back; retry 1 runs from 35 s to 50 s without audio; retry
// 2 at 80 s brings the last 3 s. The first gap, 10 s, is filled with silence. The second, from 10
// s to 80 s, is skipped.
test('tone, stall and restart, fall-back and retries: the others track reaches the buffer whole', async (t) => {
  const s = setup(t, 'stall,stall,no-audio,tone');
  assert.equal(s.helper.available(), true);
  s.helper.start();
  // The audio must be read in full before the clock moves. Bytes read after an advance would count
  // as later audio, and the stall would no longer fall due at 10 s.
  await eventually(() => s.pcm() === 3 * BYTES_PER_SECOND, 'the first launch\'s audio');
  assert.ok(s.events.includes('audible'));
  assert.ok(s.info.some((l) => l.startsWith('{"event":"started"')), 'status lines are logged');

  s.clock.advance(10000); // stalled: restart
  assert.deepEqual(s.health.filter((l) => l.startsWith('helper_')), ['helper_restart reason="audio stalled for 10s"']);
  await eventually(() => s.pcm() === 6 * BYTES_PER_SECOND, 'the restart\'s audio');
  await eventually(() => s.children[0]!.closed, 'the first process to end');

  s.clock.advance(10000); // stalled again: fall back and retry
  assert.deepEqual(s.events.filter((e) => e.startsWith('degraded')), [
    'degraded System audio capture stopped and could not recover (audio stalled for 10s); recording microphone only.',
  ]);
  s.clock.advance(15000); // retry 1 at 35 s: no audio
  await s.running(3);
  s.clock.advance(15000); // fails at 50 s
  s.clock.advance(30000); // retry 2 at 80 s: tone
  await eventually(() => s.pcm() === 9 * BYTES_PER_SECOND, 'the retry\'s audio');
  assert.equal(s.events.filter((e) => e === 'resumed').length, 1);
  s.helper.stop();

  // `started` lines are left out because their arrival depends on the real processes. The
  // summary's frames come from padding reports, not from PCM, so they stay 0 after 9 s of audio;
  // its `degraded` likewise counts short audio, not the fall-back to the microphone.
  assert.deepEqual(
    s.health.filter((l) => !l.startsWith('started ')),
    [
      'helper_restart reason="audio stalled for 10s"',
      'helper_degraded_mic_only',
      'helper_retry attempt=1',
      'helper_retry_failed reason="no audio within 15s of launch"',
      'helper_retry attempt=2',
      'helper_recovered generation=4',
      'summary frames=0 padded=0 settling=0 padded_pct=0 rebuilds=0 degraded=0 ended_degraded=false',
    ],
  );
  assert.ok(s.health.includes('started generation=1 rate=16000 tap_rate=48000 source=stream stream_rate=48000 layout=stereo format_layout=mono'));

  // 3 s of tone, 10 s of gap filled with silence, 3 s of tone; then 70 s skipped; then 3 s of tone.
  const stored = await s.stored();
  assert.deepEqual(stored.map((r) => r.seq), s.chunks.map((_, i) => i));
  let expectedStart = 0;
  let audioMs = 0;
  for (const [i, r] of stored.entries()) {
    assert.deepEqual([r.speaker, r.mimeType, r.sessionId], ['others', 'audio/wav', SESSION]);
    // A 44-byte WAV header plus the PCM: a 10 s chunk would be 320,000 bytes of audio and 320,044
    // in the buffer.
    assert.equal(r.byteLength, 44 + (r.durationMs * BYTES_PER_SECOND) / 1000);
    // A chunk either joins the one before it or starts exactly 70 s later. The totals below leave
    // room for one such jump: 19 s stored plus 70 s skipped is 89 s.
    if (r.startedOffsetMs !== expectedStart) {
      assert.equal(r.startedOffsetMs - expectedStart, 70000, `chunk ${i} starts after the skipped gap`);
    }
    expectedStart = r.startedOffsetMs + r.durationMs;
    audioMs += r.durationMs;
  }
  assert.equal(audioMs, 3000 + 10000 + 3000 + 3000);
  assert.equal(expectedStart, 89000, 'the last chunk ends at 80 s of timeline plus 9 s of audio');
  const last = stored.at(-1)!;
  const wav = await s.buffer.read(last);
  assert.equal(Buffer.from(wav!.subarray(0, 4)).toString('latin1'), 'RIFF');

  await eventually(() => s.children.every((c) => c.closed), 'every helper process to end');
  assert.equal(s.launches(), 4);
});

// The scenario offers a tone to a second launch, so an unwanted restart would show up as audio and
// a second count, not as one more refusal.
test('a refused permission falls back at once and for good', async (t) => {
  const s = setup(t, 'tcc-denied,tone');
  s.helper.start();
  await eventually(() => s.events.some((e) => e.startsWith('degraded')), 'the fall-back');
  assert.deepEqual(s.events, [
    'warn System-audio helper degraded to mic-only: Screen & System Audio Recording permission is off for Kelvaro.',
    'degraded Screen & System Audio Recording permission is off for Kelvaro.',
  ]);
  // Ten minutes is far beyond the retry waits of 15 s, 30 s and 60 s, and with no timer left
  // pending none can come later either.
  s.clock.advance(10 * 60000);
  await eventually(() => s.children[0]!.closed, 'the process to end');
  assert.equal(s.launches(), 1);
  assert.equal(s.clock.pending(), 0);
  s.helper.stop();
  assert.deepEqual(s.health.filter((l) => !l.startsWith('started ')), [
    'helper_degraded_mic_only',
    'summary frames=0 padded=0 settling=0 padded_pct=0 rebuilds=0 degraded=0 ended_degraded=false',
  ]);
  assert.deepEqual(s.chunks, []);
});

// `exit0` delivers 3 s of audio before it ends, hence 6 s with the restart's tone. `oversize` adds
// nothing to the PCM count, hence 3 s; its frame is twice the limit.
test('an exit with code 0 or a broken frame stream restarts the helper like a crash', async (t) => {
  for (const [scenario, reason] of [
    ['exit0', /^helper_restart reason="helper exited \(code=0, signal=null\)"$/],
    ['oversize', /^helper_restart reason="PCM frame of 2097152 bytes exceeds the 1048576-byte limit"$/],
  ] as const) {
    await t.test(scenario, async (t) => {
      const s = setup(t, `${scenario},tone`);
      s.helper.start();
      await eventually(() => s.health.some((l) => l.startsWith('helper_restart')), 'the restart');
      assert.match(s.health.find((l) => l.startsWith('helper_restart'))!, reason);
      await s.running(2);
      await eventually(() => s.pcm() === (scenario === 'exit0' ? 6 : 3) * BYTES_PER_SECOND, 'the restart\'s audio');
      assert.ok(!s.events.some((e) => e.startsWith('degraded')), 'the page hears nothing');
      s.helper.stop();
      const stored = await s.stored();
      // The clock stands still in this test, so the restart leaves no gap to fill and the stored
      // length equals the PCM read.
      assert.equal(stored.reduce((ms, r) => ms + r.durationMs, 0), (scenario === 'exit0' ? 6 : 3) * 1000);
    });
  }
});

test('split prefixes, padding and rebuilt lines from the helper', async (t) => {
  await t.test('split prefixes', async (t) => {
    // Every frame's prefix and payload come in separate writes; the reader must give the same audio,
    // in the same order, as from whole frames, and never take the stream for broken.
    const whole = setup(t, 'tone');
    const split = setup(t, 'split-prefix');
    whole.helper.start();
    split.helper.start();
    await eventually(() => whole.pcm() === 3 * BYTES_PER_SECOND, 'the whole audio');
    await eventually(() => split.pcm() === 3 * BYTES_PER_SECOND, 'the split audio');
    // Equal byte counts would not reveal swapped or shifted bytes; equal digests rule them out.
    assert.equal(split.pcmDigest(), whole.pcmDigest());
    assert.deepEqual(split.events, ['audible']);
    // A framing error would restart the helper, as in the oversize case, and add a second child.
    assert.equal(split.children.length, 1);
    assert.equal(split.children[0]!.closed, false, 'the helper runs on: no framing error ended it');
    split.helper.stop();
    await eventually(() => split.children[0]!.closed, 'the process to end');
    assert.deepEqual(split.chunks.map((c) => c.durationMs), [3000]);
  });
  await t.test('a quarter padded for a minute degrades the track', async (t) => {
    const s = setup(t, 'padding', { KELVARO_FAKE_SYSTEM_AUDIO_SECONDS: '60' });
    s.helper.start();
    // A minute of audio to read: allow for a loaded machine.
    await eventually(() => s.events.some((e) => e.startsWith('degraded_audio')), 'the degrade', 20_000);
    assert.ok(s.health.includes('degraded rolling_pct=25'));
    // Sixty seconds in twelve reports, so one covers 5 s.
    assert.equal(s.health.filter((l) => l.startsWith('window ')).length, 12);
    // The trailing space tells the microphone fall-back (`degraded …`) from `degraded_audio …`,
    // which is expected here.
    assert.ok(!s.events.some((e) => e.startsWith('degraded ')), 'the capture itself goes on');
  });
  await t.test('rebuilt', async (t) => {
    const s = setup(t, 'rebuilt');
    s.helper.start();
    await eventually(() => s.health.some((l) => l.startsWith('rebuilt')), 'the rebuild line');
    assert.ok(s.health.includes('rebuilt reason=device_change gap_ms=40 rate=48000 previous_rate=44100'));
  });
});

test('stopping ends the helper: SIGTERM, then SIGKILL when it has not exited 3 s later', async (t) => {
  const obeys = setup(t, 'tone');
  obeys.helper.start();
  await eventually(() => obeys.pcm() === 3 * BYTES_PER_SECOND, 'the audio');
  obeys.helper.stop();
  await eventually(() => obeys.children[0]!.closed, 'the process to end');
  assert.equal(obeys.children[0]!.signal, 'SIGTERM');
  assert.equal(obeys.clock.pending(), 0, 'the grace timer went with the process');
  assert.equal(obeys.chunks.at(-1)?.durationMs, 3000, 'stop flushed the trailing chunk');
  obeys.helper.stop();
  assert.equal(obeys.chunks.length, 1, 'a second stop does nothing');

  const stubborn = setup(t, 'ignore-term');
  stubborn.helper.start();
  await eventually(() => stubborn.pcm() === 3 * BYTES_PER_SECOND, 'the audio');
  stubborn.helper.stop();
  await eventually(() => stubborn.info.some((l) => l.includes('ignored_sigterm')), 'the ignored SIGTERM');
  stubborn.clock.advance(2999);
  assert.equal(stubborn.children[0]!.closed, false);
  stubborn.clock.advance(1);
  await eventually(() => stubborn.children[0]!.closed, 'the process to be killed');
  assert.equal(stubborn.children[0]!.signal, 'SIGKILL');
});

test('without a helper: one fall-back message, and stop writes and flushes nothing', async (t) => {
  // Nothing is spawned for this path, so the health lines stay empty, even the summary that `stop`
  // writes after a start with a helper.
  const s = setup(t, 'tone', { [HELPER_PATH_ENV]: join(tmpdir(), 'no-such-helper') });
  assert.equal(s.helper.available(), false);
  s.helper.start();
  s.helper.start();
  s.helper.stop();
  assert.deepEqual(s.events, ['degraded System-audio helper is not available in this build; recording microphone only.']);
  assert.deepEqual([s.health, s.chunks, s.children.length], [[], [], 0]);
});
