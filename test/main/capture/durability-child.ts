// Run by the durability test and killed at a random moment: writes, marks and acknowledges chunks on
// two tracks at once, and reports on stdout each persist and acknowledgement once it has answered.
import { createHash } from 'node:crypto';
import { writeSync } from 'node:fs';
import { CaptureRingBuffer } from '../../../src/main/capture/ring-buffer.ts';
import type { CaptureSpeaker } from '../../../src/shared/capture-events.ts';
import { seededRandom } from '../../support/seeded-random.ts';

const [root, seedText] = process.argv.slice(2);
const random = seededRandom(Number(seedText));

// Written straight to the descriptor, so a line the parent sees was answered before the kill.
const say = (line: string) => writeSync(1, `${line}\n`);
const buffer = new CaptureRingBuffer({ root: root!, log: () => {} });
await buffer.sweep();
const live: string[] = (await buffer.pending()).map((r) => r.id);
say('ready');

const sessions = ['alpha', 'beta'];
const seqs = new Map<string, number>();

async function track(speaker: CaptureSpeaker): Promise<never> {
  for (;;) {
    const sessionId = sessions[Math.floor(random() * sessions.length)]!;
    const key = `${sessionId}/${speaker}`;
    const seq = seqs.get(key) ?? 0;
    seqs.set(key, seq + 1);
    const bytes = new Uint8Array(1 + Math.floor(random() * 32768)).map((_, i) => (i * 31 + seq) & 0xff);
    const { record } = await buffer.persist(
      { sessionId, speaker, seq, startedOffsetMs: seq * 10000, durationMs: 10000, mimeType: 'audio/webm' },
      bytes,
    );
    say(`persisted ${record.id} ${createHash('sha1').update(bytes).digest('hex')}`);
    live.push(record.id);
  }
}

async function acker(): Promise<never> {
  for (;;) {
    if (live.length === 0) {
      await new Promise((resolve) => setImmediate(resolve));
      continue;
    }
    const id = live.splice(Math.floor(random() * live.length), 1)[0]!;
    if (random() < 0.3) {
      await buffer.markEmitted(id);
      live.push(id);
      continue;
    }
    say(`ack ${id}`);
    say(`acked ${id} ${await buffer.ack(id)}`);
  }
}

await Promise.all([track('you'), track('others'), acker()]);
