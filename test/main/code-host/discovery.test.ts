import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fsModule from 'node:fs';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  accountsRoot,
  hostHomeFor,
  hostingHomeFor,
  hostingRootFor,
  parseAgentBusy,
  parseCliSwitches,
  parseLocalCodeHost,
  parseMachineId,
  parseOpenedFolders,
  parseRunLock,
  pickLocalCodeHost,
  readLocalCodeHost,
  type LocalCodeHostRead,
} from '../../../src/main/code-host/discovery.ts';

const ACCOUNT = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OWNER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const TOKEN = 'ab'.repeat(32);

function localDoc(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({ version: 2, port: 4100, token: TOKEN, account_id: ACCOUNT, owner_user_id: OWNER, features: ['start'], pid: 9, ...overrides });
}

const roots: string[] = [];
function tempHome(): string {
  const dir = mkdtempSync(join(tmpdir(), 'code-host-discovery-'));
  roots.push(dir);
  return dir;
}
after(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});

function writeLocal(home: string, text: string, mode: number): void {
  mkdirSync(join(home, 'code-host'), { recursive: true });
  const path = join(home, 'code-host', 'local.json');
  writeFileSync(path, text);
  chmodSync(path, mode);
}

describe('local.json', () => {
  test('a tight, well-formed file reads as its daemon', () => {
    const read = parseLocalCodeHost(localDoc({ features: ['start', 7, 'attach_without_token', 'other'] }), 0o100600);
    assert.deepEqual(read, {
      ok: true,
      host: { port: 4100, token: TOKEN, accountId: ACCOUNT, ownerUserId: OWNER, features: { attachWithoutToken: true, start: true } },
    });
  });

  test('the mode is judged before the text', () => {
    assert.deepEqual(parseLocalCodeHost('not json', 0o100644), { ok: false, reason: 'insecure' });
    assert.deepEqual(parseLocalCodeHost('not json', 0o100600), { ok: false, reason: 'invalid' });
  });

  const invalid: [string, string][] = [
    ['version 1', localDoc({ version: 1 })],
    ['port 1023', localDoc({ port: 1023 })],
    ['port 65536', localDoc({ port: 65536 })],
    ['a port with a fraction', localDoc({ port: 4100.5 })],
    ['an upper-case token digit', localDoc({ token: `A${TOKEN.slice(1)}` })],
    ['a short token', localDoc({ token: 'ab' })],
    ['an upper-case account', localDoc({ account_id: ACCOUNT.toUpperCase() })],
    ['a missing owner', localDoc({ owner_user_id: undefined })],
    ['a list', '[]'],
  ];
  for (const [name, text] of invalid) {
    test(`${name} is invalid`, () => assert.deepEqual(parseLocalCodeHost(text, 0o600), { ok: false, reason: 'invalid' }));
  }

  test('features: absent or a lone string give none', () => {
    for (const features of [undefined, 'start']) {
      const read = parseLocalCodeHost(localDoc({ features }), 0o600);
      assert.ok(read.ok);
      assert.deepEqual(read.host.features, { attachWithoutToken: false, start: false });
    }
  });

  test('read from a home: group-readable is insecure except on Windows; no file is missing', () => {
    const home = tempHome();
    assert.deepEqual(readLocalCodeHost(home), { ok: false, reason: 'missing' });
    writeLocal(home, localDoc(), 0o644);
    assert.deepEqual(readLocalCodeHost(home, undefined, 'linux'), { ok: false, reason: 'insecure' });
    assert.equal(readLocalCodeHost(home, undefined, 'win32').ok, true);
    chmodSync(join(home, 'code-host', 'local.json'), 0o600);
    assert.equal(readLocalCodeHost(home, undefined, 'darwin').ok, true);
  });

  test('a FIFO or a folder at the path reads as missing without blocking', () => {
    const fifoHome = tempHome();
    mkdirSync(join(fifoHome, 'code-host'));
    execFileSync('mkfifo', ['-m', '600', join(fifoHome, 'code-host', 'local.json')]);
    assert.deepEqual(readLocalCodeHost(fifoHome), { ok: false, reason: 'missing' });
    const dirHome = tempHome();
    mkdirSync(join(dirHome, 'code-host', 'local.json'), { recursive: true });
    assert.deepEqual(readLocalCodeHost(dirHome), { ok: false, reason: 'missing' });
  });

  test('the file judged is the file read: type, mode and text come from one open file', () => {
    const home = tempHome();
    const target = join(home, 'real.json');
    writeFileSync(target, localDoc());
    chmodSync(target, 0o600);
    mkdirSync(join(home, 'code-host'));
    symlinkSync(target, join(home, 'code-host', 'local.json'));
    let opens = 0;
    const read = readLocalCodeHost(home, {
      ...fsModule,
      openSync: (path: string, flags: number) => {
        opens += 1;
        return fsModule.openSync(path, flags);
      },
    });
    assert.equal(read.ok, true);
    assert.equal(opens, 1);
  });
});

