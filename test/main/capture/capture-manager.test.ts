import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CAPTURE_PARTITION_NAME } from '../../../src/shared/capture-contract.ts';
import {
  HELPER_UNAVAILABLE_MESSAGE,
  type NativeAudioChunk,
  type NativeAudioHelperOptions,
  type NativeAudioTapFactory,
} from '../../../src/main/capture/native-tap.ts';
import { MemoryWebContents, memoryFrame } from '../../../src/platform/memory/index.ts';
import { BRIDGE_PATH, captureFixture, HTML_PATH } from './capture-manager-fixture.ts';
import { eventually } from '../../support/eventually.ts';

test('a recording from start to stop: the hidden page, chunks to the owner tab, acknowledgements, the end', async (t) => {
  const f = captureFixture(t, { platform: 'win32', osRelease: '10.0.22631' });
  f.own('meet-1');
  f.page.chunksBeforeStop = [{ speaker: 'you' }];
  assert.equal(await f.manager.recover(), 0);

  const started = f.manager.start('meet-1', 30);
  assert.equal(f.manager.isRecording(), true, 'recording from the accepted start');
  assert.deepEqual(await started, { ok: true });

  const [window] = f.platform.windows.windows;
  assert.ok(window);
  assert.equal(f.platform.windows.windows.length, 1);
  assert.deepEqual(
    { width: window.options.width, height: window.options.height, show: window.options.show },
    { width: 320, height: 240, show: false },
  );
  assert.deepEqual(window.options.webPreferences, {
    preload: BRIDGE_PATH,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    webSecurity: true,
    spellcheck: false,
    backgroundThrottling: false,
    partition: CAPTURE_PARTITION_NAME,
    autoplayPolicy: 'no-user-gesture-required',
  });
  assert.deepEqual(window.loadedFiles, [HTML_PATH]);
  assert.equal(window.webContents.navigate('https://evil.example/'), false, 'navigation is denied');
  assert.deepEqual(window.webContents.openWindow('https://evil.example/'), { action: 'deny' });

  const session = f.platform.sessions.fromPartition('persist:kelvaro-capture');
  const page = {};
  assert.equal(await session.requestPermission(page, 'media', {}), true);
  assert.equal(await session.requestPermission(page, 'notifications', {}), false);
  assert.equal(session.checkPermission(page, 'display-capture', 'file://'), true);
  assert.equal(session.checkPermission(page, 'geolocation', 'file://'), false);
  const frame = memoryFrame(`file://${HTML_PATH}`);
  const display = { frame, videoRequested: true, audioRequested: true };
  assert.deepEqual(await session.requestDisplayMedia(display), { video: frame, audio: 'loopback' }, 'loopback audio beside its own page');
  assert.equal(await session.requestDisplayMedia({ ...display, frame: null }), null, 'refused once its frame has gone');
  assert.equal(f.platform.session.displayHandler, null, "the tabs' session is left alone");

  // The flag goes right before the start request.
  assert.deepEqual(
    f.page.received.map((m) => [m.key, m.payload]),
    [
      ['audioFramesWanted', false],
      ['start', { sessionId: 'meet-1', chunkSeconds: 30, systemAudio: true }],
    ],
  );
  assert.deepEqual(f.states, [['recording', 'meet-1']]);
  assert.deepEqual(f.events, [{ type: 'started', sessionId: 'meet-1' }]);
  assert.deepEqual(f.manager.status(), { state: 'recording', sessionId: 'meet-1', startedAtMs: f.time.clock.ms });

  f.page.chunk({ speaker: 'you', speechDbfs: -30 });
  f.page.chunk({ speaker: 'others' });
  await eventually(() => f.received.length === 1, 'a chunk at the owner tab');
  // The page acknowledges each by id after its upload; an acknowledged chunk is gone.
  assert.equal(await f.manager.dispatcher.ack(f.received[0]!.id), true);
  assert.equal(await f.manager.dispatcher.ack(f.received[0]!.id), false);
  // The second chunk's pass came while the first ran: the tick hands it over.
  await f.manager.buffer.whenIdle();
  f.time.advance(5000);
  await eventually(() => f.received.length === 2, 'both chunks at the owner tab');
  assert.equal(await f.manager.dispatcher.ack(f.received[1]!.id), true);
  assert.deepEqual(
    f.received.map((c) => [c.sessionId, c.speaker, c.seq, c.mimeType, c.speechDbfs]),
    [
      ['meet-1', 'you', 0, 'audio/webm;codecs=opus', -30],
      ['meet-1', 'others', 0, 'audio/webm;codecs=opus', undefined],
    ],
  );
  assert.deepEqual([...f.received[0]!.bytes], [0x1a, 0x45, 0xdf, 0xa3, 0]);
  assert.deepEqual(await f.manager.buffer.pending('meet-1'), []);

  assert.deepEqual(await f.manager.stop(), { ok: true });
  assert.deepEqual(f.page.payloadsOf('stop'), [{ sessionId: 'meet-1' }]);
  assert.equal(f.manager.isRecording(), false);
  assert.deepEqual(f.states.at(-1), ['idle', undefined]);
  assert.deepEqual(f.events.at(-1), { type: 'stopped', sessionId: 'meet-1', reason: 'user' });
  await eventually(() => f.received.length === 3, 'the last chunk');
  assert.equal(f.received[2]!.seq, 1);

  assert.deepEqual(f.manager.finalizationPendingSessionIds(), ['meet-1']);
  const finalized = f.manager.waitForFinalization('meet-1', 22000);
  f.manager.acknowledgeFinalization('meet-1');
  assert.equal(await finalized, true);
  assert.deepEqual(f.manager.finalizationPendingSessionIds(), []);

  // The same page serves the next session.
  assert.deepEqual(await f.manager.start('meet-2'), { ok: true });
  assert.equal(f.platform.windows.windows.length, 1);
  assert.equal(f.errors.length, 0);
});

