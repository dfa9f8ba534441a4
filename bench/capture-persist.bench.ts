// Persisting a 160 KB chunk into a full session (1280 records, fsync included) against the bare disk
// work it cannot avoid: the chunk written and synced, and the same manifest bytes written, synced and
// renamed into place. Goal: at least 0.8x the bare throughput.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open, rename, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CaptureRingBuffer,
  chunkFileName,
  type CaptureChunkRecord,
} from '../src/main/capture/ring-buffer.ts';
import { compareAsync } from './bench-kit.ts';

const CHUNK = new Uint8Array(160 * 1024).map((_, i) => i & 0xff);
const PER_SPEAKER = 640;

const tmp = mkdtempSync(join(tmpdir(), 'kelvaro-persist-bench-'));
const root = join(tmp, 'capture-buffer');
const session = join(root, 'full');
mkdirSync(session, { recursive: true });
let clock = 1_000_000;
const chunks: CaptureChunkRecord[] = [];
for (let seq = 0; seq < PER_SPEAKER; seq++) {
  for (const speaker of ['you', 'others'] as const) {
    const id = randomUUID();
    const file = chunkFileName(speaker, seq, id);
    writeFileSync(join(session, file), 'x');
    chunks.push({
      id, sessionId: 'full', speaker, seq, startedOffsetMs: seq * 7500, durationMs: 7500,
      mimeType: 'audio/webm;codecs=opus', file, byteLength: 1, createdAtMs: clock++, attempts: 2,
      lastEmittedAtMs: clock, speechDbfs: -31.4,
    });
  }
}
writeFileSync(join(session, 'manifest.json'), JSON.stringify({ version: 1, sessionId: 'full', chunks }));

const buffer = new CaptureRingBuffer({ root, now: () => clock++ });
const seqs = { you: PER_SPEAKER, others: PER_SPEAKER };
let turn = 0;

async function durableWrite(path: string, data: Uint8Array): Promise<void> {
  const handle = await open(path, 'w', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// A full session's manifest: the bytes every persist into it writes, give or take one record.
const manifest = await readFile(join(session, 'manifest.json'));
const bare = join(tmp, 'bare');
mkdirSync(bare);
let bareCount = 0;

await compareAsync({
  title: 'persist of a 160 KB chunk into a session of 1280 records (at least 0.8x the bare throughput: at most 1.25x its time)',
  figure: {
    label: 'persist',
    run: () => {
      const speaker = turn++ % 2 ? 'others' : 'you';
      return buffer.persist(
        { sessionId: 'full', speaker, seq: seqs[speaker]++, startedOffsetMs: 0, durationMs: 7500, mimeType: 'audio/webm' },
        CHUNK,
      );
    },
  },
  baseline: {
    label: 'write+fsync of the chunk, write+fsync+rename of the manifest',
    run: async () => {
      const n = bareCount++;
      await durableWrite(join(bare, `chunk-${n}.webm`), CHUNK);
      await durableWrite(join(bare, 'manifest.json.tmp'), manifest);
      await rename(join(bare, 'manifest.json.tmp'), join(bare, 'manifest.json'));
    },
  },
  maxRatio: 1 / 0.8,
  rounds: 9,
  opsPerRound: 8,
});
rmSync(tmp, { recursive: true, force: true });
