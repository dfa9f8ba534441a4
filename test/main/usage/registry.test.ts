import assert from 'node:assert/strict';
import fs, { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { mock, test } from 'node:test';
import {
  EPOCH_TEXT,
  normaliseRecord,
  normaliseUsageRegistry,
  sanitizeUsageLabel,
  toPublicAccount,
  UsageAccountRegistry,
  usagePartition,
} from '../../../src/main/usage/registry.ts';
import { tempDir } from '../../support/temp-dir.ts';

const KEY = '0b5d3c1e-8a2f-4c3d-9e7f-112233445566';
const MACHINE = 'a1b2c3d4-0000-4000-8000-00000000abcd';
const AT = '2026-02-03T04:05:06.000Z';

const record = (key: string, extra: Record<string, unknown> = {}) => ({
  accountKey: key,
  label: 'Work',
  runtime: 'claude_code',
  authState: 'ok',
  lastCheckedAt: AT,
  addedAt: AT,
  ...extra,
});
const keyN = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

test('labels: control characters and white space runs become one blank, then the first 60 code points', () => {
  const fiftyNine = 'a'.repeat(59);
  const cases: Array<[unknown, string | null]> = [
    ['\t Work\n\r  laptop \u00a0', 'Work laptop'],
    ['\u0001\u0002\u007f', null],
    ['   ', null],
    [42, null],
    ['x'.repeat(80), 'x'.repeat(60)],
    [`${fiftyNine} bcd`, `${fiftyNine} `],
    ['😀'.repeat(61), '😀'.repeat(60)],
  ];
  for (const [raw, expected] of cases) assert.equal(sanitizeUsageLabel(raw), expected, JSON.stringify(raw));
});

test('records: the three musts drop a record; the other fields fall back', () => {
  assert.equal(normaliseRecord(record('not-a-uuid')), null);
  assert.equal(normaliseRecord(record(KEY, { label: '\u0001' })), null);
  assert.equal(normaliseRecord(record(KEY, { runtime: 'claude' })), null);
  assert.equal(normaliseRecord([record(KEY)]), null);
  assert.deepEqual(normaliseRecord({ accountKey: KEY.toUpperCase(), label: ' Work ', runtime: 'codex', authState: 'signed-in', lastCheckedAt: 'yesterday' }), {
    accountKey: KEY,
    label: 'Work',
    runtime: 'codex',
    authState: 'unknown',
    lastCheckedAt: null,
    addedAt: EPOCH_TEXT,
  });
  // A date text stays exactly as written.
  assert.equal(normaliseRecord(record(KEY, { addedAt: '2026-02-03T04:05:06Z' }))?.addedAt, '2026-02-03T04:05:06Z');
});

test('the document: the first of keys that differ by case, at most 16 records, version 1, a minted id for a bad one', () => {
  const accounts = [record(KEY), record(KEY.toUpperCase(), { label: 'Second' }), ...Array.from({ length: 17 }, (_, i) => record(keyN(i + 1)))];
  const clean = normaliseUsageRegistry({ version: 7, machineId: MACHINE.toUpperCase(), accounts }, () => 'never');
  assert.equal(clean.version, 1);
  assert.equal(clean.machineId, MACHINE);
  assert.equal(clean.accounts.length, 16);
  assert.equal(clean.accounts[0]!.label, 'Work');
  assert.equal(clean.accounts[1]!.accountKey, keyN(1));
  for (const raw of ['text', null, [], { machineId: 'nope', accounts: 'many' }]) {
    assert.deepEqual(normaliseUsageRegistry(raw, () => MACHINE.toUpperCase()), { version: 1, machineId: MACHINE, accounts: [] });
  }
});

test('the partition name: "usage-" and the lower-case key; a key that is no UUID raises', () => {
  assert.equal(usagePartition(KEY.toUpperCase()), `usage-${KEY}`);
  assert.throws(() => usagePartition('../x'), { message: 'invalid usage account key' });
});

test('a first run mints a machine id and writes the file owner-only at once, through a temporary file', (t) => {
  const dir = join(tempDir(t, 'usage-registry-'), 'nested', 'userData');
  const registry = new UsageAccountRegistry({ userDataDir: dir, makeId: () => MACHINE.toUpperCase() });
  assert.equal(registry.machineId(), MACHINE);
  const text = readFileSync(registry.file, 'utf8');
  assert.equal(text, `${JSON.stringify({ version: 1, machineId: MACHINE, accounts: [] }, null, 2)}\n`);
  assert.equal(statSync(registry.file).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), ['usage-accounts.json']);
});

