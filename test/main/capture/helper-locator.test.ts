import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { HELPER_PATH_ENV, isRegularFile, locateHelper } from '../../../src/main/capture/helper-locator.ts';

const PACKAGED = join('/res', 'systemaudio', 'KelvaroSystemAudio');
const DEVELOPMENT = join('/desk', 'native', 'systemaudio', '.build', 'universal', 'KelvaroSystemAudio');

test('the locator tries the variable alone, else the packaged, else the development location', () => {
  const cases: Array<{ name: string; env?: string; files: string[]; resourcesPath?: string; desktopDir?: string; want: unknown }> = [
    { name: 'packaged', files: [PACKAGED, DEVELOPMENT], resourcesPath: '/res', desktopDir: '/desk', want: { path: PACKAGED, source: 'packaged' } },
    { name: 'development', files: [DEVELOPMENT], resourcesPath: '/res', desktopDir: '/desk', want: { path: DEVELOPMENT, source: 'development' } },
    { name: 'packaged run never looks at development', files: [DEVELOPMENT], resourcesPath: '/res', want: null },
    { name: 'nothing', files: [], resourcesPath: '/res', desktopDir: '/desk', want: null },
    { name: 'variable of spaces is ignored', env: '   ', files: [PACKAGED], resourcesPath: '/res', want: { path: PACKAGED, source: 'packaged' } },
    { name: 'variable decides alone', env: '/nowhere/helper', files: [PACKAGED], resourcesPath: '/res', want: null },
    { name: 'variable trimmed', env: '  /opt/helper \n', files: ['/opt/helper', PACKAGED], resourcesPath: '/res', want: { path: '/opt/helper', source: 'env' } },
    // A relative value is made absolute once, so the file tested is the file started.
    { name: 'relative variable', env: 'bin/helper', files: [resolve('bin/helper')], want: { path: resolve('bin/helper'), source: 'env' } },
  ];
  for (const c of cases) {
    // Leaves the key out altogether when a case has no variable, so unset and blank stay two
    // different inputs.
    const env = c.env === undefined ? {} : { [HELPER_PATH_ENV]: c.env };
    const found = locateHelper({ env, exists: (p) => c.files.includes(p), resourcesPath: c.resourcesPath, desktopDir: c.desktopDir });
    assert.deepEqual(found, c.want, c.name);
  }
});

test('an existence test that throws counts as a missing file', () => {
  const exists = (p: string) => {
    // The packaged path is tried first, so an error there must not end the search before the
    // development path has had its turn.
    if (p === PACKAGED) throw new Error('EACCES');
    return p === DEVELOPMENT;
  };
  assert.deepEqual(locateHelper({ env: {}, exists, resourcesPath: '/res', desktopDir: '/desk' }), { path: DEVELOPMENT, source: 'development' });
});

test('only regular files, or links to them, count', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-locator-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'file'), '');
  mkdirSync(join(dir, 'folder'));
  symlinkSync(join(dir, 'file'), join(dir, 'link'));
  // The target is never created: the link itself exists, but following it finds nothing, so it
  // must not count.
  symlinkSync(join(dir, 'gone'), join(dir, 'dangling'));
  assert.deepEqual(
    ['file', 'folder', 'link', 'dangling', 'missing'].map((n) => isRegularFile(join(dir, n))),
    [true, false, true, false, false],
  );
});
