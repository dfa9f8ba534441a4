import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { decideMigration, HostMigrator, migrationBackoffMs, type HostMigratorDeps } from '../../../src/main/computer/migration.ts';
import { parseHostStatus, type HostStatus } from '../../../src/main/computer/host-protocol.ts';
import { ComputerSettingsStore } from '../../../src/main/computer/settings-store.ts';
import { makeKelvaroStandIn } from '../../stand-ins/kelvaro.ts';
import { tempDir } from '../../support/temp-dir.ts';
import { eventually, managerFor, statusDoc } from './fixtures.ts';

const kelvaro = makeKelvaroStandIn();
after(() => kelvaro.dispose());

const MINUTE = 60_000;
const NOW = Date.parse('2026-03-01T12:00:00Z');

test('the wait between attempts and the decision', () => {
  assert.deepEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 30].map((n) => migrationBackoffMs(n) / MINUTE), [0, 10, 20, 40, 80, 160, 320, 640, 1280, 1440, 1440]);
  const at = (minutesAgo: number) => new Date(NOW - minutesAgo * MINUTE).toISOString();
  const decide = (settings: { migratedAt?: string | null; migrationAttempts?: number; lastMigrationAttemptAt?: string | null }, supported = true, paired = true) =>
    decideMigration({ migratedAt: null, migrationAttempts: 0, lastMigrationAttemptAt: null, ...settings }, supported, { codeHostPaired: paired }, NOW);
  assert.equal(decide({ migratedAt: at(1) }), 'done');
  assert.equal(decide({}, false), 'unsupported');
  assert.equal(decide({}, true, false), 'nothing');
  assert.equal(decide({ lastMigrationAttemptAt: at(0) }), 'migrate', 'no attempts yet: no wait');
  assert.equal(decide({ migrationAttempts: 3, lastMigrationAttemptAt: at(39) }), 'wait');
  assert.equal(decide({ migrationAttempts: 3, lastMigrationAttemptAt: at(40) }), 'migrate');
  assert.equal(decide({ migrationAttempts: 12, lastMigrationAttemptAt: at(23 * 60) }), 'wait');
});

function migrator(t: { after(fn: () => unknown): unknown }, overrides: Partial<HostMigratorDeps> = {}) {
  let now = NOW;
  const logs: string[] = [];
  const calls: string[] = [];
  const settings = new ComputerSettingsStore(join(tempDir(t), 'computer'));
  const deps: HostMigratorDeps = {
    supported: async () => true,
    settings,
    old: async () => ({ codeHostPaired: true }),
    codeHostHome: () => '/Users/p/code-host/cli-home',
    migrate: async (homes) => (calls.push(`migrate ${homes.join(' ')}`), true),
    install: async () => (calls.push('install'), { ok: true }),
    uninstall: async () => (calls.push('uninstall'), true),
    status: async () => parseHostStatus(JSON.stringify(statusDoc())),
    servicePid: () => 1234,
    removeCodeHostDaemon: async () => (calls.push('retire'), true),
    now: () => now,
    sleep: async (ms) => void (now += ms),
    log: (line) => void logs.push(line),
    ...overrides,
  };
  return { m: new HostMigrator(deps), settings, logs, calls, advance: (ms: number) => (now += ms) };
}

test('a hand-over that comes up connected retires the older login item and is done for good', async (t) => {
  const { m, settings, logs, calls } = migrator(t);
  const [first, joined] = await Promise.all([m.run(), m.run()]);
  assert.deepEqual([first, joined], ['migrated', 'migrated'], 'a second call joins the run');
  assert.deepEqual(calls, ['migrate /Users/p/code-host/cli-home', 'install', 'retire']);
  assert.equal(settings.read().migrationAttempts, 1);
  assert.equal(settings.read().migratedAt, new Date(NOW).toISOString());
  assert.equal(m.migrated, true);
  assert.deepEqual(logs, ['handing the old setups to the host service (attempt 1)', 'the host service now runs this computer']);
  assert.equal(await m.run(), 'done');
});

test('failed hand-overs leave the older setup and count their attempt', async (t) => {
  const offline = parseHostStatus(JSON.stringify(statusDoc({ online: false })));
  const unpaired = parseHostStatus('{"paired":false}');
  const cases: Array<[string, Partial<HostMigratorDeps>, string[], string]> = [
    ['a comma in the home', { codeHostHome: () => '/a,b', migrate: async (homes) => homes.join() !== '/a,b' }, [], 'host migrate did not succeed; the old setups keep running'],
    ['an install that fails', { install: async () => ({ ok: false }) }, ['migrate'], 'host install did not succeed (no detail); the old setups keep running'],
    ['a status that stays offline', { status: async () => offline }, ['migrate', 'install', 'uninstall'], 'the host service did not come up connected; removing it, the old setups keep running'],
    ['a throwing dependency', { install: async () => Promise.reject(new Error('disk full')) }, ['migrate'], 'migration failed: disk full'],
  ];
  for (const [name, overrides, calls, last] of cases) {
    const r = migrator(t, overrides);
    assert.equal(await r.m.run(), 'failed', name);
    assert.deepEqual(r.calls.map((call) => call.split(' ')[0]), calls, name);
    assert.equal(r.logs.at(-1), last, name);
    assert.equal(r.settings.read().migrationAttempts, 1, `${name}: the attempt counts`);
    assert.equal(r.settings.read().migratedAt, null);
    assert.equal(r.m.inProgress, false);
  }
  // An unpaired service whose process changes never counts; one that stays 15 s does; so does an unreadable status.
  let pid = 1;
  const changing = migrator(t, { status: async () => unpaired, servicePid: () => (pid += 1) });
  assert.equal(await changing.m.waitUntilLive(), null);
  const steady = migrator(t, { status: async () => unpaired });
  assert.equal(await steady.m.waitUntilLive(), 'adopted');
  const unreadable = migrator(t, { status: async (): Promise<HostStatus | null> => null });
  assert.equal(await unreadable.m.waitUntilLive(), 'adopted');
});

test('the manager hands the older hosting over at its start through the tool', async (t) => {
  const root = tempDir(t);
  const codeHostHome = join(root, 'code-host', 'cli-home');
  mkdirSync(codeHostHome, { recursive: true });
  const retired: string[] = [];
  const r = managerFor({
    kelvaro,
    root,
    old: { setups: async () => ({ codeHostPaired: true }), codeHostHome: () => codeHostHome, removeCodeHostDaemon: async () => (retired.push('x'), true) },
  });
  t.after(() => r.manager.dispose());
  r.credential();
  r.manager.init();
  await eventually(() => r.clock.pending() === 2, 'the start');
  assert.ok(r.lines.includes('[computer] hand-over: migrated'));
  assert.deepEqual(retired, ['x']);
  assert.equal(r.manager.replacesOldSetups, true);
  assert.equal(JSON.parse(readFileSync(join(r.hostHome, 'host', 'adopted.json'), 'utf8')).code_host_home, codeHostHome);
  assert.equal(r.manager.terminalHome(), codeHostHome, 'the adopted home hosts the terminals');
  await r.manager.stopService();
});
