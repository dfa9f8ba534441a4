// What the code host and this computer take from the agent runner's toolkit: finding and running the
// tool, probing it, and the command search.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { after } from 'node:test';
import { augmentPath, buildSpawnPlan, isCliAvailable, isExecutableFile, isRegularFile, resolveCli, whichSync, type WhichOptions } from '../../src/main/kelvaro-tool/cli.ts';
import { cliHasFeature } from '../../src/main/kelvaro-tool/cli-features.ts';
import { runOnce, spawnChild } from '../../src/main/kelvaro-tool/run-once.ts';
import { CLI_HOME_DIR, CredentialVault, FILE_BACKING } from '../../src/main/vault/vault.ts';
import { isPlausibleCode, redeemPairingCode } from '../../src/main/vault/redeem.ts';
import { makeKelvaroStandIn } from '../stand-ins/kelvaro.ts';
import { tempDir } from '../support/temp-dir.ts';
import { contractTable } from './contract-table.ts';

const kelvaro = makeKelvaroStandIn();
after(() => kelvaro.dispose());
const root = tempDir({ after }, 'agent-toolkit-contract-');

function place(path: string, mode = 0o755): string {
  mkdirSync(posix.dirname(path), { recursive: true });
  writeFileSync(path, '#!/bin/sh\nexit 0\n');
  chmodSync(path, mode);
  return path;
}

const resources = join(root, 'resources');
const pathDir = join(root, 'path-bin');
const checkout = join(root, 'checkout');
const vendored = place(join(resources, 'kelvaro-cli', 'dist', 'index.js'), 0o644);
const onPath = place(join(pathDir, 'kelvaro'));
const repoScript = place(join(checkout, 'packages', 'kelvaro-cli', 'dist', 'index.js'), 0o644);
const npx = place(join(root, 'npx-bin', 'npx'));
const whichIn = (dirs: string[]) => (command: string) =>
  whichSync(command, { env: { PATH: dirs.join(':') }, platform: 'linux', homeDir: '/nowhere', isExecutable: isExecutableFile });

