// The meeting pill's road, end to end: the stand-in web app lists a meeting for the pill; the pill page
// (in Chromium, its bridge as preload) shows its card and takes notes; the owner tab starts the
// recording it is asked for; once the person has switched to their meeting, the pill shows the
// recording capsule with the live level, and its Stop ends the recording at the owner tab.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { writeBurstWav } from '../pages/capture/support/wav-fixture.ts';
import { E2eSuite } from './suite.ts';

let audioFile: string;
const e2e = new E2eSuite('pill', {
  before: (suite) => writeBurstWav((audioFile = join(suite.root, 'bursts.wav')), 30),
});

test('a listed meeting: its card, notes started at the owner tab, the capsule with its level, and Stop', { timeout: 240_000 }, async () => {
  e2e.web.plan = {
    ...e2e.web.plan,
    capture: null,
    ack: true,
    pill: { path: '/', eventId: 'ev-e2e-pill', title: 'Design review', startInMs: 30_000, sessionId: 'meet-e2e-pill', chunkSeconds: 5 },
  };
  const app = await e2e.start({ root: e2e.root, appUrl: `${e2e.web.origin}/`, audioFile });
  const output = () => app.output.join('');

  const card = await e2e.web.waitFor((r) => r.type === 'pill-view' && r.mode === 'pill', 'the pill page shows the meeting card', 90_000);
  assert.deepEqual([card.eventId, card.title], ['ev-e2e-pill', 'Design review']);
  const windows = (await app.request({ op: 'windows' })) as Array<{ title: string; visible: boolean }>;
  assert.ok(windows.some((w) => w.title === 'Kelvaro meeting' && w.visible), JSON.stringify(windows));

  const asked = await e2e.web.waitFor((r) => r.type === 'pill-action' && (r.action as { type: string }).type === 'start-notes', 'Notes reaches the listing tab');
  assert.deepEqual(asked.action, { type: 'start-notes', eventId: 'ev-e2e-pill', title: 'Design review' });
  const started = await e2e.web.waitFor((r) => r.type === 'capture-start', 'the owner tab records the meeting');
  assert.deepEqual(started.result, { ok: true }, output());
  assert.equal(started.tabId, asked.tabId);

  // The person goes back to the meeting: the app loses focus and the capsule takes its place.
  await app.request({ op: 'main-window', action: 'blur' });
  const capsule = await e2e.web.waitFor((r) => r.type === 'pill-view' && r.mode === 'recording', 'the recording capsule shows', 60_000);
  assert.equal(capsule.eventId, 'ev-e2e-pill', 'the capsule knows the meeting it records');
  assert.equal(typeof capsule.recordingStartedAtMs, 'number');
  const level = await e2e.web.waitFor((r) => r.type === 'pill-level', 'the capsule gets the live level', 60_000);
  assert.ok(typeof level.level === 'number' && level.level >= 0 && level.level <= 1);

  const stopped = await e2e.web.waitFor(
    (r) => r.type === 'capture-event' && (r.event as { type: string; sessionId: string }).type === 'stopped',
    "the pill's Stop ends the recording at the owner tab",
    60_000,
  );
  assert.equal(stopped.tabId, started.tabId);
  const notes = await e2e.web.waitFor((r) => r.type === 'pill-action' && (r.action as { type: string }).type === 'focus-notes', 'and asks the app for its notes');
  assert.deepEqual(notes.action, { type: 'focus-notes', eventId: 'ev-e2e-pill' });
  await e2e.web.waitFor(
    (r) => r.type === 'pill-view' && r.mode === 'hidden' && e2e.web.reports.indexOf(r) > e2e.web.reports.indexOf(capsule),
    'the pill goes once the recording is down',
  );
});