test('a first read with no document renames the new file without waiting for the disk; one over records waits', (t) => {
  const syncs = mock.method(fs, 'fsyncSync');
  syncBuiltinESMExports();
  t.after(() => {
    syncs.mock.restore();
    syncBuiltinESMExports();
  });
  const dir = tempDir(t, 'usage-registry-');
  new UsageAccountRegistry({ userDataDir: dir, makeId: () => MACHINE }).read();
  assert.equal(syncs.mock.callCount(), 0);
  writeFileSync(join(dir, 'usage-accounts.json'), JSON.stringify({ version: 1, machineId: 'lost', accounts: [record(KEY)] }));
  assert.equal(new UsageAccountRegistry({ userDataDir: dir, makeId: () => MACHINE }).list().length, 1);
  assert.equal(syncs.mock.callCount(), 2, 'the file, then its folder');
});

test('a broken file is replaced by an empty registry with a new id; a good one with only bad records is left until a change', (t) => {
  const dir = tempDir(t, 'usage-registry-');
  const file = join(dir, 'usage-accounts.json');
  writeFileSync(file, '{"version":1,"machineId":');
  const broken = new UsageAccountRegistry({ userDataDir: dir, makeId: () => MACHINE });
  assert.deepEqual(broken.list(), []);
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).machineId, MACHINE);

  const seventeen = { version: 1, machineId: MACHINE.toUpperCase(), accounts: Array.from({ length: 17 }, (_, i) => record(keyN(i + 1))) };
  writeFileSync(file, JSON.stringify(seventeen));
  const registry = new UsageAccountRegistry({ userDataDir: dir, makeId: () => 'never' });
  assert.equal(registry.list().length, 16);
  assert.equal(registry.machineId(), MACHINE);
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).accounts.length, 17, 'not rewritten on reading');
  registry.update(keyN(1), { authState: 'expired', lastCheckedAt: AT });
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).accounts.length, 16, 'the next change writes the clean form');
});

test('add, get, update and remove find keys in any case; refusals and unchanged updates write nothing', (t) => {
  const dir = tempDir(t, 'usage-registry-');
  const registry = new UsageAccountRegistry({ userDataDir: dir, makeId: () => MACHINE });
  const file = registry.file;
  const written = () => readFileSync(file, 'utf8');
  assert.equal(registry.add(record(KEY.toUpperCase())), true);
  assert.equal(registry.get(KEY.toUpperCase())?.accountKey, KEY);
  assert.deepEqual(JSON.parse(written()).accounts, [record(KEY)]);

  const before = written();
  writeFileSync(file, 'marker');
  assert.equal(registry.add(record(KEY, { label: 'Again' })), false, 'a key already present');
  assert.equal(registry.add(record('bad')), false, 'an invalid record');
  registry.update(KEY.toUpperCase(), { authState: 'ok', lastCheckedAt: AT });
  registry.update(keyN(99), { authState: 'expired', lastCheckedAt: AT });
  assert.equal(registry.remove(keyN(99)), false);
  assert.equal(written(), 'marker', 'nothing written');
  writeFileSync(file, before);

  registry.update(KEY.toUpperCase(), { authState: 'expired', lastCheckedAt: '2026-02-04T00:00:00.000Z' });
  assert.deepEqual(toPublicAccount(registry.get(KEY)!), {
    accountKey: KEY,
    label: 'Work',
    runtime: 'claude_code',
    authState: 'expired',
    lastCheckedAt: '2026-02-04T00:00:00.000Z',
  });
  const copy = registry.list()[0]!;
  copy.label = 'changed';
  assert.equal(registry.get(KEY)?.label, 'Work', 'list hands out copies');

  for (let n = 1; n <= 15; n += 1) assert.equal(registry.add(record(keyN(n))), true);
  assert.equal(registry.add(record(keyN(16))), false, 'a 17th account');
  assert.equal(registry.remove(KEY.toUpperCase()), true);
  assert.equal(JSON.parse(written()).accounts.length, 15);
});

test('a failed write leaves the old file whole and the registry goes on in memory', (t) => {
  const dir = tempDir(t, 'usage-registry-');
  const registry = new UsageAccountRegistry({ userDataDir: dir, makeId: () => MACHINE });
  registry.add(record(KEY));
  const before = readFileSync(registry.file, 'utf8');
  // A folder where the temporary file must go makes the write fail before the rename.
  mkdirSync(`${registry.file}.${process.pid}.tmp`);
  assert.equal(registry.add(record(keyN(1))), true);
  assert.equal(readFileSync(registry.file, 'utf8'), before);
  assert.equal(registry.list().length, 2);
  assert.equal(existsSync(registry.file), true);
});
