import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import {
  nodeSettingsFileOps,
  type SettingsFileOps,
  ShellSettingsStore,
  type ShellSettingsStoreOptions,
} from '../../src/main/shell-settings.ts';
import { tempDir } from '../support/temp-dir.ts';

const DEFAULTS = {
  version: 1,
  launchAtLoginUserDisabled: null,
  launchAtLoginDefaultApplied: false,
  quitBehavior: 'ask',
  deviceId: null,
  meetingPillAnchor: null,
  meetingCapsuleAnchor: null,
  meetingSnapshotsEnabled: false,
  tabs: null,
  captureOwners: [],
};

function storeWith(t: TestContext, content: string | null, options: ShellSettingsStoreOptions<unknown, unknown> = {}) {
  const dir = tempDir(t, 'shell-settings-');
  if (content !== null) writeFileSync(join(dir, 'shell-settings.json'), content);
  return new ShellSettingsStore(dir, options);
}

test('each stored key is normalised alone', (t) => {
  const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
    [{ quitBehavior: 'Quit' }, { quitBehavior: 'ask' }],
    [{ quitBehavior: 'keep-running' }, { quitBehavior: 'keep-running' }],
    [{ launchAtLoginUserDisabled: 'true' }, { launchAtLoginUserDisabled: null }],
    [{ launchAtLoginUserDisabled: false }, { launchAtLoginUserDisabled: false }],
    [{ launchAtLoginDefaultApplied: 'yes' }, { launchAtLoginDefaultApplied: false }],
    [{ deviceId: 'abc' }, { deviceId: null }],
    [{ deviceId: 'dev-1234-ABCD' }, { deviceId: 'dev-1234-ABCD' }],
    [{ deviceId: 'dev_1234_ABCD' }, { deviceId: null }],
    [{ meetingPillAnchor: { right: 12.6, top: -3.2 } }, { meetingPillAnchor: { right: 13, top: -3 } }],
    [{ meetingPillAnchor: { right: 100001, top: 0 } }, { meetingPillAnchor: null }],
    [{ meetingPillAnchor: { right: 5 } }, { meetingPillAnchor: null }],
    [{ meetingCapsuleAnchor: { right: -100000, top: '4' } }, { meetingCapsuleAnchor: null }],
    [{ meetingCapsuleAnchor: { right: -0.2, top: 100000 } }, { meetingCapsuleAnchor: { right: 0, top: 100000 } }],
    [{ meetingSnapshotsEnabled: 1 }, { meetingSnapshotsEnabled: false }],
    [{ version: 7, quitBehavior: 'quit', meetingSnapshotsEnabled: 'x' }, { quitBehavior: 'quit' }],
  ];
  for (const [stored, expected] of cases) {
    assert.deepEqual(storeWith(t, JSON.stringify(stored)).read(), { ...DEFAULTS, ...expected }, JSON.stringify(stored));
  }
});

test('a missing, malformed or non-object file reads as the defaults', (t) => {
  for (const content of [null, '{"quitBehavior": "quit"', '[1,2]', 'null', '"text"', '']) {
    assert.deepEqual(storeWith(t, content).read(), DEFAULTS, String(content));
  }
});

test('a write rewrites the whole record in the fixed order and drops unknown keys', (t) => {
  const store = storeWith(t, 'not json {');
  store.read();
  assert.deepEqual(store.write({ quitBehavior: 'keep-running' }).quitBehavior, 'keep-running');
  const other = storeWith(t, JSON.stringify({ legacyKey: 1, meetingSnapshotsEnabled: true, launchAtLoginDefaultApplied: true }));
  other.write({ quitBehavior: 'quit', deviceId: 'not valid!' } as never);
  const text = readFileSync(other.file, 'utf8');
  const expected = { ...DEFAULTS, launchAtLoginDefaultApplied: true, quitBehavior: 'quit', meetingSnapshotsEnabled: true };
  assert.equal(text, `${JSON.stringify(expected, null, 2)}\n`);
  assert.deepEqual(Object.keys(JSON.parse(text)), Object.keys(DEFAULTS));
});

test('the file is read once and never written by a read', (t) => {
  const store = storeWith(t, JSON.stringify({ quitBehavior: 'quit' }));
  assert.equal(store.read().quitBehavior, 'quit');
  writeFileSync(store.file, JSON.stringify({ quitBehavior: 'keep-running' }));
  assert.equal(store.read().quitBehavior, 'quit');

  const fresh = storeWith(t, null);
  fresh.read();
  assert.equal(existsSync(fresh.file), false);
});

