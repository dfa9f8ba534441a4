import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PAGE_ENTRIES } from '../../../scripts/build.ts';
import { bundleInputs } from '../support/bundle-inputs.ts';

test('every preload is a page entry built from the shared contract, its own folder and the preload binding alone', async () => {
  const preloads = PAGE_ENTRIES.map(([source]) => source).filter((source) => source.endsWith('/preload-entry.ts'));
  for (const source of ['bridge/preload-entry.ts', 'tab-column/preload-entry.ts', 'capture/preload-entry.ts', 'pill/preload-entry.ts']) {
    assert.ok(preloads.includes(source), `${source} is listed among the page entries`);
  }
  for (const source of preloads) {
    const { inputs, imports } = await bundleInputs(source);
    const own = new RegExp(`^src/(shared|${source.split('/')[0]})/[\\w/-]+\\.ts$`);
    assert.deepEqual(inputs.filter((path) => !own.test(path) && path !== 'src/platform/electron-preload.ts'), [], source);
    assert.deepEqual(
      imports.map((found) => (found as { path: string }).path),
      ['electron'],
      `${source}: the framework is the one module left to load at run time`,
    );
  }
});
