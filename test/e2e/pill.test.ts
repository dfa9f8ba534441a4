// The meeting pill's road, end to end: the stand-in web app lists a meeting for the pill; the pill page
// (in Chromium, its bridge as preload) shows its card and takes notes; the owner tab starts the
// recording it is asked for; once the person has switched to their meeting, the pill shows the
// recording capsule with the live level, and its Stop ends the recording at the owner tab.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { writeBurstWav } from '../pages/capture/support/wav-fixture.ts';
import { WebAppStandIn } from '../stand-ins/web-app/server.ts';
import { AppProcess } from './app-process.ts';

let web: WebAppStandIn;
let root: string;
let audioFile: string;
const apps: AppProcess[] = [];

before(async () => {
  web = await WebAppStandIn.start();
  root = mkdtempSync(join(tmpdir(), 'kelvaro-e2e-pill-'));
  audioFile = join(root, 'bursts.wav');
  writeBurstWav(audioFile, 30);
});
after(async () => {
  for (const app of apps) await app.stop();
  await web.close();
  rmSync(root, { recursive: true, force: true, maxRetries: 3 });
});

test('a listed meeting: its card, notes started at the owner tab, the capsule with its level, and Stop', { timeout: 240_000 }, async () => {
  web.plan = {
    ...web.plan,
    capture: null,
    ack: true,
    pill: { path: '/', eventId: 'ev-e2e-pill', title: 'Design review', startInMs: 30_000, sessionId: 'meet-e2e-pill', chunkSeconds: 5 },
  };
  const app = await AppProcess.start({ root, appUrl: `${web.origin}/`, audioFile });
  apps.push(app);
  const output = () => app.output.join('');

  const card = await web.waitFor((r) => r.type === 'pill-view' && r.mode === 'pill', 'the pill page shows the meeting card', 90_000);
  assert.deepEqual([card.eventId, card.title], ['ev-e2e-pill', 'Design review']);
  const windows = (await app.request({ op: 'windows' })) as Array<{ title: string; visible: boolean }>;
  assert.ok(windows.some((w) => w.title === 'Kelvaro meeting' && w.visible), JSON.stringify(windows));

  const asked = await web.waitFor((r) => r.type === 'pill-action' && (r.action as { type: string }).type === 'start-notes', 'Notes reaches the listing tab');
  assert.deepEqual(asked.action, { type: 'start-notes', eventId: 'ev-e2e-pill', title: 'Design review' });
  const started = await web.waitFor((r) => r.type === 'capture-start', 'the owner tab records the meeting');
  assert.deepEqual(started.result, { ok: true }, output());
  assert.equal(started.tabId, asked.tabId);

  // The person goes back to the meeting: the app loses focus and the capsule takes its place.
  await app.request({ op: 'main-window', action: 'blur' });
  const capsule = await web.waitFor((r) => r.type === 'pill-view' && r.mode === 'recording', 'the recording capsule shows', 60_000);
  assert.equal(capsule.eventId, 'ev-e2e-pill', 'the capsule knows the meeting it records');
  assert.equal(typeof capsule.recordingStartedAtMs, 'number');
  const level = await web.waitFor((r) => r.type === 'pill-level', 'the capsule gets the live level', 60_000);
  assert.ok(typeof level.level === 'number' && level.level >= 0 && level.level <= 1);

  const stopped = await web.waitFor(
    (r) => r.type === 'capture-event' && (r.event as { type: string; sessionId: string }).type === 'stopped',
    "the pill's Stop ends the recording at the owner tab",
    60_000,
  );
  assert.equal(stopped.tabId, started.tabId);
  const notes = await web.waitFor((r) => r.type === 'pill-action' && (r.action as { type: string }).type === 'focus-notes', 'and asks the app for its notes');
  assert.deepEqual(notes.action, { type: 'focus-notes', eventId: 'ev-e2e-pill' });
  await web.waitFor(
    (r) => r.type === 'pill-view' && r.mode === 'hidden' && web.reports.indexOf(r) > web.reports.indexOf(capsule),
    'the pill goes once the recording is down',
  );
});
