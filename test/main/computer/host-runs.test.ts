import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { CliResolution } from '../../../src/main/kelvaro-tool/index.ts';
import { HOST_OUTPUT_MAX_BYTES, ok } from '../../../src/main/computer/host-runs.ts';
import { makeKelvaroStandIn } from '../../stand-ins/kelvaro.ts';
import { tempDir } from '../../support/temp-dir.ts';
import { hostRunsFor, SCRIPT_HOST } from './fixtures.ts';

const kelvaro = makeKelvaroStandIn();
after(() => kelvaro.dispose());

test('the support probe runs once per tool resolution, a failed answer included', async (t) => {
  const hostHome = join(tempDir(t), 'host-home');
  let resolution: CliResolution = { kind: 'node-script', script: kelvaro.script, source: 'env' };
  const runs = hostRunsFor({ kelvaro, hostHome, scenario: 'host=off', resolveCli: () => resolution });
  const before = kelvaro.records().length;
  const [first, second] = await Promise.all([runs.supported(), runs.supported()]);
  assert.deepEqual([first, second], [false, false], 'a tool without the host commands');
  assert.equal(await runs.supported(), false);
  assert.equal(kelvaro.records().length - before, 1, 'one --help run shared by every caller; the no ends it');
  resolution = { kind: 'command', command: join(kelvaro.commandDir, 'kelvaro'), args: [], source: 'path' };
  const later = hostRunsFor({ kelvaro, hostHome, resolveCli: () => resolution });
  assert.equal(await later.supported(), true);
  assert.equal(await hostRunsFor({ kelvaro, hostHome, devGuarded: true }).supported(), false, 'a guarded development build');
  assert.equal(await hostRunsFor({ kelvaro, hostHome, resolveCli: () => ({ kind: 'unavailable', reason: 'not_found', detail: '' }) }).supported(), false);
});

test('a script tool must name the script-host variable; markers are probed once each', async (t) => {
  const hostHome = join(tempDir(t), 'host-home');
  assert.equal(await hostRunsFor({ kelvaro, hostHome, scenario: 'host-script-host=off' }).supported(), false);
  const runs = hostRunsFor({ kelvaro, hostHome, scenario: 'host-unpair-label=off' });
  assert.equal(await runs.supported(), true);
  const before = kelvaro.records().length;
  assert.deepEqual(await Promise.all([runs.cliMentions('host unpair'), runs.cliMentions('host unpair'), runs.cliMentions('host unpair --label')]), [true, true, false]);
  assert.equal(await runs.cliMentions('host unpair'), true);
  assert.equal(kelvaro.records().length - before, 2 + 1, 'one probe per marker: help and version, or help alone for a no');
});

test('host commands never see the pairing variables and always get the host home', async (t) => {
  const hostHome = join(tempDir(t), 'a', 'host-home');
  const runs = hostRunsFor({ kelvaro, hostHome, env: { KELVARO_PAIRING_CODE: 'SECRET-CODE', KELVARO_EXPECT_ACCOUNT: 'ws', KELVARO_HOME: '/elsewhere' } });
  const result = await runs.runHost(['host', 'status', '--json'], { timeoutMs: 20_000 });
  assert.ok(ok(result));
  assert.equal(statSync(hostHome).mode & 0o777, 0o700, 'the home is made owner-only');
  assert.equal(JSON.parse(result!.stdout).paired, false);
  const run = kelvaro.records().at(-1)!;
  assert.deepEqual(run.args, ['host', 'status', '--json']);
  assert.equal(run.env.includes('KELVARO_PAIRING_CODE') || run.env.includes('KELVARO_EXPECT_ACCOUNT'), false);
  assert.ok(run.env.includes(SCRIPT_HOST) && run.env.includes('KELVARO_CLI_RUN'));
  assert.equal(runs.hostEnv().KELVARO_HOME, hostHome);
  assert.equal(runs.hostEnv({ KELVARO_HOME: '/x' }).KELVARO_HOME, hostHome, 'the host home wins over every extra');
});

test('a host home that cannot be made gives no result', async (t) => {
  const root = tempDir(t);
  writeFileSync(join(root, 'file'), '');
  const runs = hostRunsFor({ kelvaro, hostHome: join(root, 'file', 'home') });
  assert.equal(await runs.runHost(['host', 'status', '--json'], { timeoutMs: 20_000 }), null);
  assert.equal(ok(null), false);
});

test('a command in another home runs there; its switches read back, an unreadable file as both off', async (t) => {
  const root = tempDir(t);
  const runs = hostRunsFor({ kelvaro, hostHome: join(root, 'host-home') });
  const other = join(root, 'terminal-home');
  mkdirSync(other);
  assert.deepEqual(runs.readSwitches(other), { enabled: false, allowRemoteTerminal: false });
  assert.ok(ok(await runs.runCli(['agent', 'code-host', 'enable'], other)));
  assert.ok(ok(await runs.runCli(['agent', 'code-host', 'remote', 'on'], other)));
  assert.deepEqual(runs.readSwitches(other), { enabled: true, allowRemoteTerminal: true });
  assert.equal(JSON.parse(readFileSync(join(other, 'code-host', 'settings.json'), 'utf8')).version, 1);
  assert.equal(ok(await runs.runCli(['agent', 'code-host', 'enable'], join(root, 'missing', 'home'))), true);
});

test('the plain command of each kind of tool, and the output cap of host commands', () => {
  const runs = hostRunsFor({ kelvaro, hostHome: '/unused' });
  assert.deepEqual(runs.plainCli({ kind: 'node-script', script: '/opt/k/index.js', source: 'vendored' }, ['host', 'unpair']), {
    command: process.execPath,
    args: ['/opt/k/index.js', 'host', 'unpair'],
    env: { [SCRIPT_HOST]: '1', KELVARO_CLI_RUN: '1' },
  });
  assert.deepEqual(runs.plainCli({ kind: 'command', command: 'npx', args: ['--yes', '@kelvaro/cli'], source: 'npx' }, ['host', 'install']), {
    command: 'npx',
    args: ['--yes', '@kelvaro/cli', 'host', 'install'],
    env: {},
  });
  assert.equal(HOST_OUTPUT_MAX_BYTES, 1024 * 1024);
});