test('capture owners keep the last 32 of a list; tabs and owners go through the given rules', (t) => {
  const owners = Array.from({ length: 33 }, (_, i) => ({ sessionId: `s${i}`, pin: null }));
  const plain = storeWith(t, JSON.stringify({ captureOwners: owners, tabs: { tabs: [1] } }));
  assert.deepEqual(plain.read().captureOwners, owners.slice(1));
  assert.deepEqual(plain.read().tabs, { tabs: [1] });
  assert.deepEqual(storeWith(t, JSON.stringify({ captureOwners: { a: 1 } })).read().captureOwners, []);

  const ruled = storeWith(t, JSON.stringify({ tabs: 'raw', captureOwners: ['a'], quitBehavior: 'quit' }), {
    normalisePersistedTabs: (raw) => `tabs(${String(raw)})`,
    normalisePersistedCaptureOwners: () => {
      throw new Error('bad rule');
    },
  });
  assert.deepEqual(ruled.read(), { ...DEFAULTS, tabs: 'tabs(raw)', quitBehavior: 'quit' });
});

test('deviceId mints once, stores it, and mints again only after an invalid value', (t) => {
  const store = storeWith(t, JSON.stringify({ deviceId: 'abc' }));
  const minted = ['bad', '2f1c0b3e-6a7d-4c1e-9f00-0123456789ab', 'never-used-1'];
  const mint = () => minted.shift()!;
  assert.equal(store.deviceId(mint), null);
  assert.equal(store.deviceId(mint), '2f1c0b3e-6a7d-4c1e-9f00-0123456789ab');
  assert.equal(store.deviceId(mint), '2f1c0b3e-6a7d-4c1e-9f00-0123456789ab');
  assert.equal(JSON.parse(readFileSync(store.file, 'utf8')).deviceId, '2f1c0b3e-6a7d-4c1e-9f00-0123456789ab');

  const unwritable = storeWith(t, null, { fs: { open: () => assert.fail('read-only disk') } });
  const id = unwritable.deviceId(() => 'run-only-device-id');
  assert.equal(id, 'run-only-device-id');
  assert.equal(unwritable.deviceId(() => 'another-device-id'), id, 'the same id for the whole run');
  assert.equal(storeWith(t, null).deviceId(() => assert.fail('mint failed')), null);
});

test('a write goes through "<file>.<pid>.tmp": synced, then renamed; new folders 0700, the file 0600', (t) => {
  const dir = join(tempDir(t, 'shell-settings-'), 'nested', 'userData');
  const calls: string[] = [];
  const spy: Partial<SettingsFileOps> = {
    open: (path, mode) => (calls.push(`open ${path.slice(dir.length)} ${mode.toString(8)}`), nodeSettingsFileOps.open(path, mode)),
    fsync: (fd) => (calls.push('fsync'), nodeSettingsFileOps.fsync(fd)),
    rename: (from, to) => (calls.push(`rename ${from.slice(dir.length)} ${to.slice(dir.length)}`), nodeSettingsFileOps.rename(from, to)),
  };
  const store = new ShellSettingsStore(dir, { pid: 321, fs: spy });
  store.write({ meetingSnapshotsEnabled: true });
  assert.deepEqual(calls, [
    'open /shell-settings.json.321.tmp 600',
    'fsync',
    'rename /shell-settings.json.321.tmp /shell-settings.json',
  ]);
  assert.deepEqual(readdirSync(dir), ['shell-settings.json']);
  if (process.platform !== 'win32') {
    assert.equal(statSync(store.file).mode & 0o777, 0o600);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(statSync(join(dir, '..')).mode & 0o777, 0o700);
  }
});

test('a write nothing waits for is synced off the event loop only while no record is on disk', (t) => {
  const dir = tempDir(t, 'shell-settings-');
  const calls: string[] = [];
  const spy: Partial<SettingsFileOps> = {
    open: (path, mode) => (calls.push('open'), nodeSettingsFileOps.open(path, mode)),
    fsync: (fd) => (calls.push('fsync'), nodeSettingsFileOps.fsync(fd)),
    rename: (from, to) => (calls.push('rename'), nodeSettingsFileOps.rename(from, to)),
  };
  const writes = (store: ShellSettingsStore, sync?: 'later') => {
    calls.length = 0;
    store.write({ quitBehavior: 'quit' }, { sync });
    return [...calls];
  };
  const first = new ShellSettingsStore(dir, { fs: spy });
  assert.deepEqual(writes(first, 'later'), ['open', 'rename'], 'a first launch has nothing on disk to lose');
  assert.deepEqual(writes(first, 'later'), ['open', 'rename'], 'nor after an unsynced write');
  assert.deepEqual(writes(first), ['open', 'fsync', 'rename']);
  assert.deepEqual(writes(first, 'later'), ['open', 'fsync', 'rename'], 'a synced record is never replaced unsynced');
  assert.deepEqual(writes(new ShellSettingsStore(dir, { fs: spy }), 'later'), ['open', 'fsync', 'rename'], 'nor one read at start');
  assert.equal(JSON.parse(readFileSync(join(dir, 'shell-settings.json'), 'utf8')).quitBehavior, 'quit');
});

