import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { after, describe, test } from 'node:test';
import { cliLocator, isExecutableFile, whichSync, type RunnableCli } from '../../../src/main/kelvaro-tool/cli.ts';
import { spawnChild } from '../../../src/main/kelvaro-tool/run-once.ts';
import {
  cliSupportsFolders,
  daemonPath,
  FolderSupportCache,
  installedAgents,
  launchKey,
  NO_TMUX_DETAIL,
  resolveTmux,
  tmuxSocketName,
} from '../../../src/main/code-host/tools.ts';
import { makeKelvaroStandIn } from '../../stand-ins/kelvaro.ts';
import { tempDir } from '../../support/temp-dir.ts';

const kelvaro = makeKelvaroStandIn();
after(() => kelvaro.dispose());
const root = tempDir({ after }, 'code-host-tools-');

function executable(path: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '#!/bin/sh\nexit 0\n');
  chmodSync(path, 0o755);
  return path;
}

describe('finding tmux', () => {
  const resources = join(root, 'resources');
  const desktop = join(root, 'desktop');
  const systemDir = join(root, 'system-bin');
  const bundled = executable(join(resources, 'tmux', 'bin', 'tmux'));
  const repo = executable(join(desktop, 'native', 'tmux', '.build', 'universal', 'tmux'));
  const system = executable(join(systemDir, 'tmux'));
  mkdirSync(join(root, 'a-folder'));
  const base = {
    isExecutable: isExecutableFile,
    whichTmux: () => whichSync('tmux', { env: { PATH: systemDir }, platform: 'linux', homeDir: '/nowhere', isExecutable: isExecutableFile }),
    join,
  };

  test('first hit wins: override, bundled, repo, system', () => {
    const cases: [Parameters<typeof resolveTmux>[0], unknown][] = [
      [{ ...base, env: { KELVARO_DESKTOP_TMUX: `  ${system}  ` }, resourcesPath: resources }, { kind: 'found', path: system, source: 'env' }],
      [{ ...base, env: { KELVARO_DESKTOP_TMUX: '   ' }, resourcesPath: resources }, { kind: 'found', path: bundled, source: 'bundled' }],
      [{ ...base, env: {}, desktopDir: desktop }, { kind: 'found', path: repo, source: 'repo' }],
      [{ ...base, env: {} }, { kind: 'found', path: system, source: 'system' }],
      [{ ...base, env: {}, whichTmux: () => null }, { kind: 'missing', detail: NO_TMUX_DETAIL }],
    ];
    for (const [options, expected] of cases) assert.deepEqual(resolveTmux(options), expected);
  });

  test('an override naming nothing runnable is final, and a probe that throws counts as no', () => {
    const folder = join(root, 'a-folder');
    assert.deepEqual(resolveTmux({ ...base, env: { KELVARO_DESKTOP_TMUX: folder }, resourcesPath: resources }), {
      kind: 'missing',
      detail: `KELVARO_DESKTOP_TMUX points at ${folder}, which is not an executable file.`,
    });
    const throwing = {
      env: {},
      isExecutable: () => {
        throw new Error('stat failed');
      },
      whichTmux: () => {
        throw new Error('no PATH');
      },
      resourcesPath: resources,
      join,
    };
    assert.deepEqual(resolveTmux(throwing), { kind: 'missing', detail: NO_TMUX_DETAIL });
  });
});

test('a daemon PATH puts the tmux folder first and drops empty and repeated entries', () => {
  assert.equal(daemonPath({ tmuxPath: '/opt/homebrew/bin/tmux', basePath: '/usr/bin::/opt/homebrew/bin', dirname: posix.dirname }), '/opt/homebrew/bin:/usr/bin');
  assert.equal(daemonPath({ tmuxPath: null, basePath: '/usr/bin::/bin:/usr/bin', dirname: posix.dirname }), '/usr/bin:/bin');
});