test('start refusals, and the chunk length the page is asked for', async (t) => {
  const f = captureFixture(t);
  for (const id of ['a..b', '.hidden', 'x'.repeat(129), '', 42, null]) {
    assert.deepEqual(await f.manager.start(id), { ok: false, error: 'invalid_session_id' }, String(id));
  }
  assert.equal(f.platform.windows.windows.length, 0, 'nothing opens for a refused id');
  assert.equal(f.events.length, 0);

  const cases: Array<[unknown, number]> = [
    [undefined, 10],
    [0, 10],
    [0.5, 10],
    [Number.NaN, 10],
    [Number.POSITIVE_INFINITY, 10],
    ['30', 10],
    [3, 5],
    [-3, 5],
    [500, 120],
    [7.9, 7],
  ];
  for (const [seconds, expected] of cases) {
    assert.deepEqual(await f.manager.start('s1', seconds), { ok: true });
    assert.deepEqual(await f.manager.start('s2'), { ok: false, error: 'already_recording' });
    assert.equal((f.page.payloadsOf('start').at(-1) as { chunkSeconds: number }).chunkSeconds, expected, String(seconds));
    await f.manager.stop();
  }
  assert.ok(f.events.every((e) => e.type !== 'error' || e.code === 'loopback_unsupported'));
});

test('machines without a system-audio route report it, then record the microphone alone', async (t) => {
  for (const [platform, osRelease, reason] of [
    ['linux', '6.8.0-45-generic', 'System audio capture is not supported on this platform. Only your microphone will be recorded.'],
    [
      'darwin',
      '23.6.0',
      'System audio capture requires macOS 15 (Sequoia) or later; this Mac reports Darwin 23.6.0. Only your microphone will be recorded.',
    ],
    ['win32', '6.3.9600', 'System audio capture requires Windows 10 or later; this PC reports 6.3.9600. Only your microphone will be recorded.'],
  ] as const) {
    const f = captureFixture(t, { platform, osRelease });
    assert.deepEqual(await f.manager.start('s1'), { ok: true });
    assert.deepEqual(f.events[0], { type: 'error', sessionId: 's1', code: 'loopback_unsupported', message: reason, fatal: false });
    assert.deepEqual(f.events[1], { type: 'started', sessionId: 's1' });
    assert.equal((f.page.payloadsOf('start')[0] as { systemAudio: boolean }).systemAudio, false);
    const session = f.platform.sessions.fromPartition(CAPTURE_PARTITION_NAME);
    assert.equal(await session.requestDisplayMedia({ frame: memoryFrame(`file://${HTML_PATH}`), videoRequested: true, audioRequested: true }), null);
  }
});

