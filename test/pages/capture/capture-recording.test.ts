// The capture page records Chromium's fake microphone: whole WebM chunks, cut at the pauses of its
// speech, each decoding on its own, with the levels on the way. It waits on the microphone's own time,
// so it has a file, and a browser, of its own (the rest of the page is in capture-page.test.ts).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EBML_MAGIC } from '../../../src/capture/chunk-recorder.ts';
import { CAPTURE_CH, type CaptureHostLevel } from '../../../src/shared/capture-contract.ts';
import { captureHarnessForFile, openCapturePage } from './support/capture-page.ts';

const harness = captureHarnessForFile();

test('the fake microphone is recorded into whole WebM chunks cut at the pauses', async () => {
  const page = await openCapturePage(harness());
  const doc = await page.tab.evaluate(() => ({
    title: document.title,
    csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
  }));
  assert.deepEqual(doc, { title: 'Kelvaro capture host', csp: "default-src 'none'; script-src 'self'; connect-src 'none'" });
  assert.equal(page.tab.fake.calls[0]!.channel, CAPTURE_CH.ready, 'ready comes before anything else');

  await page.send('start', { sessionId: 's1', chunkSeconds: 20, systemAudio: false });
  await page.until(() => page.hasEvent((e) => e.type === 'started'));
  assert.deepEqual(page.events()[0], { type: 'started', sessionId: 's1', tracks: ['you'] });
  await page.until(() => page.chunks().length >= 1, 15000);
  // The last chunk holds audio of its own.
  await page.heard();
  await page.send('stop', { sessionId: 's1' });
  await page.until(() => page.hasEvent((e) => e.type === 'stopped'));

  const chunks = page.chunks();
  assert.ok(chunks.length >= 2);
  assert.deepEqual(chunks.map((c) => c.seq), chunks.map((_, i) => i));
  const [first, second] = chunks;
  assert.ok(first!.durationMs >= 7500 && first!.durationMs < 12000, `cut at a pause after 7.5 s, not at 20 s: ${first!.durationMs} ms`);
  assert.ok(second!.startedOffsetMs - (first!.startedOffsetMs + first!.durationMs) < 200, 'the next chunk follows at once');
  for (const chunk of chunks) {
    assert.equal(chunk.sessionId, 's1');
    assert.equal(chunk.mimeType, 'audio/webm;codecs=opus');
    assert.deepEqual(Array.from(chunk.bytes.slice(0, 4)), EBML_MAGIC);
  }
  assert.equal(typeof first!.speechDbfs, 'number');

  const decoded = await page.decodeChunks('you');
  for (const [i, d] of decoded.entries()) {
    assert.equal(d.error, undefined, `chunk ${d.seq} decodes on its own`);
    assert.ok(Math.abs(d.seconds * 1000 - chunks[i]!.durationMs) < 500, `chunk ${d.seq}: ${d.seconds} s of audio for ${chunks[i]!.durationMs} ms`);
  }
  assert.ok(decoded[0]!.tailDb < -45, `the first chunk ends in the silence: its tail reads ${decoded[0]!.tailDb.toFixed(1)} dBFS`);

  const levels = page.tab.fake.sent(CAPTURE_CH.level).map((a) => a[0] as CaptureHostLevel);
  assert.ok(levels.length > 50, 'a level every 80 ms');
  assert.ok(levels.every((l) => l.sessionId === 's1' && l.level >= 0 && l.level <= 1));
  assert.ok(levels.some((l) => l.level > 0.3));
  assert.deepEqual(page.errors(), []);
  await page.close();
});
