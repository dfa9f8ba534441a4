import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createMemoryPlatform, PORTAL_DISMISSED_MESSAGE } from '../../../src/platform/memory/index.ts';

const QUERY = { types: ['screen', 'window'] as Array<'screen' | 'window'>, thumbnailSize: { width: 0, height: 0 } };

test('under Wayland each listing is one portal dialog: the one source picked, or a rejection when dismissed', async () => {
  // Electron's desktop capturer (shell/browser/api/electron_api_desktop_capturer.cc) lists screens and
  // windows under PipeWire through one generic capturer whose source list the portal's dialog delegates,
  // "treating both as window capture"; a dismissed dialog rejects with "Failed to get sources.". It
  // takes the session for Wayland by WebRTC's test: XDG_SESSION_TYPE begins "wayland", WAYLAND_DISPLAY set.
  const { desktopCapturer } = createMemoryPlatform({ platform: 'linux', env: { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: '' } });
  assert.equal(desktopCapturer.wayland, true);
  desktopCapturer.sources = [{ id: 'screen:1:0', name: 'Entire screen' }];
  desktopCapturer.portalAnswers.push({ id: 'window:57:0', name: '' }, 'cancel');
  assert.deepEqual(await desktopCapturer.getSources(QUERY), [{ id: 'window:57:0', name: '' }]);
  await assert.rejects(desktopCapturer.getSources(QUERY), { message: PORTAL_DISMISSED_MESSAGE });
  await assert.rejects(desktopCapturer.getSources(QUERY), { message: PORTAL_DISMISSED_MESSAGE }, 'no answer left: dismissed');
  assert.equal(desktopCapturer.portalDialogs, 3);

  for (const env of [{ XDG_SESSION_TYPE: 'wayland' }, { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: 'wayland-0' }]) {
    const x = createMemoryPlatform({ platform: 'linux', env }).desktopCapturer;
    x.sources = [{ id: 'screen:1:0', name: 'Entire screen' }];
    assert.deepEqual(await x.getSources(QUERY), x.sources, JSON.stringify(env));
  }
});