test('status is idle while starting; a stop during the first start is not held back; a stop with nothing running resets', async (t) => {
  const f = captureFixture(t, { page: { autoReady: false } });
  assert.deepEqual(await f.manager.stop(), { ok: false });
  assert.deepEqual(f.states, [['idle', undefined]]);

  const starting = f.manager.start('s1');
  assert.equal(f.manager.isRecording(), true);
  assert.deepEqual(f.manager.status(), { state: 'idle' });
  assert.deepEqual(await f.manager.start('s2'), { ok: false, error: 'already_recording' });
  // The page is not ready: it never sees this stop, and the start goes on as requested.
  assert.deepEqual(await f.manager.stop(), { ok: true });
  f.page.ready();
  assert.deepEqual(await starting, { ok: true });
  assert.deepEqual(f.manager.status().state, 'recording');
});

test('a page that is not ready within 10 s fails the start; the page stays for the next start', async (t) => {
  const f = captureFixture(t, { page: { autoReady: false } });
  const starting = f.manager.start('s1');
  f.time.advance(9_999);
  f.time.advance(1);
  assert.deepEqual(await starting, { ok: false, error: 'Capture host failed to start' });
  assert.deepEqual(f.events, [{ type: 'error', sessionId: 's1', code: 'internal', message: 'Capture host failed to start', fatal: true }]);
  assert.deepEqual(f.states, [], 'a failed start reports no state change');
  assert.equal(f.manager.isRecording(), false);
  assert.deepEqual(f.manager.finalizationPendingSessionIds(), []);
  assert.equal(f.platform.windows.windows[0]!.isDestroyed(), false);

  assert.deepEqual(await f.manager.start('s2'), { ok: true }, 'no second wait for ready');
  assert.equal(f.platform.windows.windows.length, 1);
  assert.deepEqual(f.page.payloadsOf('start').length, 1);
});

test('messages count only from the current capture page', async (t) => {
  const f = captureFixture(t);
  f.own('s1');
  await f.manager.start('s1');
  const stranger = new MemoryWebContents('https://app.kelvaro.ai/');
  const ipc = f.platform.ipcMain;
  ipc.send('capture-host:event', stranger, stranger.url, { type: 'stopped', sessionId: 's1', reason: 'user' });
  ipc.send('capture-host:level', stranger, stranger.url, { sessionId: 's1', level: 0.5 });
  ipc.send('capture-host:chunk', stranger, stranger.url, {
    sessionId: 's1',
    speaker: 'you',
    seq: 0,
    startedOffsetMs: 0,
    durationMs: 10000,
    mimeType: 'audio/webm',
    bytes: new Uint8Array([1]),
  });
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(f.manager.isRecording(), true);
  assert.deepEqual(f.levels, []);
  assert.deepEqual(await f.manager.buffer.pending(), []);
  assert.deepEqual(f.events.map((e) => e.type), ['error', 'started']);
});

test('page chunks that are refused log, warn the page and record on', async (t) => {
  const f = captureFixture(t);
  await f.manager.start('s1');
  f.events.length = 0;
  const bad: Array<[string, Record<string, unknown>]> = [
    ['speaker', { speaker: 'them' }],
    ['negative seq', { seq: -1 }],
    ['fractional seq', { seq: 1.5 }],
    ['seq as text', { seq: '2' }],
    ['offset', { startedOffsetMs: Number.NaN }],
    ['duration', { durationMs: Number.POSITIVE_INFINITY }],
    ['media type', { mimeType: 'audio/ogg' }],
    ['helper media type from the page', { mimeType: 'audio/wav' }],
    ['empty bytes', { bytes: new Uint8Array(0) }],
    ['not bytes', { bytes: 'UklGRg==' }],
    ['unsafe session', { sessionId: '../outside' }],
  ];
  for (const [, fields] of bad) f.page.chunk({ seq: 0, ...fields });
  await eventually(() => f.events.length === bad.length, 'a warning per chunk');
  for (const [i, [what]] of bad.entries()) {
    const event = f.events[i]!;
    assert.equal(event.type === 'error' && event.code === 'persist_failed' && !event.fatal, true, what);
  }
  assert.equal(f.errors.filter((e) => e[0] === 'Failed to persist capture chunk').length, bad.length);
  assert.deepEqual(f.events.at(-1), {
    type: 'error',
    sessionId: '../outside',
    code: 'persist_failed',
    message: 'Unsafe capture session id: ../outside',
    fatal: false,
  });
  assert.deepEqual(await f.manager.buffer.pending(), []);
  assert.equal(f.manager.isRecording(), true);

  // A chunk in any byte form is kept; the plain WebM type too.
  f.page.chunk({ mimeType: 'audio/webm', bytes: new Uint8Array([1, 2, 3]).buffer });
  await eventually(() => f.manager.finalizationPendingSessionIds().length === 1);
  await f.manager.buffer.whenIdle();
  assert.equal((await f.manager.buffer.pending('s1')).length, 1);
});

