// The main road of recording, end to end: a tab page of the stand-in web app starts a meeting capture,
// the hidden capture page records Chromium's fake microphone, chunks reach the owner tab, are uploaded,
// acknowledged and dropped from disk, and stop finalises. Then the main process is killed in the
// middle of a second capture and started again: the chunks it had not delivered reach the owner tab
// after the restart, and none is lost.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { writeBurstWav } from '../pages/capture/support/wav-fixture.ts';
import type { AppProcess } from './app-process.ts';
import { E2eSuite } from './suite.ts';
import { waitUntil } from './wait.ts';

let audioFile: string;
const e2e = new E2eSuite('rec', {
  before: (suite) => writeBurstWav((audioFile = join(suite.root, 'bursts.wav')), 30),
});

const userData = () => join(e2e.root, 'userData');
const bufferOf = (sessionId: string) => join(userData(), 'capture-buffer', sessionId);
const settings = () => JSON.parse(readFileSync(join(userData(), 'shell-settings.json'), 'utf8')) as { captureOwners?: Array<{ sessionId: string }> };
/** The chunk ids the buffer still keeps for a session. */
function keptChunkIds(sessionId: string): string[] {
  const manifest = join(bufferOf(sessionId), 'manifest.json');
  let text: string;
  try {
    text = readFileSync(manifest, 'utf8');
  } catch (error) {
    // The app removes a session's folder once its last chunk is acknowledged, maybe while it is read.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return (JSON.parse(text) as { chunks: Array<{ id: string }> }).chunks.map((c) => c.id);
}

function startApp(): Promise<AppProcess> {
  return e2e.start({ root: e2e.root, appUrl: `${e2e.web.origin}/`, audioFile });
}

test('a capture from start to stop: owner recorded, chunks delivered and dropped, tray recording, stop finalised', { timeout: 180_000 }, async () => {
  e2e.web.plan = { ...e2e.web.plan, capture: { path: '/', sessionId: 'meet-e2e-1', chunkSeconds: 2, stopAfterChunks: 2 }, ack: true };
  const app = await startApp();
  const start = await e2e.web.waitFor((r) => r.type === 'capture-start', 'the page starts a capture', 60_000);
  assert.deepEqual(start.result, { ok: true }, `${JSON.stringify(start)}\n${app.output.join('')}`);
  assert.ok(settings().captureOwners?.some((o) => o.sessionId === 'meet-e2e-1'), 'the owner is recorded in the shell settings');
  const recordingTray = await pollTray(app, (t) => t.labels.includes('Recording meeting — Stop'));
  assert.match(recordingTray.toolTip, /recording meeting/);

  const stop = await e2e.web.waitFor((r) => r.type === 'capture-stop', 'two chunks, then the page stops', 90_000);
  assert.deepEqual(stop.result, { ok: true });
  const chunks = e2e.web.reportsOf('chunk').filter((r) => r.sessionId === 'meet-e2e-1');
  assert.ok(chunks.length >= 2);
  assert.ok(chunks.every((r) => r.tabId === start.tabId), 'the owner tab takes every chunk');
  for (const r of chunks) {
    const uploaded = e2e.web.chunks.get(String(r.id))!;
    assert.equal(uploaded.bytes.subarray(0, 4).toString('hex'), '1a45dfa3', 'each chunk is a whole WebM file');
  }
  await waitUntil('acknowledged chunks leave the disk', () => keptChunkIds('meet-e2e-1').length === 0 || null);
  const stopped = await e2e.web.waitFor(
    (r) => r.type === 'capture-event' && (r.event as { type: string; sessionId: string }).type === 'stopped',
    'the owner tab hears the capture stopped',
  );
  assert.equal(stopped.tabId, start.tabId);
  await e2e.web.waitFor((r) => r.type === 'finalized' && r.sessionId === 'meet-e2e-1', 'the web app finalises the meeting');
  await pollTray(app, (t) => t.labels.includes('Start meeting capture'));
  await app.stop();
});

test('a main process killed mid-capture delivers what it kept after the restart, losing nothing', { timeout: 180_000 }, async () => {
  e2e.web.plan = { ...e2e.web.plan, capture: { path: '/', sessionId: 'meet-e2e-2', chunkSeconds: 2, stopAfterChunks: null }, ack: false };
  const app = await startApp();
  await e2e.web.waitFor((r) => r.type === 'capture-start' && (r.result as { ok: boolean }).ok && e2e.web.reportsOf('capture-start').length >= 2, 'the second capture starts', 60_000);
  const kept = await waitUntil('two chunks kept on disk', () => {
    const ids = keptChunkIds('meet-e2e-2');
    return ids.length >= 2 ? ids : null;
  }, 90_000);
  await app.kill();

  e2e.web.plan = { ...e2e.web.plan, capture: null, ack: true };
  const reportsBefore = e2e.web.reports.length;
  await startApp();
  const afterRestart = () => e2e.web.reports.slice(reportsBefore).filter((r) => r.type === 'chunk' && r.sessionId === 'meet-e2e-2');
  const delivered = await waitUntil('every kept chunk is delivered after the restart', () => {
    const ids = new Set(afterRestart().map((r) => String(r.id)));
    return kept.every((id) => ids.has(id)) ? ids : null;
  }, 90_000);
  assert.ok(kept.every((id) => delivered.has(id)), 'none is lost');
  const owner = e2e.web.reports.slice(reportsBefore).find((r) => r.type === 'loaded');
  assert.ok(afterRestart().every((r) => r.tabId === owner?.tabId), 'they reach the owner tab, restored from the last run');
  await waitUntil('the delivered chunks leave the disk', () => kept.every((id) => !keptChunkIds('meet-e2e-2').includes(id)) || null);
});

async function pollTray(app: AppProcess, ready: (tray: { toolTip: string; labels: string[] }) => boolean) {
  const end = Date.now() + 30_000;
  for (;;) {
    const tray = await app.tray();
    if (tray && ready(tray)) return tray;
    if (Date.now() > end) throw new Error(`the tray never got there: ${JSON.stringify(tray)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

