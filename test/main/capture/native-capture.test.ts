// A macOS 15 capture through the real manager with the stand-in helper program as the system-audio
// tap: both tracks reach the chunk buffer and the owner tab, through a stall, a restart and the
// fall-back to the microphone. The helper's supervisor runs on a manual clock, so its 10 s and 15 s
// waits are advanced; the helper process and the disk are real.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { HELPER_PATH_ENV } from '../../../src/main/capture/helper-locator.ts';
import { NativeAudioHelper } from '../../../src/main/capture/native-helper.ts';
import type { NativeAudioTapFactory } from '../../../src/main/capture/native-tap.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';
import { captureFixture, OWNER_TAB } from './capture-manager-fixture.ts';
import { eventually } from '../../support/eventually.ts';

const STAND_IN = join(import.meta.dirname, '..', '..', 'stand-ins', 'fake-system-audio.mjs');

test('macOS 15: the microphone and the helper\'s others track both reach the owner tab, through stall, restart and fall-back', async (t) => {
  const tmp = mkdtempSync(join(tmpdir(), 'kelvaro-native-capture-'));
  t.after(() => rmSync(tmp, { recursive: true, force: true, maxRetries: 3 }));
  const clock = new ManualClock();
  const helpers: NativeAudioHelper[] = [];
  let pcmBytes = 0;
  // The helper's lines are the test's own: the stalls it provokes are expected, not news for the run.
  const helperLines: string[] = [];
  const tap: NativeAudioTapFactory = (options) => {
    const helper = new NativeAudioHelper({
      ...options,
      onPcm: (bytes) => {
        pcmBytes += bytes.byteLength;
        options.onPcm?.(bytes);
      },
      env: {
        PATH: process.env.PATH,
        [HELPER_PATH_ENV]: STAND_IN,
        KELVARO_FAKE_SYSTEM_AUDIO_SCENARIO: 'stall,stall',
        KELVARO_FAKE_SYSTEM_AUDIO_STATE: join(tmp, 'launches'),
        KELVARO_FAKE_SYSTEM_AUDIO_PIDS: join(tmp, 'pids'),
      },
      now: clock.now,
      timers: clock.timeoutTimers,
      warn: (message) => helperLines.push(message),
      info: (message) => helperLines.push(message),
    });
    helpers.push(helper);
    return helper;
  };
  const f = captureFixture(t, { platform: 'darwin', osRelease: '24.0.0', nativeAudioTap: tap });
  t.after(() => helpers.forEach((h) => h.stop()));
  f.own('meet-1');

  assert.deepEqual(await f.manager.start('meet-1', 5), { ok: true });
  assert.equal(helpers.length, 1, 'the helper starts with the session');
  f.page.chunk();

  // The stand-in plays 3 s of audio, then stalls: a restart; a second stall falls back to the microphone.
  const stored = async () => {
    await f.manager.buffer.whenIdle();
    return f.manager.buffer.pending('meet-1');
  };
  await eventually(() => pcmBytes >= 3 * 32000, 'the first launch\'s audio');
  clock.advance(10_000);
  await eventually(() => pcmBytes >= 6 * 32000, 'the restart\'s audio');
  clock.advance(10_000);
  assert.ok(
    f.events.some((e) => e.type === 'error' && e.code === 'loopback_failed' && e.fatal === false),
    'the page hears that system audio stopped, and the capture goes on',
  );
  assert.ok(helperLines.some((line) => line.includes('failed (audio stalled for 10s); restarting')), 'the first stall restarts the helper');
  assert.ok(helperLines.some((line) => line.includes('degraded to mic-only')), 'the second falls back to the microphone');
  f.page.chunk();

  assert.deepEqual(await f.manager.stop(), { ok: true });
  const records = await stored();
  const others = records.filter((r) => r.speaker === 'others');
  assert.ok(others.length >= 2, 'the others track is stored in chunks');
  assert.ok(others.every((r) => r.mimeType === 'audio/wav'));
  assert.deepEqual(records.filter((r) => r.speaker === 'you').map((r) => r.seq), [0, 1]);

  // Every stored chunk reaches the owner tab, and an acknowledged one leaves the disk.
  await f.manager.dispatcher.flushDue();
  await eventually(() => f.received.length === records.length, 'every chunk to reach the owner tab');
  assert.deepEqual(new Set(f.received.map((c) => c.speaker)), new Set(['you', 'others']));
  await Promise.all(f.received.map((chunk) => f.manager.dispatcher.ack(chunk.id)));
  assert.deepEqual(await stored(), []);
  assert.equal(f.tabs.routes.get('meet-1'), OWNER_TAB);
});
