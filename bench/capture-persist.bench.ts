// Persisting a 160 KB chunk into a session of 128, 1280 and 12,800 records (fsync included), against
// the same bytes written by hand with the same syncs: the chunk written and synced, the session's
// manifest written to a temporary file and synced, renamed into place, and the folder synced. The
// buffer's own work must grow no faster than the bytes it has to write, so the ratio must hold at every
// size. Between ops, untimed, the session's oldest chunk is acknowledged, so the session keeps its size
// as a meeting's does while its page uploads; the baseline does what that acknowledgement does by hand
// (the manifest written, synced, renamed and the folder synced, then the oldest file deleted), since the
// file system still settles the freed blocks of both during the next op's syncs. The baseline's folder
// holds as many files as the session's.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CaptureRingBuffer, chunkFileName, type CaptureChunkRecord } from '../src/main/capture/ring-buffer.ts';
import { compareAsync } from './bench-kit.ts';

const CHUNK = new Uint8Array(160 * 1024).map((_, i) => i & 0xff);
const SIZES = [128, 1280, 12_800];
const MAX_RATIO = 1.15;

const tmp = mkdtempSync(join(tmpdir(), 'kelvaro-persist-bench-'));
let clock = 1_000_000;

function record(sessionId: string, speaker: 'you' | 'others', seq: number): CaptureChunkRecord {
  const id = randomUUID();
  return {
    id, sessionId, speaker, seq, startedOffsetMs: seq * 7500, durationMs: 7500, mimeType: 'audio/webm;codecs=opus',
    file: chunkFileName(speaker, seq, id), byteLength: 1, createdAtMs: clock++, attempts: 2, lastEmittedAtMs: clock, speechDbfs: -31.4,
  };
}

/** A session folder of `records` chunks, half of each speaker, with its manifest and a file per record. */
function session(root: string, sessionId: string, records: number): CaptureChunkRecord[] {
  const dir = join(root, sessionId);
  mkdirSync(dir, { recursive: true });
  const chunks: CaptureChunkRecord[] = [];
  for (let seq = 0; seq < records / 2; seq++) {
    for (const speaker of ['you', 'others'] as const) {
      const r = record(sessionId, speaker, seq);
      writeFileSync(join(dir, r.file), 'x');
      chunks.push(r);
    }
  }
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify({ version: 1, sessionId, chunks }));
  return chunks;
}

async function durableWrite(path: string, data: Uint8Array): Promise<void> {
  const handle = await open(path, 'w', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncFolder(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

try {
  for (const records of SIZES) {
    const root = join(tmp, `buffer-${records}`);
    const sessionId = `s-${records}`;
    const chunks = session(root, sessionId, records);
    // Room for the session, so a persist evicts nothing.
    const buffer = new CaptureRingBuffer({ root, now: () => clock++, maxChunksPerSpeaker: records });
    const seqs = { you: records / 2, others: records / 2 };
    let turn = 0;

    const bare = join(tmp, `bare-${records}`);
    mkdirSync(bare);
    for (const r of chunks) writeFileSync(join(bare, r.file), 'x');
    let written = 0;
    let acked = 0;
    // What a persist writes: the session's records and the new one; what an acknowledgement writes: as many as before.
    const manifest = Buffer.from(JSON.stringify({ version: 1, sessionId, chunks: [...chunks, record(sessionId, 'you', records)] }));
    const acknowledged = Buffer.from(JSON.stringify({ version: 1, sessionId, chunks }));
    const writeManifest = async (bytes: Buffer) => {
      await durableWrite(join(bare, 'manifest.json.tmp'), bytes);
      await rename(join(bare, 'manifest.json.tmp'), join(bare, 'manifest.json'));
      await syncFolder(bare);
    };

    await compareAsync({
      title: `persist of a 160 KB chunk into a session of ${records} records`,
      figure: {
        label: 'persist',
        run: async () => {
          const speaker = turn++ % 2 ? 'others' : 'you';
          await buffer.persist(
            { sessionId, speaker, seq: seqs[speaker]++, startedOffsetMs: 0, durationMs: 7500, mimeType: 'audio/webm' },
            CHUNK,
          );
        },
        after: async () => {
          const [oldest] = await buffer.pending(sessionId);
          await buffer.ack(oldest!.id);
        },
      },
      baseline: {
        label: 'the same bytes and syncs by hand: chunk write+fsync, manifest write+fsync+rename, folder fsync',
        run: async () => {
          await durableWrite(join(bare, `chunk-${written++}.webm`), CHUNK);
          await writeManifest(manifest);
        },
        after: async () => {
          await writeManifest(acknowledged);
          await unlink(join(bare, chunks[acked++]!.file));
        },
      },
      maxRatio: MAX_RATIO,
      // One op a round: a slow fsync then spoils one sample, not a round's mean.
      rounds: 61,
      opsPerRound: 1,
    });
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