test('levels, frames and page events: only well-formed ones of the running session count', async (t) => {
  const f = captureFixture(t);
  await f.manager.start('s1');
  for (const level of [0.25, 1.7, -2, Number.NaN, '0.5', Number.POSITIVE_INFINITY]) f.page.level(level);
  f.page.level(0.5, 'other');
  assert.deepEqual(f.levels, [0.25, 1, 0]);

  const frame = new Uint8Array(6400).fill(3);
  f.page.audioFrame(frame);
  assert.equal(f.frames.length, 0, 'not wanted yet');
  f.manager.setAudioFramesWanted(true);
  f.manager.setAudioFramesWanted(true);
  assert.deepEqual(f.page.payloadsOf('audioFramesWanted'), [false, true], 'sent on change only');
  f.page.audioFrame(new Uint8Array(6399));
  f.page.audioFrame(new Uint8Array(6401));
  f.page.audioFrame(frame, 'other');
  f.page.audioFrame(frame);
  assert.equal(f.frames.length, 1);
  assert.deepEqual({ ...f.frames[0]!, pcm: f.frames[0]!.pcm.length }, { sessionId: 's1', speaker: 'you', sampleRate: 16000, pcm: 6400 });
  assert.notEqual(f.frames[0]!.pcm.buffer, frame.buffer, 'a fresh copy');

  f.events.length = 0;
  f.page.event({ type: 'health', sessionId: 's1', line: 'mic_switch to="USB"' });
  f.page.event({ type: 'health', sessionId: 'old', line: 'dropped' });
  f.page.event({ type: 'mystery', sessionId: 's1', code: 'boom', message: 'odd', fatal: false });
  f.page.event({ type: 'error', sessionId: 's1', code: 'mic_switched', message: 'moved', fatal: false, device: { failed: null, using: 'USB' } });
  f.page.event({ type: 'error', sessionId: 's1', code: 'mic_lost', message: 'gone', fatal: false, device: { failed: null, using: 'USB' } });
  f.page.event({ type: 'audio_resumed', sessionId: 's1' });
  assert.deepEqual(f.health, ['session=s1 mic_switch to="USB"']);
  assert.deepEqual(f.events, [
    { type: 'error', sessionId: 's1', code: 'internal', message: 'odd', fatal: false },
    { type: 'error', sessionId: 's1', code: 'mic_switched', message: 'moved', fatal: false, device: { failed: null, using: 'USB' } },
    { type: 'error', sessionId: 's1', code: 'mic_lost', message: 'gone', fatal: false },
    { type: 'audio_resumed', sessionId: 's1' },
  ]);
  assert.equal(f.manager.isRecording(), true, 'non-fatal errors leave it recording');

  // A fatal one ends the session without a stopped event; it stays pending.
  f.page.event({ type: 'error', sessionId: 's1', code: 'mic_permission_denied', message: 'denied', fatal: true });
  assert.equal(f.manager.isRecording(), false);
  assert.deepEqual(f.states.at(-1), ['idle', undefined]);
  assert.equal(f.events.some((e) => e.type === 'stopped'), false);
  assert.deepEqual(f.manager.finalizationPendingSessionIds(), ['s1']);
});

test('the stall watch writes one line when chunks stop and one when they come back', async (t) => {
  const f = captureFixture(t);
  await f.manager.start('s1', 10);
  f.time.advance(44_999);
  assert.deepEqual(f.health, []);
  f.time.advance(1);
  assert.deepEqual(f.health, ['session=s1 no_chunks for_s=45']);
  f.time.advance(15_000);
  f.page.chunk();
  assert.deepEqual(f.health, ['session=s1 no_chunks for_s=45', 'session=s1 chunks_resumed after_s=60']);
  await f.manager.stop();
  f.time.advance(120_000);
  assert.equal(f.health.length, 2);
});

