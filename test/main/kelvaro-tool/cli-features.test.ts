import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { cliLocator, type CliResolution, type RunnableCli } from '../../../src/main/kelvaro-tool/cli.ts';
import {
  cliHasFeature,
  cliUpdateHint,
  outdatedCliMessage,
  parseCliVersion,
  probeBoundPairingSupport,
  versionAtLeast,
  type CliProbeContext,
} from '../../../src/main/kelvaro-tool/cli-features.ts';
import { spawnChild } from '../../../src/main/kelvaro-tool/run-once.ts';
import { makeKelvaroStandIn } from '../../stand-ins/kelvaro.ts';

const kelvaro = makeKelvaroStandIn();
after(() => kelvaro.dispose());

const SCRIPT_HOST = 'KELVARO_TEST_SCRIPT_HOST';
const NO_TOOL_PATH = '/nonexistent-bin';

type Way = 'script' | 'command' | 'repo' | 'npx';

function locate(way: Way, scenario = ''): { cli: CliResolution; context: CliProbeContext } {
  const base = { ...kelvaro.env(scenario), KELVARO_PAIRING_CODE: 'ABCDEF-123456', KELVARO_EXPECT_ACCOUNT: 'ws' };
  const env: Record<string, string> = {
    script: { ...base, KELVARO_CLI_PATH: kelvaro.script, PATH: NO_TOOL_PATH },
    command: { ...base, PATH: kelvaro.commandDir },
    repo: { ...base, PATH: NO_TOOL_PATH },
    npx: { ...base, PATH: kelvaro.npxDir, KELVARO_DESKTOP_CLI_NPX: '1' },
  }[way];
  const locator = cliLocator({ env, platform: process.platform, homeDir: '', repoRoot: way === 'repo' ? kelvaro.repoRoot : null });
  return { cli: locator.resolveCli(), context: { execPath: process.execPath, scriptHostEnv: SCRIPT_HOST, env: locator.childEnv, spawn: spawnChild } };
}

test('the bound-pairing probe asks the stand-in through each of its four ways in, without the pairing variables', async () => {
  const expectedKind: Record<Way, string> = { script: 'node-script', command: 'command', repo: 'node-script', npx: 'command' };
  for (const way of ['script', 'command', 'repo', 'npx'] as const) {
    const before = kelvaro.records().length;
    const { cli, context } = locate(way);
    assert.equal(cli.kind, expectedKind[way], way);
    assert.equal(await probeBoundPairingSupport(cli, context), 'supported', way);
    const runs = kelvaro.records().slice(before);
    assert.deepEqual(runs.map((run) => run.args), [['--help'], ['--version']], way);
    for (const run of runs) {
      assert.equal(run.env.includes('KELVARO_PAIRING_CODE'), false, way);
      assert.equal(run.env.includes('KELVARO_EXPECT_ACCOUNT'), false, way);
      assert.equal(run.entry, cli.kind === 'node-script' ? 'script' : 'command', way);
      assert.equal(run.env.includes('KELVARO_CLI_RUN') && run.env.includes(SCRIPT_HOST), cli.kind === 'node-script', way);
    }
  }
});

test('the answer follows the help text, the exit codes and the version line', async () => {
  const cases: Array<[string, 'yes' | 'no' | 'unknown', number]> = [
    ['', 'yes', 2],
    ['version=v0.11.0', 'yes', 2],
    ['version=v0.12.0-rc.1', 'yes', 2],
    ['version=0.10.9', 'no', 2],
    ['version=kelvaro 0.11.0', 'no', 2],
    ['version-exit=1', 'no', 2],
    ['help=plain', 'no', 1],
    ['help-exit=3', 'no', 1],
  ];
  for (const [scenario, expected, runs] of cases) {
    const before = kelvaro.records().length;
    const { cli, context } = locate('script', scenario);
    const answer = await cliHasFeature(cli as RunnableCli, context, { helpMarkers: ['--expect-account'], minVersion: [0, 11, 0] });
    assert.equal(answer, expected, scenario);
    assert.equal(kelvaro.records().length - before, runs, `${scenario}: runs`);
  }
});

test('a tool that hangs or a cancelled probe cannot tell; the bound probe counts that as an old tool', async (t) => {
  const { cli, context } = locate('script', 'help=hang');
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const probing = cliHasFeature(cli as RunnableCli, context, { helpMarkers: [], minVersion: [0, 0, 0] });
  t.mock.timers.tick(15_000);
  assert.equal(await probing, 'unknown');
  const bound = probeBoundPairingSupport(cli, context);
  t.mock.timers.tick(15_000);
  assert.equal(await bound, 'unsupported');
  t.mock.timers.reset();

  const controller = new AbortController();
  controller.abort();
  assert.equal(await cliHasFeature(cli as RunnableCli, { ...context, signal: controller.signal }, { helpMarkers: [], minVersion: [0, 0, 0] }), 'unknown');
  assert.equal(await probeBoundPairingSupport({ kind: 'unavailable', reason: 'not_found', detail: 'x' }, context), 'no_cli');
  const throwing = { ...context, spawn: () => { throw new Error('nope'); } };
  assert.equal(await probeBoundPairingSupport(cli, throwing), 'unsupported');
});

test('version lines and floors', () => {
  assert.deepEqual(parseCliVersion('kelvaro\r\n  v1.2.3+build.5 \r\n0.1.0'), [1, 2, 3]);
  assert.equal(parseCliVersion('kelvaro 0.11.0'), null);
  assert.equal(parseCliVersion('0.11'), null);
  assert.equal(parseCliVersion('1234567.0.0'), null);
  assert.equal(versionAtLeast([0, 11, 0], [0, 11, 0]), true);
  assert.equal(versionAtLeast([0, 10, 9], [0, 11, 0]), false);
  assert.equal(versionAtLeast([1, 0, 0], [0, 11, 5]), true);
});

test('the update texts', () => {
  assert.equal(
    outdatedCliMessage('', null),
    'This computer was not paired. The KelvaroAI CLI on it is too old to check that a pairing code belongs to the workspace this app is signed in to, so the code was not used. Update @kelvaro/cli. Then open the pairing link again; it keeps working until the code expires.',
  );
  assert.equal(
    outdatedCliMessage('Acme', 'path'),
    'This computer was not paired. The KelvaroAI CLI on it is too old to check that a pairing code belongs to “Acme”, so the code was not used. Update it by running “npm i -g @kelvaro/cli@latest” in a terminal. Then open the pairing link again; it keeps working until the code expires.',
  );
  assert.equal(cliUpdateHint('repo'), 'It is your local checkout. Pull, then run “npm run build” in packages/kelvaro-cli.');
});
