// The meeting signals' road, end to end: the OS's process listing shows Zoom, so the stand-in web app's
// tab is offered it with the meeting's code read from its window title; the page records the meeting
// and takes a snapshot of its window through the stand-in helper; Zoom quits, and two polls later the
// owner tab hears that the call ended and that the meeting apps exited.
import assert from 'node:assert/strict';
import { delimiter, join } from 'node:path';
import { test } from 'node:test';
import { E2eSuite } from './suite.ts';

const STAND_INS = join(import.meta.dirname, '..', 'stand-ins');
const e2e = new E2eSuite('meetings');

test('a meeting app is offered, recorded with a snapshot, and its exit ends the call at the owner tab', { timeout: 300_000 }, async () => {
  e2e.web.plan = { ...e2e.web.plan, capture: null, ack: true, meetings: { path: '/', sessionId: 'meet-e2e-zoom', chunkSeconds: 5 } };
  const app = await e2e.start({
    root: e2e.root,
    appUrl: `${e2e.web.origin}/`,
    env: {
      // The meeting-app watcher's probes: Zoom runs for two polls, then it has quit.
      PATH: `${join(STAND_INS, 'meeting-probes')}${delimiter}${process.env.PATH ?? ''}`,
      KELVARO_FAKE_PS_LISTINGS: JSON.stringify(['COMMAND\nlaunchd\nzoom.us', 'COMMAND\nlaunchd\nzoom.us', 'COMMAND\nlaunchd']),
      KELVARO_FAKE_PS_STATE: join(e2e.root, 'ps-runs'),
      KELVARO_OSASCRIPT_OUTPUT: 'zoom.us\tZoom Meeting ID: 123 456 7890',
      KELVARO_SYSTEM_AUDIO_HELPER: join(STAND_INS, 'fake-system-audio.mjs'),
      KELVARO_FAKE_SYSTEM_AUDIO_SCENARIO: 'watch-mic:idle',
      KELVARO_E2E_SCREEN_ACCESS: 'granted',
    },
  });
  const output = () => app.output.join('');

  const offered = await e2e.web.waitFor((r) => r.type === 'meeting-detected', 'the first poll offers Zoom', 90_000);
  assert.deepEqual(offered.event, { app: 'zoom', meetingCode: '1234567890' });
  const started = await e2e.web.waitFor((r) => r.type === 'capture-start', 'the page records the meeting');
  assert.deepEqual(started.result, { ok: true }, output());

  const taken = await e2e.web.waitFor((r) => r.type === 'snapshot-taken', 'the page takes a snapshot');
  assert.deepEqual(taken.result, { ok: true }, output());
  const snapshot = await e2e.web.waitFor((r) => r.type === 'meeting-snapshot', 'the snapshot reaches the owner tab');
  const event = snapshot.event as { sessionId: string; trigger: string; app: string; mimeType: string; bytes: number[] };
  assert.deepEqual([event.sessionId, event.trigger, event.app, event.mimeType, event.bytes], ['meet-e2e-zoom', 'manual', 'zoom', 'image/jpeg', [0xff, 0xd8]]);
  assert.equal(snapshot.tabId, started.tabId);

  const ended = await e2e.web.waitFor((r) => r.type === 'meeting-ended', 'two polls after Zoom quit, the call ended', 150_000);
  const exited = await e2e.web.waitFor((r) => r.type === 'meeting-apps-exited', 'and the meeting apps exited');
  assert.deepEqual(exited.event, { apps: ['zoom'] });
  const end = ended.event as { sessionId: string; reason: string; app: string; offsetMs: number };
  assert.deepEqual([end.sessionId, end.reason, end.app], ['meet-e2e-zoom', 'app_quit', 'zoom']);
  assert.ok(end.offsetMs > 0);
  assert.equal(ended.tabId, started.tabId, 'the capture owner tab hears the end');
  assert.equal(exited.tabId, started.tabId);
  assert.match(output(), /\[meetings\] call ended \(app_quit, zoom\)/);
  assert.equal(e2e.web.reportsOf('meeting-detected').length, 1, 'nothing is offered again while the capture records');
});
