import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { after, test } from 'node:test';
import {
  augmentPath,
  buildSpawnPlan,
  cliLocator,
  describeCliSource,
  isExecutableFile,
  isWindowsShim,
  quoteForShell,
  resolveCli,
  searchCandidates,
  whichSync,
  type CliResolution,
  type WhichOptions,
} from '../../../src/main/kelvaro-tool/cli.ts';

const root = mkdtempSync(join(tmpdir(), 'cli-locator-'));
after(() => rmSync(root, { recursive: true, force: true }));

function file(path: string, mode = 0o644): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, mode);
  return path;
}

const resources = join(root, 'resources');
const vendored = file(join(resources, 'kelvaro-cli', 'dist', 'index.js'));
const repo = join(root, 'repo');
const checkout = file(join(repo, 'packages', 'kelvaro-cli', 'dist', 'index.js'));
const binDir = join(root, 'bin');
const onPath = file(join(binDir, 'kelvaro'), 0o755);
const npxDir = join(root, 'npx');
const npx = file(join(npxDir, 'npx'), 0o755);
file(join(root, 'not-exec', 'kelvaro'), 0o644);
const pinnedScript = file(join(root, 'pinned', 'tool.MJS'));
const pinnedJson = file(join(root, 'pinned', 'tool.json'));
const emptyDirs = { HOME: '' };

function locate(env: Record<string, string>, where: { resources?: boolean; repo?: boolean } = {}): CliResolution {
  return cliLocator({
    env: { ...emptyDirs, ...env },
    platform: 'linux',
    // A home with no fallback tools in it, so the machine's own folders decide nothing here.
    homeDir: join(root, 'home'),
    resourcesPath: where.resources ? resources : null,
    repoRoot: where.repo ? repo : null,
  }).resolveCli();
}

test('the locator takes the first of its five sources that yields, over real folders', () => {
  const missing = join(root, 'nowhere', 'kelvaro.js');
  const folder = join(root, 'pinned');
  const noPath = '/nonexistent-bin';
  const cases: Array<[string, Record<string, string>, { resources?: boolean; repo?: boolean }, CliResolution | Partial<CliResolution>]> = [
    ['a pinned .MJS is a script', { KELVARO_CLI_PATH: ` ${pinnedScript} ` }, {}, { kind: 'node-script', script: pinnedScript, source: 'env' }],
    ['a pinned .json is a command', { KELVARO_CLI_PATH: pinnedJson }, {}, { kind: 'command', command: pinnedJson, args: [], source: 'env' }],
    [
      'a pinned missing file stops the search',
      { KELVARO_CLI_PATH: missing, PATH: binDir },
      { resources: true, repo: true },
      { kind: 'unavailable', reason: 'env_override_missing', detail: `KELVARO_CLI_PATH points at ${missing}, which does not exist.` },
    ],
    ['a pinned folder counts as missing', { KELVARO_CLI_PATH: folder, PATH: binDir }, {}, { kind: 'unavailable', reason: 'env_override_missing' }],
    ['a blank pin is ignored', { KELVARO_CLI_PATH: '   ', PATH: binDir }, {}, { kind: 'command', command: onPath, source: 'path' }],
    ['the packaged copy, when given the resources', { PATH: binDir }, { resources: true, repo: true }, { kind: 'node-script', script: vendored, source: 'vendored' }],
    ['without the resources the agent finds the PATH copy', { PATH: binDir }, { repo: true }, { kind: 'command', command: onPath, source: 'path' }],
    ['a kelvaro that is not executable is passed over', { PATH: join(root, 'not-exec') }, { repo: true }, { kind: 'node-script', script: checkout, source: 'repo' }],
    ['then the checkout', { PATH: noPath }, { repo: true }, { kind: 'node-script', script: checkout, source: 'repo' }],
    [
      'then npx, only with its opt-in exactly "1"',
      { PATH: npxDir, KELVARO_DESKTOP_CLI_NPX: '1' },
      {},
      { kind: 'command', command: npx, args: ['--yes', '@kelvaro/cli'], source: 'npx' },
    ],
    ['"true" is no opt-in', { PATH: npxDir, KELVARO_DESKTOP_CLI_NPX: 'true' }, {}, { kind: 'unavailable', reason: 'not_found' }],
    ['" 1" is no opt-in', { PATH: npxDir, KELVARO_DESKTOP_CLI_NPX: ' 1' }, {}, { kind: 'unavailable', reason: 'not_found' }],
  ];
  for (const [name, env, where, expected] of cases) {
    const got = locate(env, where);
    for (const [key, value] of Object.entries(expected)) assert.deepEqual((got as Record<string, unknown>)[key], value, name);
  }
  const none = locate({ PATH: noPath });
  assert.equal(
    none.kind === 'unavailable' && none.detail,
    '@kelvaro/cli was not found on this machine. Install it with `npm i -g @kelvaro/cli` (it puts `kelvaro` on PATH), or point KELVARO_CLI_PATH at a local build (packages/kelvaro-cli: npm run build).',
  );
});

