// The manager's answers where the plain design would lose chunks at quit, wedge re-shares for the
// rest of the run, or send the user's home folder to the web app.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { CaptureBufferFs } from '../../../src/main/capture/ring-buffer.ts';
import { recordingFs } from '../../stand-ins/recording-fs.ts';
import { captureFixture, type CaptureFixture } from './capture-manager-fixture.ts';
import { eventually } from '../../support/eventually.ts';

/** Chunk file writes wait until the test lets them through. */
function gatedFs() {
  const fs = recordingFs();
  // The promise executor runs at once, so `open` is assigned before `release` can be called; the
  // `!` tells the type checker so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const gated: CaptureBufferFs = {
    ...fs,
    // Only files named like chunks wait, for example `you-3-0a1b2c3d.webm`; other opens pass
    // straight through. Once released, the gate stays open for later writes as well.
    open: async (path, flags, mode) => {
      if (/(you|others)-\d+-[0-9a-f]{8}\.webm$/.test(path)) await gate;
      return fs.open(path, flags, mode);
    },
  };
  return { fs: gated, release: () => open() };
}

/** Asserts that the flush is still waiting 1 ms before the limit and done at it. */
async function endsAtTheLimit(f: CaptureFixture, flush: Promise<void>, limitMs = 8000): Promise<void> {
  let done = false;
  const watched = flush.then(() => void (done = true));
  // Gives promise work a turn first, so that a time limit it sets is on the fake clock before that
  // clock moves.
  await new Promise((resolve) => setImmediate(resolve));
  // With the default limit the clock stops at 7999 ms, where the flush must still be pending, and
  // the last millisecond below must end it.
  f.time.advance(limitMs - 1);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(done, false);
  f.time.advance(1);
  await watched;
}

test('stopAndFlush resolves only once the last chunks are on disk, and gives up on the writes 8 s after the stop', async (t) => {
  const slow = gatedFs();
  const f = captureFixture(t, { bufferFs: slow.fs });
  // The page hands over this chunk during the stop, so its write begins only when recording is
  // already ending.
  f.page.chunksBeforeStop = [{ speaker: 'you' }];
  await f.manager.start('s1');
  let flushed = false;
  const flushing = f.manager.stopAndFlush().then(() => void (flushed = true));
  assert.equal(f.manager.isRecording(), false, 'the page reported stopped at once');
  // These are real turns of the event loop. The fake clock stands still, so the 8 s limit cannot
  // be what ends this flush.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  assert.equal(flushed, false, 'the last chunk is still being written');
  slow.release();
  await flushing;
  assert.equal((await f.manager.buffer.pending('s1')).length, 1, 'on disk when the flush resolves');

  const stuck = gatedFs();
  const g = captureFixture(t, { bufferFs: stuck.fs });
  g.page.chunksBeforeStop = [{ speaker: 'you' }];
  await g.manager.start('s1');
  await endsAtTheLimit(g, g.manager.stopAndFlush());
  // The flush gave up on the write but the buffer still holds it. Without the release the buffer
  // would not become idle, and the fixture's cleanup waits for that too.
  stuck.release();
  await g.manager.buffer.whenIdle();
});

test('stopAndFlush waits at most 8 s for a page that never reports its stop', async (t) => {
  // Without an automatic stop the page stays silent, so nothing but the time limit can end the
  // flush.
  const f = captureFixture(t, { page: { autoStop: false } });
  await f.manager.start('s1');
  await endsAtTheLimit(f, f.manager.stopAndFlush());
  assert.equal(f.manager.isRecording(), true, 'the page never said it stopped');
});

