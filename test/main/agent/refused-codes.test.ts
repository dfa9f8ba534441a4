import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { parseRefusedCodes, REFUSED_CODE_TTL_MS, RefusedCodes, refusedCodeKey, refusedCodesFile, type RefusedCodesIo } from '../../../src/main/agent/refused-codes.ts';
import { tempDir } from '../../support/temp-dir.ts';

const T0 = 1_700_000_000_000;
const TTL = REFUSED_CODE_TTL_MS;

function memoryIo(initial: string | null = null) {
  const io = {
    text: initial,
    writes: 0,
    failRead: false,
    failWrite: false,
    read(): string | null {
      if (io.failRead) throw new Error('EACCES');
      return io.text;
    },
    write(text: string): void {
      if (io.failWrite) throw new Error('ENOSPC');
      io.text = text;
      io.writes += 1;
    },
  };
  return io satisfies RefusedCodesIo;
}

function clock(start = T0) {
  const c = { ms: start, now: () => c.ms };
  return c;
}

test('a refusal blocks its workspace and any unbound offer; a hold blocks only unbound offers', () => {
  const c = clock();
  const codes = new RefusedCodes(memoryIo(), c.now);
  codes.add('CODE-A', 'ws-a');
  assert.equal(codes.blocks('CODE-A', 'ws-a'), true);
  assert.equal(codes.blocks('CODE-A', 'ws-b'), false);
  assert.equal(codes.blocks('CODE-A', null), true);
  assert.equal(codes.hold('CODE-H'), true);
  assert.equal(codes.blocks('CODE-H', null), true);
  assert.equal(codes.blocks('CODE-H', 'ws-a'), false);
  assert.equal(codes.blocks('CODE-Z', null), false);

  c.ms += TTL / 2;
  codes.add('CODE-A', 'ws-a');
  codes.add('CODE-A', 'ws-b');
  c.ms += TTL / 2;
  assert.equal(codes.blocks('CODE-A', 'ws-a'), true, 'renewed by the later refusals');
  assert.equal(codes.blocks('CODE-H', null), false, '20 minutes after the hold it is gone');
  codes.delete('CODE-A');
  assert.equal(codes.blocks('CODE-A', null), false);
});

test('a full list: a hold makes 65 and drops nothing; a new refusal drops the oldest and closes unbound offers until it expires', () => {
  const c = clock();
  const io = memoryIo();
  const codes = new RefusedCodes(io, c.now);
  for (let i = 0; i < 64; i += 1) {
    codes.add(`CODE-${i}`, 'ws-a');
    c.ms += 1000;
  }
  codes.hold('CODE-HOLD');
  assert.equal(JSON.parse(io.text!).entries.length, 65);
  assert.equal(codes.blocks('CODE-FRESH', null), false);
  codes.add('CODE-NEW', 'ws-b');
  const doc = JSON.parse(io.text!);
  assert.equal(doc.entries.length, 64);
  // 66 entries for 64 places: the two oldest go, and unbound offers wait for the later one's expiry.
  assert.equal(doc.closedUntil, T0 + 1000 + TTL, 'until the dropped entries would have expired');
  assert.equal(codes.blocks('CODE-0', 'ws-a'), false, 'the oldest were dropped');
  assert.equal(codes.blocks('CODE-2', 'ws-a'), true);
  assert.equal(codes.blocks('CODE-FRESH', null), true);
  c.ms = T0 + 1000 + TTL;
  assert.equal(codes.blocks('CODE-FRESH', null), false);
});