test('a relative pin is taken against the app\'s working folder, so no program reads it as an option', () => {
  const work = join(root, 'work');
  const command = file(join(work, '-a=y', 'rec'), 0o755);
  const plainCommand = file(join(work, '-ufoo', 'rec'), 0o755);
  const script = file(join(work, '-x', 'tool.mjs'));
  const cases: Array<[string, CliResolution]> = [
    ['-a=y/rec', { kind: 'command', command, args: [], source: 'env' }],
    [' -ufoo/rec ', { kind: 'command', command: plainCommand, args: [], source: 'env' }],
    ['-x/tool.mjs', { kind: 'node-script', script, source: 'env' }],
    ['./-x/../-x/tool.mjs', { kind: 'node-script', script, source: 'env' }],
    // The sentence keeps the value as it was given.
    ['-nope/rec', { kind: 'unavailable', reason: 'env_override_missing', detail: 'KELVARO_CLI_PATH points at -nope/rec, which does not exist.' }],
  ];
  for (const [pinned, expected] of cases) {
    const locator = cliLocator({ env: { ...emptyDirs, KELVARO_CLI_PATH: pinned }, platform: 'linux', homeDir: '', workingFolder: () => work });
    assert.deepEqual(locator.resolveCli(), expected, pinned);
  }
});

test('a probe that throws counts as no', () => {
  const got = resolveCli({
    env: { KELVARO_DESKTOP_CLI_NPX: '1' },
    probe: {
      exists: () => {
        throw new Error('EACCES');
      },
      whichSync: () => {
        throw new Error('EIO');
      },
    },
    resourcesPath: '/r',
    repoRoot: '/repo',
    join: (...parts) => parts.join('/'),
  });
  assert.equal(got.kind, 'unavailable');
  assert.equal(got.kind === 'unavailable' && got.reason, 'not_found');
});

test('the sources read as their phrases', () => {
  assert.equal(describeCliSource('env'), 'pinned by KELVARO_CLI_PATH');
  assert.equal(describeCliSource('npx'), 'fetched on demand with npx (KELVARO_DESKTOP_CLI_NPX=1)');
});

test('a script runs under the app executable as a script host; a Windows shim through the shell, quoted', () => {
  const app = { execPath: '/Applications/Kelvaro.app/Kelvaro', scriptHostEnv: 'RUN_AS_NODE' };
  assert.deepEqual(buildSpawnPlan({ kind: 'node-script', script: '/s/index.js', source: 'repo' }, { ...app, cliArgs: ['--help'] }), {
    command: app.execPath,
    args: ['/s/index.js', '--help'],
    env: { RUN_AS_NODE: '1', KELVARO_CLI_RUN: '1' },
  });
  assert.deepEqual(buildSpawnPlan({ kind: 'command', command: '/usr/bin/npx', args: ['--yes', '@kelvaro/cli'], source: 'npx' }, { ...app, cliArgs: ['agent', 'pair'] }), {
    command: '/usr/bin/npx',
    args: ['--yes', '@kelvaro/cli', 'agent', 'pair'],
    env: {},
  });
  const shim = buildSpawnPlan(
    { kind: 'command', command: 'C:\\Program Files\\nodejs\\kelvaro.CMD ', args: [], source: 'path' },
    { ...app, cliArgs: ['agent', 'run', '--exec', 'claude -p'] },
  );
  assert.deepEqual(shim, {
    command: '"C:\\Program Files\\nodejs\\kelvaro.CMD "',
    args: ['agent', 'run', '--exec', '"claude -p"'],
    env: {},
    shell: true,
  });
  assert.deepEqual(
    ['kelvaro.bat', 'x.Cmd', 'kelvaro.exe', 'kelvaro'].map(isWindowsShim),
    [true, true, false, false],
  );
  assert.deepEqual(['', 'plain', 'say "hi"', 'a&b', 'x^y', '(a)', 'a|b<c>d'].map(quoteForShell), ['', 'plain', '"say ""hi"""', '"a&b"', '"x^y"', '"(a)"', '"a|b<c>d"']);
});