test('a home names its own tmux server', () => {
  const home = '/Users/me/Library/Application Support/Kelvaro/code-host/cli-home';
  assert.equal(tmuxSocketName(home), `kelvaro-${createHash('sha256').update(home).digest('hex').slice(0, 10)}`);
  assert.match(tmuxSocketName(home), /^kelvaro-[0-9a-f]{10}$/);
  assert.notEqual(tmuxSocketName(home), tmuxSocketName(`${home}2`));
});

test('installed agents: found ones in order, then shell; a lookup that throws is not found', () => {
  assert.deepEqual(installedAgents((command) => (command === 'codex' ? '/usr/bin/codex' : null)), ['codex', 'shell']);
  assert.deepEqual(installedAgents(() => '/x'), ['claude_code', 'codex', 'shell']);
  assert.deepEqual(
    installedAgents(() => {
      throw new Error('no');
    }),
    ['shell'],
  );
});

describe('folder support', () => {
  const script = (path: string): RunnableCli => ({ kind: 'node-script', script: path, source: 'env' });

  test('keys per place the tool runs from', () => {
    assert.equal(launchKey(script('/a/index.js')), 'script:/a/index.js');
    assert.equal(launchKey({ kind: 'command', command: 'npx', args: ['--yes', '@kelvaro/cli'], source: 'npx' }), 'command:npx\0--yes\0@kelvaro/cli');
  });

  test('one shared probe; "unknown" asked again 60 s after its answer; "yes" kept; a new place probes anew', async () => {
    let now = 0;
    const asked: string[] = [];
    const answers: Record<string, 'yes' | 'no' | 'unknown'> = { '/a': 'unknown', '/b': 'yes' };
    const cache = new FolderSupportCache(async (launch) => {
      const path = launch.kind === 'node-script' ? launch.script : '';
      asked.push(path);
      return answers[path]!;
    }, () => now);
    assert.equal(await cache.support({ kind: 'unavailable', reason: 'not_found', detail: '' }), 'no_cli');
    const both = await Promise.all([cache.support(script('/a')), cache.support(script('/a'))]);
    assert.deepEqual(both, ['unsupported', 'unsupported']);
    assert.deepEqual(asked, ['/a']);
    now = 59_000;
    answers['/a'] = 'yes';
    assert.equal(await cache.support(script('/a')), 'unsupported');
    assert.deepEqual(asked, ['/a']);
    now = 60_000;
    assert.equal(await cache.support(script('/a')), 'supported');
    assert.equal(await cache.support(script('/b')), 'supported');
    now = 999_999;
    assert.equal(await cache.support(script('/a')), 'supported');
    assert.deepEqual(asked, ['/a', '/a', '/b']);
  });

  test('a probe that throws reads "unsupported"', async () => {
    const cache = new FolderSupportCache(async () => {
      throw new Error('spawn failed');
    }, () => 0);
    assert.equal(await cache.support(script('/c')), 'unsupported');
  });

  test('the probe against the stand-in tool: both markers and at least 0.13.3', async () => {
    const probe = async (scenario: string) => {
      const env = { ...kelvaro.env(scenario), KELVARO_CLI_PATH: kelvaro.script, PATH: '/nonexistent-bin' };
      const locator = cliLocator({ env, platform: process.platform, homeDir: '' });
      const cli = locator.resolveCli();
      assert.equal(cli.kind, 'node-script');
      return cliSupportsFolders(cli as RunnableCli, { execPath: process.execPath, scriptHostEnv: 'KELVARO_TEST_SCRIPT_HOST', env: locator.childEnv, spawn: spawnChild });
    };
    assert.equal(await probe('version=0.13.3'), 'yes');
    assert.equal(await probe('version=0.13.2'), 'no');
    assert.equal(await probe('version=0.13.3,host-only=off'), 'no');
    assert.equal(await probe('version=0.13.3,folders=off'), 'no');
    assert.equal(await probe('version=0.13.3,help-exit=1'), 'no');
  });
});
