import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { ComputerSettingsStore, defaultComputerSettings, normaliseComputerSettings } from '../../../src/main/computer/settings-store.ts';
import { tempDir } from '../../support/temp-dir.ts';

const WS = '0B8A4C1E-3F6D-4A2B-9C7E-5D1F2A3B4C5D';
const AT = '2026-03-01T10:00:00.000Z';

function uuidN(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

test('a file of another version, or that is not a record, reads as the defaults', () => {
  for (const value of [{ version: 2, dedicated: true }, { version: '1', dedicated: true }, [1], null, 'x', undefined]) {
    assert.deepEqual(normaliseComputerSettings(value), defaultComputerSettings(), JSON.stringify(value));
  }
});

test('each bad field falls back to its default alone', () => {
  const offers = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [uuidN(i), AT]));
  const read = normaliseComputerSettings({
    version: 1,
    dedicated: true,
    migrationAttempts: 5000,
    migratedAt: 'yesterday',
    lastMigrationAttemptAt: AT,
    declinedOffers: { ...offers, [WS]: AT, 'not-an-id': AT },
    dedicatedLabel: 'has space',
    dedicatedRemovalPending: { label: 'ai.kelvaro.host.dedicated', id: 'ABCDEF0123456789' },
    notifiedEventIds: [...Array.from({ length: 250 }, (_, i) => `e${i}`), 'x'.repeat(129), 7],
    serviceAppVersion: 'v'.repeat(41),
    pendingSetup: { workspaceId: WS, name: '  Studio  ', capacity: 3 },
    pausedBySignOut: { computerId: WS, workspaceId: 'nope', remoteHomes: ['/a', '', 'x'.repeat(1024), '/b', '/c', '/d', '/e', '/f'], held: 'yes' },
    adoptedHostingOff: { remote: 1 },
    restartNeeded: 'true',
  });
  assert.equal(read.dedicated, true);
  assert.equal(read.migrationAttempts, 1000);
  assert.equal(read.migratedAt, null);
  assert.equal(read.lastMigrationAttemptAt, AT);
  assert.equal(Object.keys(read.declinedOffers).length, 50 - 1, 'the last 50 entries are looked at; the bad key among them drops out');
  assert.equal(read.declinedOffers[WS.toLowerCase()], AT);
  assert.equal(read.declinedOffers[uuidN(9)], undefined, 'an early entry is beyond the last 50');
  assert.equal(read.dedicatedLabel, null);
  assert.equal(read.dedicatedRemovalPending, null, 'the id must be lower-case hex');
  assert.equal(read.notifiedEventIds.length, 200);
  assert.deepEqual([read.notifiedEventIds[0], read.notifiedEventIds.at(-1)], ['e50', 'e249']);
  assert.equal(read.serviceAppVersion, null);
  assert.deepEqual(read.pendingSetup, { workspaceId: WS.toLowerCase(), name: '  Studio  ', capacity: 3, holdOnPressure: true, dedicated: false });
  assert.deepEqual(read.pausedBySignOut, {
    computerId: WS.toLowerCase(),
    workspaceId: null,
    remoteHomes: ['/a', '/b', '/c', '/d'],
    serviceStopped: false,
    held: false,
    resumeAuthorized: false,
  });
  assert.deepEqual(read.adoptedHostingOff, { remote: false, serviceStopped: false });
  assert.equal(read.restartNeeded, false);
});

test('migration attempts and a pending setup keep only valid values', () => {
  for (const [attempts, expected] of [[-1, 0], [2.5, 0], [7, 7]] as const) {
    assert.equal(normaliseComputerSettings({ version: 1, migrationAttempts: attempts }).migrationAttempts, expected);
  }
  const setup = { workspaceId: WS, name: 'Box', capacity: 2, holdOnPressure: false, dedicated: true, terminals: false };
  assert.deepEqual(normaliseComputerSettings({ version: 1, pendingSetup: setup }).pendingSetup, { ...setup, workspaceId: WS.toLowerCase() });
  for (const bad of [{ capacity: 17 }, { capacity: 0 }, { name: '   ' }, { name: 'n'.repeat(65) }, { workspaceId: 'x' }]) {
    assert.equal(normaliseComputerSettings({ version: 1, pendingSetup: { ...setup, ...bad } }).pendingSetup, null, JSON.stringify(bad));
  }
});

test('a write merges whole fields, keeps the field order and writes 0600 in a 0700 folder through a temporary', (t) => {
  const dir = join(tempDir(t), 'computer');
  const store = new ComputerSettingsStore(dir, { pid: 4242 });
  store.write({ dedicated: true, pausedBySignOut: { computerId: WS, workspaceId: null, remoteHomes: [], serviceStopped: true, held: true, resumeAuthorized: false } });
  const written = store.write({ pendingSetup: null, declinedOffers: { [WS]: AT } });
  assert.equal(written.dedicated, true, 'fields not given keep their values');
  assert.equal(written.pausedBySignOut?.serviceStopped, true);
  const text = readFileSync(store.file, 'utf8');
  assert.ok(text.endsWith('}\n'));
  assert.deepEqual(Object.keys(JSON.parse(text)), Object.keys(defaultComputerSettings()));
  assert.equal(text.split('\n')[1], '  "version": 1,');
  assert.equal(statSync(store.file).mode & 0o777, 0o600);
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  assert.deepEqual(readdirSync(dir), ['settings.json'], 'the temporary named after the pid is gone');
  const again = new ComputerSettingsStore(dir);
  assert.deepEqual(again.read(), written);
  assert.deepEqual(again.read().declinedOffers, { [WS.toLowerCase()]: AT });
});

test('the file is read once; a write that cannot reach the disk still changes the record', (t) => {
  const root = tempDir(t);
  const dir = join(root, 'computer');
  mkdirSync(dir);
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ version: 1, terminalsOptOut: true }));
  const store = new ComputerSettingsStore(dir);
  assert.equal(store.read().terminalsOptOut, true);
  writeFileSync(join(dir, 'settings.json'), '{ not json');
  assert.equal(store.read().terminalsOptOut, true, 'memory is the truth after the first read');

  // A folder under a regular file cannot be made.
  writeFileSync(join(root, 'blocker'), '');
  const stuck = new ComputerSettingsStore(join(root, 'blocker', 'computer'));
  assert.equal(stuck.write({ restartNeeded: true }).restartNeeded, true);
  assert.equal(stuck.read().restartNeeded, true);
  assert.equal(existsSync(join(root, 'blocker', 'computer')), false);
});
