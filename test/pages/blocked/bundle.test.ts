import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { PAGE_ENTRIES, PAGE_FILES } from '../../../scripts/build.ts';
import { blockedAssetPaths } from '../../../src/main/updates/min-version.ts';
import { bundleInputs } from '../support/bundle-inputs.ts';

test('the update-required page and its bridge script are built where the guard looks, from the shared contract, their own folder and the preload binding', async () => {
  const dist = '/dist';
  const entries = PAGE_ENTRIES.filter(([source]) => source.startsWith('blocked/'));
  const files = PAGE_FILES.filter(([source]) => source.startsWith('blocked/'));
  assert.deepEqual(blockedAssetPaths(join(dist, 'main')), {
    page: join(dist, files[0]![1]),
    bridge: join(dist, entries[0]![1]),
  });
  const { inputs, imports } = await bundleInputs('blocked/preload-entry.ts');
  const binding = (path: string) => path === 'src/platform/electron-preload.ts';
  assert.deepEqual(inputs.filter((path) => !/^src\/(shared|blocked)\/[\w/-]+\.ts$/.test(path) && !binding(path)), []);
  assert.deepEqual(
    imports.map((found) => (found as { path: string }).path),
    ['electron'],
    'only the framework is left to load at run time',
  );
});
