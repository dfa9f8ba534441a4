import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MemorySession, memoryFrame } from '../../../src/platform/memory/index.ts';
import type { DisplayMediaStreams } from '../../../src/platform/index.ts';

const NO_VIDEO = /Video was requested, but no video stream was provided/;

test('display media answers as Electron 45 takes them: no video for a video request throws and fails the page', async () => {
  const frame = memoryFrame('file:///capture.html');
  const source = { id: 'screen:1', name: 'Built-in' };
  const cases: Array<[string, DisplayMediaStreams | null, RegExp | 'gets' | 'refused']> = [
    ['an empty record', {}, NO_VIDEO],
    ['loopback audio alone', { audio: 'loopback' }, NO_VIDEO],
    ['a gone frame as video', { video: null as never, audio: 'loopback' }, /video must be a WebFrameMain or DesktopCapturerSource/],
    ['an unknown audio kind', { video: source, audio: 'speakers' as never }, /audio must be a WebFrameMain, "loopback" or "loopbackWithMute"/],
    ['a desktop source', { video: source }, 'gets'],
    ["the request's frame with loopback audio", { video: frame, audio: 'loopback' }, 'gets'],
    ['null', null, 'refused'],
  ];
  for (const [name, answer, outcome] of cases) {
    const session = new MemorySession();
    const thrown: unknown[] = [];
    session.setDisplayMediaRequestHandler((_request, callback) => {
      try {
        callback(answer as never);
      } catch (error) {
        thrown.push(error);
      }
    });
    const page = session.requestDisplayMedia({ frame, videoRequested: true, audioRequested: true });
    if (outcome instanceof RegExp) {
      await assert.rejects(page, /getDisplayMedia failed/, name);
      assert.equal(thrown.length, 1, name);
      assert.ok(thrown[0] instanceof TypeError && outcome.test(thrown[0].message), name);
    } else {
      assert.deepEqual(await page, outcome === 'gets' ? answer : null, name);
      assert.deepEqual(thrown, [], name);
    }
  }
});

test('a handler that lets the TypeError out throws to the caller, as it would reach the main process', () => {
  const session = new MemorySession();
  session.setDisplayMediaRequestHandler((_request, callback) => callback({}));
  assert.throws(() => session.requestDisplayMedia({ frame: null, videoRequested: true, audioRequested: true }), NO_VIDEO);
});

test('only the permission names Electron 45 asks about reach the handlers', async () => {
  const session = new MemorySession();
  const asked: string[] = [];
  session.setPermissionRequestHandler((_page, permission, callback) => {
    asked.push(permission);
    callback(true);
  });
  session.setPermissionCheckHandler((_page, permission) => (asked.push(permission), true));
  for (const name of ['media', 'display-capture', 'notifications', 'clipboard-sanitized-write', 'geolocation']) {
    assert.equal(await session.requestPermission({}, name, {}), true, name);
    assert.equal(session.checkPermission(null, name, 'https://app.kelvaro.ai'), true, name);
  }
  // A microphone request arrives as "media": no page can make the framework ask for these.
  for (const name of ['audioCapture', 'videoCapture', 'position']) {
    assert.throws(() => session.requestPermission({}, name, {}), /never asks about the permission/, name);
    assert.throws(() => session.checkPermission(null, name, 'https://app.kelvaro.ai'), /never asks about the permission/, name);
  }
  assert.equal(asked.length, 10);
});
