// The meeting signals' road, end to end: once the stand-in web app's tab listens, the OS's process
// listing shows Zoom, so the tab is offered it with the meeting's code read from its window title; the
// page records the meeting and takes a snapshot of its window through the stand-in helper; once a poll
// has seen Zoom during the recording, Zoom quits, and two polls later the owner tab hears that the call
// ended and that the meeting apps exited. The polls come every second in the end-to-end build, so the
// test moves Zoom on what it has seen, never on how many polls it expects.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { test } from 'node:test';
import { writeWhole } from '../stand-ins/state-file.mjs';
import { E2eSuite } from './suite.ts';
import { waitUntil } from './wait.ts';

const STAND_INS = join(import.meta.dirname, '..', 'stand-ins');
const e2e = new E2eSuite('meetings');

test('a meeting app is offered, recorded with a snapshot, and its exit ends the call at the owner tab', { timeout: 120_000 }, async () => {
  e2e.web.plan = { ...e2e.web.plan, capture: null, ack: true, meetings: { path: '/', sessionId: 'meet-e2e-zoom', chunkSeconds: 5 } };
  // The meeting-app watcher's probes: what runs is the listing the test wrote last.
  const listings = join(e2e.root, 'ps-listings.json');
  const psRuns = join(e2e.root, 'ps-runs');
  const listing = (text: string) => writeWhole(listings, JSON.stringify([text]));
  const runs = () => Number(readFileSync(psRuns, 'utf8'));
  listing('COMMAND\nlaunchd');
  const app = await e2e.start({
    root: e2e.root,
    appUrl: `${e2e.web.origin}/`,
    env: {
      PATH: `${join(STAND_INS, 'meeting-probes')}${delimiter}${process.env.PATH ?? ''}`,
      KELVARO_FAKE_PS_LISTINGS: `@${listings}`,
      KELVARO_FAKE_PS_STATE: psRuns,
      KELVARO_OSASCRIPT_OUTPUT: 'zoom.us\tZoom Meeting ID: 123 456 7890',
      KELVARO_SYSTEM_AUDIO_HELPER: join(STAND_INS, 'fake-system-audio.mjs'),
      KELVARO_FAKE_SYSTEM_AUDIO_SCENARIO: 'watch-mic:idle',
      KELVARO_E2E_SCREEN_ACCESS: 'granted',
    },
  });
  const output = () => app.output.join('');

  // An offer to a page that does not listen yet would be lost: Zoom starts once the page listens.
  await e2e.web.waitFor((r) => r.type === 'meetings-listening', 'the page listens');
  listing('COMMAND\nlaunchd\nzoom.us');
  const offered = await e2e.web.waitFor((r) => r.type === 'meeting-detected', 'a poll offers Zoom');
  assert.deepEqual(offered.event, { app: 'zoom', meetingCode: '1234567890' });
  const started = await e2e.web.waitFor((r) => r.type === 'capture-start', 'the page records the meeting');
  assert.deepEqual(started.result, { ok: true }, output());
  // A poll that starts now sees Zoom while the capture records; after it, Zoom has quit.
  const recordingFrom = runs();
  await waitUntil('a poll during the recording', () => runs() > recordingFrom);
  listing('COMMAND\nlaunchd');

  const taken = await e2e.web.waitFor((r) => r.type === 'snapshot-taken', 'the page takes a snapshot');
  assert.deepEqual(taken.result, { ok: true }, output());
  const snapshot = await e2e.web.waitFor((r) => r.type === 'meeting-snapshot', 'the snapshot reaches the owner tab');
  const event = snapshot.event as { sessionId: string; trigger: string; app: string; mimeType: string; bytes: number[] };
  assert.deepEqual([event.sessionId, event.trigger, event.app, event.mimeType, event.bytes], ['meet-e2e-zoom', 'manual', 'zoom', 'image/jpeg', [0xff, 0xd8]]);
  assert.equal(snapshot.tabId, started.tabId);

  const ended = await e2e.web.waitFor((r) => r.type === 'meeting-ended', 'two polls after Zoom quit, the call ended');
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