test('a capture page that closes answers the waiting re-share; a dead page process ends the session', async (t) => {
  const f = captureFixture(t, { platform: 'win32', osRelease: '10.0.22631' });
  await f.manager.start('s1');
  // Not awaited, because the request has to be pending when the page crashes.
  const waiting = f.manager.reshareSystemAudio();
  const [window] = f.platform.windows.windows;
  window!.webContents.crash({ reason: 'oom', exitCode: 9 });
  assert.deepEqual(await waiting, { ok: false, error: 'capture_unavailable' });
  assert.equal(window!.isDestroyed(), true, 'the window of a dead page is destroyed');
  assert.equal(f.manager.isRecording(), false);
  assert.deepEqual(f.states.at(-1), ['idle', undefined]);
  assert.deepEqual(f.events.at(-1), {
    type: 'error',
    sessionId: 's1',
    code: 'internal',
    message: 'Capture page stopped unexpectedly (oom)',
    fatal: true,
  });
  // The session ended through a fatal error, yet it had started and so is still due for
  // finalization.
  assert.deepEqual(f.manager.finalizationPendingSessionIds(), ['s1']);

  // A new page serves the next capture, and re-shares work again.
  assert.deepEqual(await f.manager.start('s2'), { ok: true });
  assert.equal(f.platform.windows.windows.length, 2);
  const again = f.manager.reshareSystemAudio();
  f.platform.windows.windows[1]!.close();
  assert.deepEqual(await again, { ok: false, error: 'capture_unavailable' });
  // The second window is closed and no capture has opened another, so the request is answered
  // without a page to ask.
  assert.deepEqual(await f.manager.reshareSystemAudio(), { ok: false, error: 'capture_unavailable' });
});

test('a page that dies while the first start waits for it fails that start once', async (t) => {
  // The page never reports ready, which keeps the start waiting at the moment of the crash.
  const f = captureFixture(t, { page: { autoReady: false } });
  const starting = f.manager.start('s1');
  f.platform.windows.windows[0]!.webContents.crash();
  assert.deepEqual(await starting, { ok: false, error: 'Capture host failed to start' });
  // Both the crash and the failed start could report an error, and exactly one may reach the
  // listener.
  assert.equal(f.events.filter((e) => e.type === 'error' && e.code === 'internal').length, 1);
  assert.equal(f.manager.isRecording(), false);
  assert.deepEqual(f.manager.finalizationPendingSessionIds(), [], 'a start answered as failed is never finalized');
});

test('failure texts name the home folder "~"', async (t) => {
  const home = '/home/ann';
  // The buffer folder sits under a file, so making the session folder fails with its path.
  const f = captureFixture(t, {});
  const fakeHome = join(f.tmp, 'home', 'ann');
  mkdirSync(fakeHome, { recursive: true });
  // `blocked` is a plain file, so creating a folder below it fails, and the error text carries the
  // full path under the home folder.
  writeFileSync(join(fakeHome, 'blocked'), '');
  const g = captureFixture(t, { homeDir: fakeHome, bufferRoot: join(fakeHome, 'blocked', 'capture-buffer') });
  await g.manager.start('s1');
  // Drops what the start reported, so that a count of one below can only be the warning for the
  // chunk.
  g.events.length = 0;
  g.page.chunk();
  await eventually(() => g.events.length === 1, 'the warning');
  const event = g.events[0]!;
  // For an event of another type the expression is `false`, which fails the comparison; the check
  // also satisfies the union type.
  assert.equal(event.type === 'error' && event.code, 'persist_failed');
  const message = event.type === 'error' ? event.message : '';
  assert.match(message, /~\/blocked\/capture-buffer/);
  assert.equal(message.includes(fakeHome), false, message);

  // A start that fails with a path in its text.
  f.platform.windows.createWindow = () => {
    throw new Error(`Cannot read ${home}/Library/App/capture-host.html`);
  };
  const answer = await f.manager.start('s2');
  assert.deepEqual(answer, { ok: false, error: 'Cannot read ~/Library/App/capture-host.html' });
  assert.deepEqual(f.events.at(-1), {
    type: 'error',
    sessionId: 's2',
    code: 'internal',
    message: 'Cannot read ~/Library/App/capture-host.html',
    fatal: true,
  });

  // A system-audio helper that could not be started is named by its path.
  const h = captureFixture(t, {
    platform: 'darwin',
    osRelease: '24.0.0',
    // This tap reports its failure from inside `start`, before that call returns, with a path
    // under the home folder in the text.
    nativeAudioTap: (options) => ({
      available: () => true,
      start: () => options.onDegraded(`System audio capture stopped and could not recover (spawn ${home}/dev/KelvaroSystemAudio EACCES); recording microphone only.`),
      stop: () => {},
    }),
  });
  await h.manager.start('s3');
  // Looked up by code because the start may send other events before or after it. `fatal` is
  // false: recording goes on with the microphone.
  assert.deepEqual(
    h.events.find((e) => e.type === 'error' && e.code === 'loopback_failed'),
    {
      type: 'error',
      sessionId: 's3',
      code: 'loopback_failed',
      message: 'System audio capture stopped and could not recover (spawn ~/dev/KelvaroSystemAudio EACCES); recording microphone only.',
      fatal: false,
    },
  );
});
