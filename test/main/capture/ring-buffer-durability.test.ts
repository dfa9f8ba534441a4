// The recording promise under crashes: a child writing and acknowledging chunks is killed at random
// points; after each kill the buffer holds every chunk whose persist answered, complete, and none
// whose acknowledgement answered. The kill points and the children's work come from one seed, printed
// with the run; KELVARO_DURABILITY_SEED=<seed> replays them (the kill's exact moment still varies).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { CaptureRingBuffer } from '../../../src/main/capture/ring-buffer.ts';
import { bundledScript } from '../../support/bundled-script.ts';
import { seededRandom } from '../../support/seeded-random.ts';

const CHILD = join(import.meta.dirname, 'durability-child.ts');
const CHAINS = 6;
const TRIALS_PER_CHAIN = 10;
const MAX_LINES_BEFORE_KILL = 80;
const KILL_JITTER_MS = 4;
const CHILD_WATCHDOG_MS = 15000;

interface Model {
  /** Chunks that must be there, with the SHA-1 of their bytes. */
  required: Map<string, string>;
  /** Chunks whose acknowledgement answered true: they must never come back. */
  acked: Set<string>;
  /** Acknowledgements that began and may or may not have landed. */
  uncertain: Set<string>;
}

function runChild(script: string, root: string, seed: number, killAfter: number, jitterMs: number, model: Model): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, root, String(seed)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    let stderr = '';
    let ready = false;
    let lines = 0;
    let killed = false;
    let failure: Error | null = null;
    const watchdog = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`child (seed ${seed}) gave no progress: ${stderr}`));
    }, CHILD_WATCHDOG_MS);
    let killing = false;
    const kill = () => {
      killed = true;
      child.kill('SIGKILL');
    };
    // A line is written right after an operation answers; the delay spreads the kill over whatever
    // the writer does next.
    const killSoon = () => {
      if (killing) return;
      killing = true;
      setTimeout(kill, jitterMs);
    };
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      text += d.toString();
      let nl: number;
      while ((nl = text.indexOf('\n')) >= 0) {
        const [word, id, extra] = text.slice(0, nl).split(' ');
        text = text.slice(nl + 1);
        // Every line, even one read after the kill, was written before it and is true.
        if (word === 'ready') ready = true;
        else if (word === 'persisted') model.required.set(id!, extra!);
        else if (word === 'ack') {
          model.required.delete(id!);
          model.uncertain.add(id!);
        } else if (word === 'acked') {
          if (extra !== 'true') {
            failure = new Error(`seed ${seed}: the live chunk ${id} was not found`);
            kill();
            continue;
          }
          model.uncertain.delete(id!);
          model.acked.add(id!);
        }
        if (ready && lines++ >= killAfter) killSoon();
      }
    });
    // 'close' comes once all output is read.
    child.on('close', (code, signal) => {
      clearTimeout(watchdog);
      if (failure) reject(failure);
      else if (signal === 'SIGKILL' && killed) resolve();
      else reject(new Error(`child (seed ${seed}) ended by itself: ${code} ${signal} ${stderr}`));
    });
  });
}

async function check(root: string, model: Model, label: string): Promise<void> {
  const buffer = new CaptureRingBuffer({ root, log: () => {} });
  const pending = await buffer.pending();
  const present = new Map(pending.map((r) => [r.id, r]));
  for (const id of model.acked) assert.equal(present.has(id), false, `${label}: acknowledged ${id} came back`);
  for (const [id, sha] of model.required) {
    const record = present.get(id);
    assert.ok(record, `${label}: persisted ${id} is gone`);
    const bytes = await buffer.read(record);
    assert.ok(bytes, `${label}: the bytes of ${id} are gone`);
    assert.equal(bytes.byteLength, record.byteLength, `${label}: ${id} is short`);
    assert.equal(createHash('sha1').update(bytes).digest('hex'), sha, `${label}: ${id} is damaged`);
  }
  // What else is there (a persist or an acknowledgement cut short) must stay from now on.
  for (const record of pending) {
    if (model.required.has(record.id)) continue;
    const bytes = await buffer.read(record);
    assert.ok(bytes, `${label}: ${record.id} is listed without its bytes`);
    assert.equal(bytes.byteLength, record.byteLength, `${label}: ${record.id} is short`);
    model.required.set(record.id, createHash('sha1').update(bytes).digest('hex'));
  }
  model.uncertain.clear();
}

test('chunks survive a killed writer: answered persists stay whole, answered acknowledgements stay gone', async (t) => {
  const tmp = mkdtempSync(join(tmpdir(), 'kelvaro-durability-'));
  t.after(() => rmSync(tmp, { recursive: true, force: true }));
  const script = await bundledScript(t, CHILD);
  const base = Number(process.env.KELVARO_DURABILITY_SEED) || Math.floor(Math.random() * 1e9);
  t.diagnostic(`seed ${base} (KELVARO_DURABILITY_SEED=${base} replays its kill points)`);
  let kills = 0;
  await Promise.all(
    Array.from({ length: CHAINS }, async (_, chain) => {
      const root = join(tmp, `chain-${chain}`, 'capture-buffer');
      const model: Model = { required: new Map(), acked: new Set(), uncertain: new Set() };
      for (let trial = 0; trial < TRIALS_PER_CHAIN; trial++) {
        const seed = base + chain * 1000 + trial;
        const random = seededRandom(seed);
        const killAfter = Math.floor(random() * (MAX_LINES_BEFORE_KILL + 1));
        const jitterMs = random() * KILL_JITTER_MS;
        await runChild(script, root, seed, killAfter, jitterMs, model);
        kills++;
        await check(root, model, `run seed ${base}, child seed ${seed}, kill after ${killAfter} lines`);
      }
      // The start-up sweep keeps every committed chunk.
      await new CaptureRingBuffer({ root, log: () => {} }).sweep();
      await check(root, model, `chain ${chain} after the sweep`);
      assert.ok(model.acked.size > 0 && model.required.size + model.acked.size > TRIALS_PER_CHAIN);
    }),
  );
  assert.equal(kills, CHAINS * TRIALS_PER_CHAIN);
});