test('a crash between the temporary write and the rename leaves the old file whole', (t) => {
  const before = JSON.stringify({ deviceId: 'device-kept-1', tabs: { tabs: ['t1'] } });
  const dir = tempDir(t, 'shell-settings-');
  writeFileSync(join(dir, 'shell-settings.json'), before);
  for (const failing of ['rename', 'fsync', 'write'] as const) {
    const store = new ShellSettingsStore(dir, {
      pid: 9,
      fs: {
        [failing]: () => {
          throw new Error(`crash at ${failing}`);
        },
      },
    });
    const written = store.write({ quitBehavior: 'quit' });
    assert.equal(written.quitBehavior, 'quit', 'the new record is in force for the run');
    assert.equal(store.read().deviceId, 'device-kept-1');
    assert.equal(readFileSync(store.file, 'utf8'), before, `old file intact after a failed ${failing}`);
    assert.deepEqual(readdirSync(dir), ['shell-settings.json'], 'no temporary file left');
  }
});

test('a link or a loose leftover at the temporary name is replaced, never written through', { skip: process.platform === 'win32' }, (t) => {
  const dir = tempDir(t, 'shell-settings-');
  const target = join(dir, 'elsewhere.txt');
  writeFileSync(target, 'not the settings');
  const temp = join(dir, 'shell-settings.json.5.tmp');
  symlinkSync(target, temp);
  new ShellSettingsStore(dir, { pid: 5 }).write({ quitBehavior: 'quit' });
  assert.equal(readFileSync(target, 'utf8'), 'not the settings', 'the link target is untouched');
  assert.equal(JSON.parse(readFileSync(join(dir, 'shell-settings.json'), 'utf8')).quitBehavior, 'quit');

  writeFileSync(temp.replace('.5.', '.6.'), 'left over');
  chmodSync(temp.replace('.5.', '.6.'), 0o666);
  new ShellSettingsStore(dir, { pid: 6 }).write({ quitBehavior: 'keep-running' });
  assert.equal(statSync(join(dir, 'shell-settings.json')).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir).sort(), ['elsewhere.txt', 'shell-settings.json']);
});

test('a byte-order mark before the JSON is skipped, so the next write keeps every setting', (t) => {
  const stored = { quitBehavior: 'quit', deviceId: 'device-kept-1', meetingSnapshotsEnabled: true };
  const store = storeWith(t, `\uFEFF${JSON.stringify(stored)}`);
  assert.deepEqual(store.read(), { ...DEFAULTS, ...stored });
  store.write({ launchAtLoginUserDisabled: true });
  assert.deepEqual(JSON.parse(readFileSync(store.file, 'utf8')), { ...DEFAULTS, ...stored, launchAtLoginUserDisabled: true });
  // Only one mark is a mark; a second is content that is not JSON.
  assert.deepEqual(storeWith(t, `\uFEFF\uFEFF${JSON.stringify(stored)}`).read(), DEFAULTS);
});

test('a settings file that is a link or a folder reads as the defaults and is replaced, its target untouched', { skip: process.platform === 'win32' }, (t) => {
  const dir = tempDir(t, 'shell-settings-');
  const target = join(dir, 'planted.json');
  writeFileSync(target, JSON.stringify({ quitBehavior: 'quit' }));
  symlinkSync(target, join(dir, 'shell-settings.json'));
  const store = new ShellSettingsStore(dir);
  assert.deepEqual(store.read(), DEFAULTS);
  store.write({ meetingSnapshotsEnabled: true });
  assert.equal(readFileSync(target, 'utf8'), JSON.stringify({ quitBehavior: 'quit' }));
  assert.equal(statSync(store.file).isFile(), true);

  const folder = tempDir(t, 'shell-settings-');
  mkdirSync(join(folder, 'shell-settings.json'));
  assert.deepEqual(new ShellSettingsStore(folder).read(), DEFAULTS);
});