test('reading: an invalid file is replaced by an empty record closed for 20 minutes; an unreadable or empty one is not rewritten', () => {
  const key = refusedCodeKey('CODE-A');
  const cases: Array<[string, string | null, boolean, boolean]> = [
    ['no file', null, false, false],
    ['not json', '{', true, true],
    ['an upper-case key', JSON.stringify({ version: 1, entries: [{ key: key.toUpperCase(), workspaces: [], expiresAt: T0 + 1000 }], closedUntil: 0 }), true, true],
    ['a non-finite expiry', '{"version":1,"entries":[{"key":"' + key + '","workspaces":[],"expiresAt":"soon"}],"closedUntil":0}', true, true],
    ['workspaces not all texts', JSON.stringify({ version: 1, entries: [{ key, workspaces: [1], expiresAt: T0 + 1000 }], closedUntil: 0 }), true, true],
    ['empty', '', true, false],
  ];
  for (const [name, text, closed, rewritten] of cases) {
    const io = memoryIo(text);
    const codes = new RefusedCodes(io, clock().now);
    assert.equal(codes.blocks('CODE-X', null), closed, name);
    assert.equal(io.writes, rewritten ? 1 : 0, name);
    if (rewritten) assert.deepEqual(JSON.parse(io.text!), { version: 1, entries: [], closedUntil: T0 + TTL }, name);
  }
  const failing = memoryIo('{}');
  failing.failRead = true;
  const codes = new RefusedCodes(failing, clock().now);
  assert.equal(codes.blocks('CODE-X', null), true);
  assert.equal(failing.writes, 0);
});

test('an expiry years ahead counts as 20 minutes from the read; another version reads as usual', () => {
  const key = refusedCodeKey('CODE-A');
  const record = parseRefusedCodes(JSON.stringify({ version: 2, entries: [{ key, workspaces: ['ws-a'], expiresAt: T0 + 10 * 365 * 86400000 }, { key: 'f'.repeat(64), workspaces: [], expiresAt: T0 }], closedUntil: T0 * 2 }), T0);
  assert.deepEqual(record, { entries: [{ key, workspaces: ['ws-a'], expiresAt: T0 + TTL }], closedUntil: T0 + TTL });
});

test('writes: a hold that does not reach the disk answers false; later failures are silent but held in memory', () => {
  const io = memoryIo();
  io.failWrite = true;
  const codes = new RefusedCodes(io, clock().now);
  assert.equal(codes.hold('CODE-A'), false);
  codes.add('CODE-B', 'ws-a');
  assert.equal(codes.blocks('CODE-B', 'ws-a'), true);
  io.failWrite = false;
  const writes = io.writes;
  codes.delete('CODE-NONE');
  assert.equal(io.writes, writes, 'a delete with nothing to delete writes nothing');
  assert.equal(new RefusedCodes(null).hold('x'), true, 'in memory a hold always holds');
});

test('the record survives a restart through its file, which holds digests only', (t) => {
  const dir = join(tempDir(t, 'refused-'), 'user-data');
  const c = clock();
  const first = new RefusedCodes(refusedCodesFile(dir), c.now);
  first.add('SECRET-CODE-1', 'ws-a');
  first.hold('SECRET-CODE-2');
  const file = join(dir, 'pair-refused.json');
  const text = readFileSync(file, 'utf8');
  assert.equal(text.includes('SECRET'), false);
  assert.ok(text.endsWith('}\n') && text.includes('\n  "entries": ['));
  assert.equal(statSync(file).mode & 0o777, 0o600);
  const second = new RefusedCodes(refusedCodesFile(dir), c.now);
  assert.equal(second.blocks('SECRET-CODE-1', 'ws-a'), true);
  assert.equal(second.blocks('SECRET-CODE-2', null), true);

  // A temporary that cannot be renamed: the record is written in place.
  const inPlace = refusedCodesFile(dir, { rename: () => { throw new Error('EPERM'); } });
  inPlace.write('{"version":1,"entries":[],"closedUntil":0}\n');
  assert.equal(readFileSync(file, 'utf8'), '{"version":1,"entries":[],"closedUntil":0}\n');
  writeFileSync(join(dir, 'pair-refused.json.tmp'), 'left by a crash');
  refusedCodesFile(dir).write('{}\n');
  assert.equal(readFileSync(file, 'utf8'), '{}\n');
  assert.equal(refusedCodesFile(join(dir, 'missing')).read(), null);
});