contractTable('the agent runner toolkit', [
  {
    entry: 'resolveCli',
    check() {
      const probe = (dirs: string[]) => ({ exists: isRegularFile, whichSync: whichIn(dirs) });
      const all = { resourcesPath: resources, repoRoot: checkout, join };
      const cases: [Parameters<typeof resolveCli>[0], unknown][] = [
        [{ env: { KELVARO_CLI_PATH: repoScript }, probe: probe([pathDir]), ...all }, { kind: 'node-script', script: repoScript, source: 'env' }],
        [{ env: { KELVARO_CLI_PATH: onPath }, probe: probe([]), ...all }, { kind: 'command', command: onPath, args: [], source: 'env' }],
        [{ env: {}, probe: probe([pathDir]), ...all }, { kind: 'node-script', script: vendored, source: 'vendored' }],
        [{ env: {}, probe: probe([pathDir]), repoRoot: checkout, join }, { kind: 'command', command: onPath, args: [], source: 'path' }],
        [{ env: {}, probe: probe([]), repoRoot: checkout, join }, { kind: 'node-script', script: repoScript, source: 'repo' }],
        [{ env: { KELVARO_DESKTOP_CLI_NPX: '1' }, probe: probe([posix.dirname(npx)]), join }, { kind: 'command', command: npx, args: ['--yes', '@kelvaro/cli'], source: 'npx' }],
      ];
      for (const [options, expected] of cases) assert.deepEqual(resolveCli(options), expected);
      const missing = resolveCli({ env: { KELVARO_CLI_PATH: join(root, 'gone') }, probe: probe([pathDir]), ...all });
      assert.equal(missing.kind === 'unavailable' && missing.reason, 'env_override_missing');
      const throwing = {
        exists: (): boolean => {
          throw new Error('stat');
        },
        whichSync: (): string | null => {
          throw new Error('which');
        },
      };
      const none = resolveCli({ env: {}, probe: throwing, ...all });
      assert.equal(none.kind === 'unavailable' && none.reason, 'not_found', 'a probe that throws counts as no');
      assert.equal(isCliAvailable(none), false);
    },
  },
  {
    entry: 'buildSpawnPlan',
    check() {
      const app = { execPath: '/Applications/Kelvaro.app/Contents/MacOS/Kelvaro', scriptHostEnv: 'SCRIPT_HOST' };
      const args = ['agent', 'run', '--host-only', '--machine', 'studio'];
      assert.deepEqual(buildSpawnPlan({ kind: 'node-script', script: '/r/index.js', source: 'vendored' }, { ...app, cliArgs: args }), {
        command: app.execPath,
        args: ['/r/index.js', ...args],
        env: { SCRIPT_HOST: '1', KELVARO_CLI_RUN: '1' },
      });
      assert.deepEqual(buildSpawnPlan({ kind: 'command', command: '/usr/bin/npx', args: ['--yes', '@kelvaro/cli'], source: 'npx' }, { ...app, cliArgs: ['agent', 'unpair'] }), {
        command: '/usr/bin/npx',
        args: ['--yes', '@kelvaro/cli', 'agent', 'unpair'],
        env: {},
      });
      const shim = buildSpawnPlan({ kind: 'command', command: 'C:\\Tools\\kelvaro.cmd', args: [], source: 'path' }, { ...app, cliArgs: ['folders', 'my "repo" (1)'] });
      assert.deepEqual(shim, { command: 'C:\\Tools\\kelvaro.cmd', args: ['folders', '"my ""repo"" (1)"'], env: {}, shell: true });
    },
  },
  {
    entry: 'whichSync and WhichOptions',
    check() {
      const options = (path: string): WhichOptions => ({ env: { PATH: path }, platform: 'linux', homeDir: root, isExecutable: isExecutableFile });
      assert.equal(whichSync('  kelvaro ', options(`/nonexistent:${pathDir}`)), onPath);
      assert.equal(whichSync('', options(pathDir)), null);
      assert.equal(whichSync(onPath, options('')), onPath, 'a path is its own only candidate');
      assert.equal(whichSync(vendored, options('')), null, 'not executable');
      const homeBin = place(join(root, '.local', 'bin', 'claude'));
      assert.equal(whichSync('claude', options('/nonexistent')), homeBin, 'the fallback folders under the home');
      // The code host's own test never throws, so its search never does.
      assert.equal(whichSync('tmux-nowhere', { ...options('/nonexistent'), isExecutable: isExecutableFile }), null);
    },
  },
  {
    entry: 'augmentPath',
    check() {
      assert.equal(
        augmentPath({ env: { PATH: '/usr/bin:/custom' }, platform: 'darwin', homeDir: '/Users/me', isExecutable: () => false }),
        ['/usr/bin', '/custom', '/Users/me/.local/bin', '/Users/me/.bun/bin', '/Users/me/.cargo/bin', '/Users/me/.npm-global/bin', '/Users/me/bin', '/opt/homebrew/bin', '/usr/local/bin', '/bin'].join(':'),
      );
    },
  },
  {
    entry: 'cliHasFeature',
    async check() {
      const context = {
        execPath: process.execPath,
        scriptHostEnv: 'SCRIPT_HOST',
        env: { ...kelvaro.env('version=0.13.3'), KELVARO_PAIRING_CODE: 'CODE-123456', KELVARO_EXPECT_ACCOUNT: 'ws', PATH: process.env.PATH },
        spawn: spawnChild,
      };
      const launch = { kind: 'node-script', script: kelvaro.script, source: 'env' } as const;
      const before = kelvaro.records().length;
      assert.equal(await cliHasFeature(launch, context, { helpMarkers: ['code-host folders', '--host-only'], minVersion: [0, 13, 3] }), 'yes');
      const runs = kelvaro.records().slice(before);
      assert.deepEqual(runs.map((r) => r.args), [['--help'], ['--version']]);
      for (const run of runs) {
        assert.equal(run.env.includes('KELVARO_PAIRING_CODE'), false);
        assert.equal(run.env.includes('KELVARO_EXPECT_ACCOUNT'), false);
      }
      assert.equal(await cliHasFeature(launch, context, { helpMarkers: ['agent unpair'], minVersion: [0, 14, 0] }), 'no');
      assert.equal(
        await cliHasFeature(launch, { ...context, env: { ...context.env, ...kelvaro.env('help-exit=3') } }, { helpMarkers: [], minVersion: [0, 0, 1] }),
        'no',
      );
      const aborted = new AbortController();
      aborted.abort();
      assert.equal(await cliHasFeature(launch, { ...context, signal: aborted.signal }, { helpMarkers: [], minVersion: [0, 0, 1] }), 'unknown');
    },
  },
  {
    entry: 'runOnce and RunOnceResult',
    async check() {
      const node = process.execPath;
      const echo = await runOnce({ spawn: spawnChild, command: node, args: ['-e', 'process.stdin.pipe(process.stdout)'], stdin: 'typed', timeoutMs: 10_000 });
      assert.deepEqual([echo.code, echo.stdout, echo.timedOut, echo.spawnError], [0, 'typed', false, undefined]);
      const slow = await runOnce({ spawn: spawnChild, command: node, args: ['-e', 'setTimeout(() => {}, 60000)'], stdin: '', timeoutMs: 200 });
      assert.deepEqual([slow.timedOut, slow.signal], [true, 'SIGKILL']);
      const fired = new AbortController();
      fired.abort();
      let spawned = false;
      const cancelled = await runOnce({
        spawn: (...args) => {
          spawned = true;
          return spawnChild(...args);
        },
        command: node,
        args: [],
        timeoutMs: 1000,
        signal: fired.signal,
      });
      assert.deepEqual([cancelled.spawnError, spawned], ['aborted', false]);
      const missing = await runOnce({ spawn: spawnChild, command: join(root, 'no-such-program'), args: [], stdin: '', timeoutMs: 1000 });
      assert.equal(typeof missing.spawnError, 'string');
      const loud = await runOnce({ spawn: spawnChild, command: node, args: ['-e', 'process.stdout.write("x".repeat(200000))'], stdin: '', timeoutMs: 10_000 });
      assert.ok(loud.stdout.length <= 65_536 + 65_536 && loud.stdout.length >= 65_536, 'output capped near 64 KiB');
    },
  },
  {
    entry: 'isPlausibleCode',
    check() {
      for (const code of ['ABC-12', 'x'.repeat(128), '!~#$%^']) assert.equal(isPlausibleCode(code), true, code);
      for (const code of ['short', 'x'.repeat(129), 'has space', 'tab\tcode', 'ünïcode1', 7]) assert.equal(isPlausibleCode(code), false, String(code));
    },
  },
  {
    entry: 'CredentialVault over a backing that never encrypts, and a bound redeemPairingCode into it',
    async check(t) {
      const rootDir = tempDir(t, 'vault-contract-');
      const vault = new CredentialVault({ userDataDir: rootDir, encryption: FILE_BACKING, platform: process.platform });
      assert.equal((await vault.state()).backing, 'file');
      assert.equal((await vault.state()).stored, false);
      const workspace = '0f8fad5b-d9cb-469f-a165-70867728950e';
      const env = { ...kelvaro.env('pair-key=sk_contract_key'), PATH: process.env.PATH };
      const outcome = await redeemPairingCode({
        code: 'CODE-123456',
        bound: { accountId: workspace, accountName: 'Acme' },
        stagingHome: await vault.preparePairHome(),
        result: { reserve: (home) => vault.reservePairResult(home), take: (file) => vault.takePairResult(file) },
        readStaged: (home) => vault.readStaged(home),
        importStaged: (staged) => vault.importStaged(staged),
        discardStaged: (home) => vault.discardStaged(home),
        resolveCli: () => ({ kind: 'node-script', script: kelvaro.script, source: 'env' }),
        execPath: process.execPath,
        scriptHostEnv: 'SCRIPT_HOST',
        env,
        spawn: spawnChild,
      });
      assert.equal(outcome.ok, true, JSON.stringify(outcome));
      const state = await vault.state();
      assert.ok(state.stored);
      assert.deepEqual(state.summary.workspace, { id: workspace, name: 'Acme' });
      const file = join(rootDir, 'cli-home', 'agent.json');
      assert.equal(statSync(file).mode & 0o777, 0o600, 'the plain credential file the daemon reads');
      assert.equal(JSON.parse(readFileSync(file, 'utf8')).api_key, 'sk_contract_key');
      assert.equal(existsSync(join(rootDir, 'cli-pair-home')) && readdirSync(join(rootDir, 'cli-pair-home')).length > 0, false, 'the staging home is discarded');
      assert.equal(await vault.clear(), true);
      assert.equal((await vault.state()).stored, false);
      vault.dispose();
    },
  },
  {
    entry: 'CLI_HOME_DIR',
    check() {
      assert.equal(CLI_HOME_DIR, 'cli-home');
    },
  },
]);
