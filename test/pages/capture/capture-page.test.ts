/*
 * Drives the capture page in a browser and checks the events, health lines, errors and chunks it
 * sends back. Each test opens a page, sends it start, stop and other messages in the main
 * process's place, and uses page.control to make the fake devices fail, end or wait. The page
 * answers in its own time, so a test waits with page.until for an event before it compares lists.
 * Where one page goes through several sessions, the fake's record is cleared between them, so that
 * old events don't satisfy a later wait.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EBML_MAGIC } from '../../../src/capture/chunk-recorder.ts';
import { CAPTURE_CH } from '../../../src/shared/capture-contract.ts';
import { captureHarnessForFile, openCapturePage } from './support/capture-page.ts';

// The recording of the fake microphone, which waits on its own time, is in capture-recording.test.ts,
// so the two files run side by side, each with a browser of its own.
const harness = captureHarnessForFile();

test('an unplugged microphone is recovered and the track records on with the next numbers', async () => {
  const page = await openCapturePage(harness());
  await page.send('start', { sessionId: 's2', chunkSeconds: 5, systemAudio: false });
  await page.until(() => page.hasEvent((e) => e.type === 'started'));
  // Wait for sound before pulling the microphone, so that there is a first chunk to compare the
  // later one with.
  await page.heard();
  await page.control('unplug');
  await page.until(() => page.health().includes('mic_recovered attempts=1 fallback=no'));
  assert.deepEqual(page.health(), ['mic_lost after_recovery=no', 'mic_recovered attempts=1 fallback=no']);
  assert.deepEqual(
    page.errors().map((e) => [e.code, e.message, e.fatal]),
    [
      ['recorder_failed', 'you recording ended: input stream stopped', false],
      ['mic_lost', 'The microphone stopped.', false],
    ],
  );
  await page.heard();
  await page.send('stop', { sessionId: 's2' });
  await page.until(() => page.hasEvent((e) => e.type === 'stopped'));
  const chunks = page.chunks();
  // The recording starts anew after the loss, but the numbers go on: 0 before it, 1 after.
  assert.deepEqual(chunks.map((c) => c.seq), [0, 1]);
  assert.ok(chunks[1]!.startedOffsetMs >= chunks[0]!.durationMs, 'the timeline goes on after the loss');
  const decoded = await page.decodeChunks('you');
  // Each chunk has to carry its own header and decode alone, also the one cut short by the loss.
  assert.deepEqual(decoded.map((d) => [d.header, d.error]), chunks.map(() => [EBML_MAGIC, undefined]));
  assert.ok(!page.errors().some((e) => e.code === 'mic_switched'));
  const mics = await page.tab.evaluate(() => (globalThis as any).__capture.controls.mics.map((s: MediaStream) => s.getAudioTracks()[0]!.readyState));
  assert.deepEqual(mics, ['ended', 'ended'], 'the stop ended the recovered microphone too');
  await page.close();
});

test('a start moves to another input when the default fails to open; a permission denial is fatal', async () => {
  const page = await openCapturePage(harness());
  const inputs = await page.tab.evaluate(async () =>
    (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput').map((d) => ({ id: d.deviceId, label: d.label })),
  );
  // In Chromium 'default' and 'communications' are aliases of real inputs, so they don't count as
  // others to switch to.
  const others = inputs.filter((d) => d.id !== 'default' && d.id !== 'communications');
  assert.ok(others.length >= 2, 'the fake device lists two more inputs');
  await page.control('fail', 'default', 'NotReadableError');
  // With the default and the first other input failing, others[1] is the next one to reach, and
  // the device labels checked below show that others[0] was passed over.
  await page.control('fail', others[0]!.id, 'NotReadableError');
  await page.send('start', { sessionId: 's3', chunkSeconds: 5, systemAudio: false });
  await page.until(() => page.hasEvent((e) => e.type === 'error' && e.code === 'mic_switched'));
  const defaultLabel = inputs.find((d) => d.id === 'default')!.label;
  const events = page.events().map((e) => e.type);
  // The capture starts first, and the switch is reported after it.
  assert.equal(events[0], 'started');
  assert.deepEqual(page.health(), ['mic_fallback known_failed=yes']);
  assert.deepEqual(page.errors()[0]!.device, { failed: defaultLabel, using: others[1]!.label });
  await page.send('stop', { sessionId: 's3' });
  await page.until(() => page.hasEvent((e) => e.type === 'stopped'));

  // Otherwise the mic_switched error of s3 would end the wait for s4's error at once.
  page.tab.fake.clear();
  // Unlike NotReadableError, a denial doesn't lead to another input: the error names the default,
  // is fatal, and no mic_switched follows.
  await page.control('fail', 'default', 'NotAllowedError');
  await page.send('start', { sessionId: 's4', chunkSeconds: 5, systemAudio: false });
  await page.until(() => page.errors().length > 0);
  // A stop answered "not recording" shows the failed start left nothing running, and came after it.
  await page.send('stop', { sessionId: 's4' });
  await page.until(() => page.hasEvent((e) => e.type === 'error' && e.code === 'not_recording'));
  assert.deepEqual(page.events(), [
    { type: 'error', sessionId: 's4', code: 'mic_permission_denied', message: 'NotAllowedError on default', fatal: true },
    { type: 'error', code: 'not_recording', message: 'stop() called with no active session.', fatal: false },
  ]);
  await page.close();
});

test('system audio: its video is stopped, a track that ends is brought back by a re-share', async () => {
  const page = await openCapturePage(harness());
  await page.send('start', { sessionId: 's5', chunkSeconds: 5, systemAudio: true });
  await page.until(() => page.hasEvent((e) => e.type === 'started'));
  assert.deepEqual(page.events()[0], { type: 'started', sessionId: 's5', tracks: ['you', 'others'] });
  const video = await page.tab.evaluate(() => {
    const controls = (globalThis as any).__capture.controls;
    return [controls.videoTracks.map((t: MediaStreamTrack) => t.readyState), controls.displays.map((s: MediaStream) => s.getVideoTracks().length)];
  });
  assert.deepEqual(video, [['ended'], [0]], 'stopped and dropped from the stream at once');

  const reshare = async () => {
    // Results of earlier re-shares stay in the record, so the count taken before sending marks the
    // place where this one's answer will come.
    const before = page.tab.fake.sent(CAPTURE_CH.reshareResult).length;
    await page.send('reshare', { sessionId: 's5' });
    return page.until(() => page.tab.fake.sent(CAPTURE_CH.reshareResult)[before]?.[0]);
  };
  // Refused while the shared track still lives; the same call succeeds once it has ended.
  assert.deepEqual(await reshare(), { ok: false, error: 'already_capturing_system_audio' });
  await page.recorded(600);
  await page.control('endDisplay');
  await page.until(() => page.errors().some((e) => e.message === 'others recording ended: input stream stopped'));
  assert.deepEqual(await reshare(), { ok: true });
  assert.ok(page.hasEvent((e) => e.type === 'audio_resumed' && e.sessionId === 's5'));
  await page.recorded(600);
  await page.send('stop', { sessionId: 's5' });
  await page.until(() => page.hasEvent((e) => e.type === 'stopped'));

  // Numbers restart here, unlike the recovered microphone's, so the offset and not seq tells the
  // order of the two chunks.
  const others = page.chunks().filter((c) => c.speaker === 'others');
  assert.deepEqual(others.map((c) => c.seq), [0, 0], 'the re-shared track numbers from 0 again');
  assert.ok(others[1]!.startedOffsetMs > others[0]!.durationMs, 'on the session timeline, after the first');
  const decoded = await page.decodeChunks('others');
  assert.deepEqual(decoded.map((d) => d.error), [undefined, undefined]);
  assert.ok(decoded.every((d) => d.tailDb > -20), 'the oscillator is heard');

  // A failing display capture leaves a microphone-only capture.
  page.tab.fake.clear();
  await page.control('display', 'no-audio');
  await page.send('start', { sessionId: 's6', chunkSeconds: 5, systemAudio: true });
  await page.until(() => page.hasEvent((e) => e.type === 'started'));
  // The error comes before started, whose track list then has no 'others'.
  assert.deepEqual(page.events().slice(0, 2), [
    { type: 'error', sessionId: 's6', code: 'loopback_failed', message: 'System audio loopback returned no audio track; recording microphone only.', fatal: false },
    { type: 'started', sessionId: 's6', tracks: ['you'] },
  ]);
  await page.send('stop', { sessionId: 's6' });
  await page.until(() => page.hasEvent((e) => e.type === 'stopped'));
  await page.close();
});

test('stops: with nothing running, and while the start waits for the microphone; a second start is refused', async () => {
  const page = await openCapturePage(harness());
  await page.send('stop', { sessionId: 'none' });
  await page.until(() => page.events().length > 0);
  assert.deepEqual(page.events(), [{ type: 'error', code: 'not_recording', message: 'stop() called with no active session.', fatal: false }]);

  page.tab.fake.clear();
  // Holding the microphone keeps s7 in the middle of its start, so the second start and the stop
  // both arrive before it is done.
  await page.control('holdMic');
  await page.send('start', { sessionId: 's7', chunkSeconds: 5, systemAudio: false });
  await page.send('start', { sessionId: 's8', chunkSeconds: 5, systemAudio: false });
  await page.send('stop', { sessionId: 's7' });
  await page.control('releaseMic');
  await page.until(() => page.hasEvent((e) => e.type === 'stopped'));
  // There is no started event for s7: the stop cancels the start and is still answered with
  // stopped. The refused s8 doesn't disturb it.
  assert.deepEqual(page.events(), [
    { type: 'error', sessionId: 's8', code: 'already_recording', message: 'Session s7 is already recording.', fatal: false },
    { type: 'stopped', sessionId: 's7', reason: 'user' },
  ]);
  const mics = await page.tab.evaluate(() => (globalThis as any).__capture.controls.mics.map((s: MediaStream) => s.getAudioTracks()[0]!.readyState));
  assert.deepEqual(mics, ['ended'], 'the microphone the cancelled start opened is stopped');
  await page.close();
});

test('live frames while wanted, and an echo reference on a platform without the system echo mode', async () => {
  const page = await openCapturePage(harness());
  const openGraphs = () => page.control('openGraphs') as Promise<number>;
  // Wanted before the start, so the tap is there from the beginning together with the meter; hence
  // one graph below, not two.
  await page.send('audioFramesWanted', true);
  await page.send('start', { sessionId: 's9', chunkSeconds: 5, systemAudio: false });
  await page.until(() => page.hasEvent((e) => e.type === 'started'));
  assert.equal(await openGraphs(), 1, 'the meter and the tap share the microphone\'s graph');
  const rates = (await page.control('rates')) as { graphs: number[]; mic: number | undefined; sinks: string[] };
  assert.deepEqual(rates.graphs, [rates.mic], 'the graph runs at the microphone\'s own rate');
  // With no output device the tap still runs: the frames below come from it.
  assert.deepEqual(rates.sinks, ['none'], 'the graph renders to no output device');
  await page.send('echoReference', true);
  // Several frames show a tap that keeps running, not one that fired once.
  await page.until(() => page.tab.fake.sent(CAPTURE_CH.audioFrame).length >= 3);
  await page.until(() => page.health().length > 0);
  assert.deepEqual(page.health(), ['echo_cancel unsupported']);
  // This also turns the tap off: 'yes' replaces the earlier true, and the frames must stop.
  await page.send('audioFramesWanted', 'yes'); // only a literal true counts
  await page.tab.settle();
  // Counted after the switch-off has settled; the + 1 below allows for one frame that was already
  // on its way.
  const count = page.tab.fake.sent(CAPTURE_CH.audioFrame).length;
  await page.recorded(500);
  assert.ok(page.tab.fake.sent(CAPTURE_CH.audioFrame).length <= count + 1, 'the tap stopped');
  const frames = page.tab.fake.sent(CAPTURE_CH.audioFrame).map((a) => a[0] as { sessionId: string; pcm: Uint8Array });
  // Frames come in fixed blocks of 6,400 bytes, not in whatever size had gathered.
  assert.ok(frames.every((f) => f.sessionId === 's9' && f.pcm.byteLength === 6400));
  // Turning the tap off must not close the graph, since the meter still uses it; the stop then
  // closes it and the count falls to 0.
  assert.equal(await openGraphs(), 1, 'the meter keeps the graph the tap left');
  await page.send('stop', { sessionId: 's9' });
  await page.until(() => page.hasEvent((e) => e.type === 'stopped'));
  assert.equal(await openGraphs(), 0, 'nothing is held between captures');
  await page.close();
});