test('re-share: refusals in order, the page answers, one at a time', async (t) => {
  const f = captureFixture(t, { platform: 'win32', osRelease: '10.0.22631' });
  assert.deepEqual(await f.manager.reshareSystemAudio(), { ok: false, error: 'not_recording' });
  await f.manager.start('s1');
  const first = f.manager.reshareSystemAudio();
  assert.deepEqual(await f.manager.reshareSystemAudio(), { ok: false, error: 'reshare_in_flight' });
  assert.deepEqual(f.page.payloadsOf('reshare'), [{ sessionId: 's1' }]);
  f.page.reshareResult({ ok: false, error: 'already_capturing_system_audio', extra: 1 });
  assert.deepEqual(await first, { ok: false, error: 'already_capturing_system_audio' });
  const second = f.manager.reshareSystemAudio();
  f.page.reshareResult({ ok: true });
  assert.deepEqual(await second, { ok: true });
});

test('recover sweeps, counts what waits on disk, and starts the tick that replays it', async (t) => {
  const f = captureFixture(t);
  await f.manager.buffer.persist(
    { sessionId: 'earlier', speaker: 'you', seq: 0, startedOffsetMs: 0, durationMs: 10000, mimeType: 'audio/webm' },
    new Uint8Array([9]),
  );
  f.own('earlier');
  assert.equal(await f.manager.recover(), 1);
  f.time.advance(5000);
  await eventually(() => f.received.length === 1, 'the replayed chunk');
  assert.equal(f.received[0]!.sessionId, 'earlier');
  f.manager.dispose();
  assert.equal(f.time.pending.size, 0, 'dispose stops the tick and the sweep');
});

test('dispose tears down without reporting: waits end, listeners go, the page is destroyed', async (t) => {
  const f = captureFixture(t, { platform: 'win32', osRelease: '10.0.22631' });
  await f.manager.start('s1');
  const reshare = f.manager.reshareSystemAudio();
  const finalized = f.manager.waitForFinalization('s1', 22000);
  const before = { events: f.events.length, states: f.states.length };
  f.manager.dispose();
  assert.deepEqual(await reshare, { ok: false, error: 'capture_unavailable' });
  assert.equal(await finalized, false);
  assert.deepEqual(f.manager.finalizationPendingSessionIds(), []);
  assert.equal(f.platform.windows.windows[0]!.isDestroyed(), true);
  for (const channel of ['ready', 'chunk', 'event', 'reshare-result', 'level', 'audio-frame']) {
    assert.equal(f.platform.ipcMain.listenerCount(`capture-host:${channel}`), 0, channel);
  }
  assert.deepEqual({ events: f.events.length, states: f.states.length }, before);
  assert.equal(f.time.pending.size, 0);
});

test('the native helper on macOS 15: started with the page, its WAV chunks kept, its losses judged', async (t) => {
  const f = captureFixture(t, { platform: 'darwin', osRelease: '24.0.0' });
  assert.deepEqual(await f.manager.start('s1'), { ok: true });
  assert.equal((f.page.payloadsOf('start')[0] as { systemAudio: boolean }).systemAudio, false);
  // Until the helper lands, a native tap behaves as a helper that was not found.
  assert.deepEqual(f.events, [
    { type: 'error', sessionId: 's1', code: 'loopback_failed', message: HELPER_UNAVAILABLE_MESSAGE, fatal: false },
    { type: 'started', sessionId: 's1' },
  ]);
  assert.deepEqual(await f.manager.reshareSystemAudio(), { ok: false, error: 'reshare_not_supported' });
});

/** A native tap that records its options and lets the test speak for the helper. */
function fakeTap() {
  const made: Array<{ options: NativeAudioHelperOptions; started: boolean; stopped: boolean }> = [];
  const factory: NativeAudioTapFactory = (options) => {
    const entry = { options, started: false, stopped: false };
    made.push(entry);
    return {
      available: () => true,
      start: () => void (entry.started = true),
      stop: () => {
        if (entry.stopped) return;
        entry.stopped = true;
        options.onChunk(wav(99));
      },
    };
  };
  return { made, factory };
}

function wav(seq: number): NativeAudioChunk {
  return { speaker: 'others', seq, startedOffsetMs: seq * 10000, durationMs: 10000, bytes: new Uint8Array([0x52, 0x49, 0x46, 0x46]), mimeType: 'audio/wav' };
}