function winOptions(env: Record<string, string>, homeDir = 'C:\\Users\\ada'): WhichOptions {
  return { env, platform: 'win32', homeDir, isExecutable: () => false, join: win32.join };
}

test('Windows candidates: each folder with each PATHEXT extension, then the fallback folders', () => {
  const options = winOptions({ PATH: 'C:\\A;;C:\\B', PATHEXT: '.EXE;.CMD' });
  const fallback = [
    'C:\\Users\\ada\\.local\\bin',
    'C:\\Users\\ada\\.bun\\bin',
    'C:\\Users\\ada\\.cargo\\bin',
    'C:\\Users\\ada\\.npm-global\\bin',
    'C:\\Users\\ada\\bin',
    '\\opt\\homebrew\\bin',
    '\\usr\\local\\bin',
    '\\usr\\bin',
    '\\bin',
  ];
  const dirs = ['C:\\A', 'C:\\B', ...fallback];
  assert.deepEqual(
    searchCandidates('kelvaro', options),
    dirs.flatMap((dir) => [`${dir}\\kelvaro.EXE`, `${dir}\\kelvaro.CMD`]),
  );
  assert.deepEqual(searchCandidates(' kelvaro.cmd ', options), dirs.map((dir) => `${dir}\\kelvaro.cmd`));
  assert.equal(searchCandidates('kelvaro', winOptions({ PATH: 'C:\\A' })).slice(0, 4).join(' '), 'C:\\A\\kelvaro.COM C:\\A\\kelvaro.EXE C:\\A\\kelvaro.BAT C:\\A\\kelvaro.CMD');
  assert.deepEqual(searchCandidates('.\\tools\\kelvaro', options), ['.\\tools\\kelvaro']);
  assert.deepEqual(searchCandidates('  ', options), []);
  // A repeated folder is searched once.
  assert.equal(searchCandidates('kelvaro', { ...options, env: { PATH: 'C:\\A;C:\\A', PATHEXT: '.EXE' } }).filter((c) => c.startsWith('C:\\A')).length, 1);
});

test('whichSync answers the first executable candidate and passes a throwing test on', () => {
  const options: WhichOptions = { env: { PATH: `/nonexistent:${binDir}` }, platform: 'linux', homeDir: '', isExecutable: isExecutableFile };
  assert.equal(whichSync('kelvaro', options), onPath);
  assert.equal(whichSync(onPath, options), onPath);
  assert.equal(whichSync('no-such-tool-here', { ...options, env: { PATH: binDir } }), null);
  assert.equal(whichSync('', options), null);
  assert.throws(() =>
    whichSync('kelvaro', {
      ...options,
      isExecutable: () => {
        throw new Error('boom');
      },
    }),
  );
});

test('augmentPath widens PATH in a fixed order without repeating a folder', () => {
  const base: WhichOptions = { env: {}, platform: 'darwin', homeDir: '', isExecutable: () => false };
  assert.equal(augmentPath(base), '/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin');
  assert.equal(augmentPath({ ...base, env: { PATH: '/x:/usr/bin:/x' } }), '/x:/usr/bin:/x:/opt/homebrew/bin:/usr/local/bin:/bin');
  assert.equal(
    augmentPath({ ...base, homeDir: '/Users/ada', env: { PATH: '/usr/bin' } }),
    '/usr/bin:/Users/ada/.local/bin:/Users/ada/.bun/bin:/Users/ada/.cargo/bin:/Users/ada/.npm-global/bin:/Users/ada/bin:/opt/homebrew/bin:/usr/local/bin:/bin',
  );
  assert.equal(augmentPath(winOptions({ PATH: 'C:\\A' }, '')), 'C:\\A;/opt/homebrew/bin;/usr/local/bin;/usr/bin;/bin');
  const locator = cliLocator({ env: { PATH: '/x', HOME: '/h', EMPTY: undefined as unknown as string }, platform: 'linux', homeDir: '' });
  assert.equal(locator.childEnv.PATH, '/x:/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin');
  assert.equal(locator.childEnv.HOME, '/h');
  assert.equal('EMPTY' in locator.childEnv, false);
});
