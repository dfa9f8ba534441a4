import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { ensureChromium, type EnsureChromiumResult } from '../../scripts/chromium.ts';
import { tempDir } from '../support/temp-dir.ts';

test('a Chromium is the one KELVARO_TEST_CHROMIUM names, else one on PATH, else Debian\'s installed as root; a set variable naming no executable is its own error', (t) => {
  const dir = tempDir(t, 'kelvaro-chromium-');
  const onPath = join(dir, 'bin');
  const installedTo = join(dir, 'installed');
  mkdirSync(onPath);
  mkdirSync(installedTo);
  const executable = (path: string) => writeFileSync(path, '#!/bin/sh\n', { mode: 0o755 });
  executable(join(onPath, 'chromium'));
  executable(join(dir, 'my-chromium'));
  writeFileSync(join(dir, 'not-executable'), '', { mode: 0o644 });
  const named = (path: string): EnsureChromiumResult => ({
    ok: false,
    error: `[test] KELVARO_TEST_CHROMIUM names ${path}, which is not an executable file: point it at a Chromium, or unset it to use the one on PATH.`,
  });

  const cases: Array<{ name: string; env: NodeJS.ProcessEnv; isRoot: boolean; installs?: boolean; result: EnsureChromiumResult; runs: string[] }> = [
    { name: 'a named executable', env: { KELVARO_TEST_CHROMIUM: join(dir, 'my-chromium'), PATH: onPath }, isRoot: true, result: { ok: true, path: join(dir, 'my-chromium') }, runs: [] },
    // A Chromium on PATH and root's rights do not hide the mistake, and nothing is installed.
    { name: 'a named file that is missing', env: { KELVARO_TEST_CHROMIUM: join(dir, 'gone'), PATH: onPath }, isRoot: true, result: named(join(dir, 'gone')), runs: [] },
    { name: 'a named folder', env: { KELVARO_TEST_CHROMIUM: dir, PATH: onPath }, isRoot: true, result: named(dir), runs: [] },
    { name: 'a named file that cannot run', env: { KELVARO_TEST_CHROMIUM: join(dir, 'not-executable'), PATH: onPath }, isRoot: true, result: named(join(dir, 'not-executable')), runs: [] },
    { name: 'a blank variable, one on PATH', env: { KELVARO_TEST_CHROMIUM: ' ', PATH: onPath }, isRoot: false, result: { ok: true, path: join(onPath, 'chromium') }, runs: [] },
    {
      name: 'none, not root',
      env: { PATH: installedTo },
      isRoot: false,
      result: { ok: false, error: '[test] No Chromium found: install Debian\'s "chromium" package or set KELVARO_TEST_CHROMIUM.' },
      runs: [],
    },
    {
      name: 'none, root: installed',
      env: { PATH: installedTo },
      isRoot: true,
      installs: true,
      result: { ok: true, path: join(installedTo, 'chromium') },
      runs: ['apt-get update -qq', 'apt-get install -y -qq chromium'],
    },
    {
      name: 'none, root: the install gives none',
      env: { PATH: join(dir, 'empty') },
      isRoot: true,
      result: { ok: false, error: '[test] apt-get install chromium put no Chromium on PATH: see its output above.' },
      runs: ['apt-get update -qq', 'apt-get install -y -qq chromium'],
    },
  ];
  for (const row of cases) {
    const runs: string[] = [];
    const said: string[] = [];
    const result = ensureChromium({
      env: row.env,
      isRoot: row.isRoot,
      hasApt: true,
      run: (command, args, env) => {
        assert.equal(env.DEBIAN_FRONTEND, 'noninteractive', row.name);
        runs.push([command, ...args].join(' '));
        if (row.installs && args[0] === 'install') executable(join(installedTo, 'chromium'));
      },
      say: (line) => said.push(line),
    });
    assert.deepEqual(result, row.result, row.name);
    assert.deepEqual(runs, row.runs, row.name);
    assert.equal(said.length, row.runs.length > 0 ? 1 : 0, `${row.name}: says it installs only when it does`);
  }
});