test('the native helper on macOS 15 records the others track: WAV chunks, echo reference, frames, losses, clean audio', async (t) => {
  const tap = fakeTap();
  let watching = true;
  const f = captureFixture(t, { platform: 'darwin', osRelease: '24.0.0', nativeAudioTap: tap.factory, watchingMeeting: () => watching });
  await f.manager.start('s1', 16);
  const [helper] = tap.made;
  assert.ok(helper?.started);
  assert.deepEqual(
    { sessionId: helper.options.sessionId, chunkSeconds: helper.options.chunkSeconds, origin: helper.options.originOffsetMs },
    { sessionId: 's1', chunkSeconds: 16, origin: 0 },
  );

  const loud = new Uint8Array(new Int16Array([0, 4000]).buffer);
  f.manager.setAudioFramesWanted(true);
  helper.options.onAudible?.();
  helper.options.onPcm?.(new Uint8Array(6000));
  helper.options.onPcm?.(loud);
  helper.options.onPcm?.(new Uint8Array(6400));
  assert.deepEqual(f.page.payloadsOf('echoReference'), [true]);
  assert.deepEqual(f.frames.map((fr) => [fr.speaker, fr.pcm.length]), [['others', 6400]]);
  f.time.advance(2000);
  assert.deepEqual(f.page.payloadsOf('echoReference'), [true, false], 'no PCM for 2 s');

  helper.options.onChunk(wav(0));
  await eventually(() => f.manager.finalizationPendingSessionIds().length === 1);
  await f.manager.buffer.whenIdle();
  const [record] = await f.manager.buffer.pending('s1');
  assert.deepEqual([record?.speaker, record?.mimeType], ['others', 'audio/wav']);

  f.events.length = 0;
  helper.options.onDegradedAudio?.('System audio is arriving short');
  helper.options.onRecoveredAudio?.();
  assert.deepEqual(f.events, [{ type: 'error', sessionId: 's1', code: 'degraded_audio', message: 'System audio is arriving short', fatal: false }]);
  assert.deepEqual(f.recovered, [{ type: 'recovered', sessionId: 's1', code: 'degraded_audio' }]);

  // Sound came recently and a meeting app is tracked: the loss is held, then reported.
  helper.options.onDegraded('System audio capture stopped');
  assert.equal(f.events.length, 1);
  f.time.advance(70_000);
  assert.deepEqual(f.events.at(-1), { type: 'error', sessionId: 's1', code: 'loopback_failed', message: 'System audio capture stopped', fatal: false });
  helper.options.onResumed?.();
  assert.deepEqual(f.events.at(-1), { type: 'audio_resumed', sessionId: 's1' });
  watching = false;

  await f.manager.stop();
  assert.equal(helper.stopped, true);
  // The trailing chunk and one that comes after the stop are kept under the session.
  helper.options.onChunk(wav(100));
  await f.manager.buffer.whenIdle();
  assert.deepEqual((await f.manager.buffer.pending('s1')).map((r) => r.seq).sort((a, b) => a - b), [0, 99, 100]);
});

test('with the echo switch at "0" the page is never told of the others audio', async (t) => {
  const tap = fakeTap();
  const f = captureFixture(t, {
    platform: 'darwin',
    osRelease: '24.0.0',
    nativeAudioTap: tap.factory,
    env: { KELVARO_DESKTOP_MIC_ECHO_CANCEL: '0' },
  });
  await f.manager.start('s1');
  tap.made[0]!.options.onAudible?.();
  assert.deepEqual(f.page.payloadsOf('echoReference'), []);
});

test('a quit whose page never reports the stop still ends the helper and keeps its trailing chunk', async (t) => {
  const tap = fakeTap();
  const f = captureFixture(t, { platform: 'darwin', osRelease: '24.0.0', nativeAudioTap: tap.factory, page: { autoStop: false } });
  await f.manager.start('s1');
  const flushing = f.manager.stopAndFlush();
  f.time.advance(8000);
  await flushing;
  assert.equal(tap.made[0]!.stopped, true);
  assert.deepEqual((await f.manager.buffer.pending('s1')).map((r) => [r.speaker, r.seq]), [['others', 99]], 'on disk when the flush resolves');
});
