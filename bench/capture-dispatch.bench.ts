// One dispatch pass over a session of 1280 due records whose page is held, against a plain filter of
// the same records for due ones. Goal: the held session reads no chunk bytes at all.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChunkDispatcher } from '../src/main/capture/dispatcher.ts';
import {
  CaptureRingBuffer,
  chunkFileName,
  isDue,
  type CaptureChunkRecord,
} from '../src/main/capture/ring-buffer.ts';
import { compareAsync } from './bench-kit.ts';

const tmp = mkdtempSync(join(tmpdir(), 'kelvaro-dispatch-bench-'));
const root = join(tmp, 'capture-buffer');
mkdirSync(join(root, 'held'), { recursive: true });
const chunks: CaptureChunkRecord[] = [];
for (let seq = 0; seq < 640; seq++) {
  for (const speaker of ['you', 'others'] as const) {
    const id = randomUUID();
    const file = chunkFileName(speaker, seq, id);
    writeFileSync(join(root, 'held', file), new Uint8Array(1024));
    chunks.push({
      id, sessionId: 'held', speaker, seq, startedOffsetMs: seq * 7500, durationMs: 7500,
      mimeType: 'audio/webm;codecs=opus', file, byteLength: 1024, createdAtMs: 1000 + seq,
      attempts: 0, lastEmittedAtMs: null,
    });
  }
}
writeFileSync(join(root, 'held', 'manifest.json'), JSON.stringify({ version: 1, sessionId: 'held', chunks }));

const buffer = new CaptureRingBuffer({ root });
let reads = 0;
const read = buffer.read.bind(buffer);
buffer.read = (record) => (reads++, read(record));
const dispatcher = new ChunkDispatcher(buffer);
dispatcher.setSink({ send: () => true, accepts: () => false });
let due = 0;

await compareAsync({
  title: 'flushDue over 1280 due records of a held session',
  figure: { label: 'flushDue', run: () => dispatcher.flushDue(10_000) },
  baseline: { label: 'plain filter of the same records', run: () => (due = chunks.filter((r) => isDue(r, 10_000)).length) },
  check: { goal: 'no chunk read for the held session', met: () => reads === 0 },
  rounds: 9,
  opsPerRound: 20,
});
console.log(`  ${due} records due; chunk reads for the held session: ${reads}`);
rmSync(tmp, { recursive: true, force: true });