describe('picking a daemon for a page', () => {
  const daemon = (accountId: string, port: number): LocalCodeHostRead => ({
    ok: true,
    host: { port, token: TOKEN, accountId, ownerUserId: OWNER, features: { attachWithoutToken: false, start: true } },
  });
  const other = '11111111-2222-4333-8444-555555555555';

  test('the page workspace wins over home order; else the first good read; else the first reason', () => {
    const reads = [daemon(other, 1), { ok: false, reason: 'missing' } as const, daemon(ACCOUNT, 3)];
    assert.equal(pickLocalCodeHost(reads, ACCOUNT.toUpperCase()), reads[2]);
    assert.equal(pickLocalCodeHost(reads, '99999999-2222-4333-8444-555555555555'), reads[0]);
    assert.equal(pickLocalCodeHost(reads, null), reads[0]);
    const bad: LocalCodeHostRead[] = [
      { ok: false, reason: 'insecure' },
      { ok: false, reason: 'missing' },
      { ok: false, reason: 'missing' },
    ];
    assert.deepEqual(pickLocalCodeHost(bad, ACCOUNT), { ok: false, reason: 'insecure' });
    assert.deepEqual(pickLocalCodeHost([], ACCOUNT), { ok: false, reason: 'missing' });
  });
});

describe('the tool files', () => {
  test('switches: only a version 1 object counts, and phone access needs enabled', () => {
    const cases: [string | null, { enabled: boolean; allowRemoteTerminal: boolean }][] = [
      [JSON.stringify({ version: 1, enabled: true, allowRemoteTerminal: true }), { enabled: true, allowRemoteTerminal: true }],
      [JSON.stringify({ version: 1, enabled: false, allowRemoteTerminal: true }), { enabled: false, allowRemoteTerminal: false }],
      [JSON.stringify({ version: 2, enabled: true }), { enabled: false, allowRemoteTerminal: false }],
      [JSON.stringify({ version: 1, enabled: 'true' }), { enabled: false, allowRemoteTerminal: false }],
      ['[1]', { enabled: false, allowRemoteTerminal: false }],
      [null, { enabled: false, allowRemoteTerminal: false }],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseCliSwitches(text), expected, String(text));
  });

  test('run lock: a positive whole pid, with a start time when it parses', () => {
    assert.deepEqual(parseRunLock(JSON.stringify({ pid: 12, started_at: '2026-01-02T03:04:05Z' })), { pid: 12, startedAtMs: Date.parse('2026-01-02T03:04:05Z') });
    assert.deepEqual(parseRunLock(JSON.stringify({ pid: 12, started_at: 'yesterday-ish' })), { pid: 12, startedAtMs: null });
    for (const pid of [0, -3, '12', 1.5]) assert.equal(parseRunLock(JSON.stringify({ pid })), null);
    assert.equal(parseRunLock('nope'), null);
    assert.equal(parseRunLock(null), null);
  });

  test('agent busy: fresh within 180 s either way, tight, version 1', () => {
    const now = Date.parse('2026-05-01T12:00:00Z');
    const doc = (offsetMs: number, extra: Record<string, unknown> = {}) =>
      JSON.stringify({ v: 1, busy: true, updatedAt: new Date(now + offsetMs).toISOString(), ...extra });
    assert.equal(parseAgentBusy({ text: doc(-179_000), mode: 0o600, nowMs: now }), true);
    assert.equal(parseAgentBusy({ text: doc(179_000), mode: 0o600, nowMs: now }), true);
    assert.equal(parseAgentBusy({ text: doc(-181_000), mode: 0o600, nowMs: now }), false);
    assert.equal(parseAgentBusy({ text: doc(0), mode: 0o640, nowMs: now }), false);
    assert.equal(parseAgentBusy({ text: doc(0, { v: 2 }), mode: 0o600, nowMs: now }), false);
    assert.equal(parseAgentBusy({ text: doc(0, { busy: 1 }), mode: 0o600, nowMs: now }), false);
    assert.equal(parseAgentBusy({ text: null, mode: 0o600, nowMs: now }), false);
  });

  test('opened folders: bad entries skipped, duplicates dropped, at most 50', () => {
    const doc = (folders: unknown) => JSON.stringify({ v: 1, folders });
    assert.deepEqual(parseOpenedFolders(doc([{ path: '/a' }, { path: '/a' }, { path: 'b' }, 'x', { path: '/bad\u0007' }, { path: `/${'x'.repeat(1024)}` }, { path: '/c' }])), [
      { path: '/a' },
      { path: '/c' },
    ]);
    const sixty = Array.from({ length: 60 }, (_, i) => ({ path: `/f${i}` }));
    const read = parseOpenedFolders(doc(sixty));
    assert.equal(read.length, 50);
    assert.equal(read[49]?.path, '/f49');
    for (const text of [null, '', 'nope', '[]', JSON.stringify({ v: 2, folders: sixty }), JSON.stringify({ v: 1, folders: {} })]) {
      assert.deepEqual(parseOpenedFolders(text), []);
    }
  });

  test('machine id: a UUID in any case, lower-cased', () => {
    assert.equal(parseMachineId(JSON.stringify({ id: ACCOUNT.toUpperCase() })), ACCOUNT);
    for (const text of [null, '{', JSON.stringify({ id: 'machine-1' }), JSON.stringify({ id: 5 })]) assert.equal(parseMachineId(text), null);
  });
});

describe('homes', () => {
  test('the host service home', () => {
    assert.equal(hostHomeFor(true, { KELVARO_HOME: '/x' }, '/home/u', '/data'), join('/data', 'host-home'));
    assert.equal(hostHomeFor(false, { KELVARO_HOME: '/x' }, '/home/u', '/data'), '/x');
    assert.equal(hostHomeFor(false, { KELVARO_HOME: '', HOME: '/h' }, '/home/u', '/data'), join('/h', '.kelvaro'));
    assert.equal(hostHomeFor(false, { HOME: '' }, '/home/u', '/data'), join('/home/u', '.kelvaro'));
  });

  test('the hosting root and home, and the accounts root', () => {
    assert.equal(hostingRootFor('/data'), join('/data', 'code-host'));
    assert.equal(hostingHomeFor('/data'), join('/data', 'code-host', 'cli-home'));
    assert.equal(accountsRoot({ KELVARO_ACCOUNTS_ROOT: '/acc' }, '/home/u'), '/acc');
    assert.equal(accountsRoot({ KELVARO_ACCOUNTS_ROOT: '', HOME: '/h' }, '/home/u'), join('/h', '.kelvaro-accounts'));
    assert.equal(accountsRoot({}, '/home/u'), join('/home/u', '.kelvaro-accounts'));
  });
});
