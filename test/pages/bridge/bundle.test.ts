import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PAGE_ENTRIES } from '../../../scripts/build.ts';
import { bundleInputs } from '../support/bundle-inputs.ts';

test('every bridge script is a page entry built from the shared contract and its own folder alone', async () => {
  for (const source of ['bridge/preload-entry.ts', 'tab-column/preload-entry.ts', 'pill/preload-entry.ts']) {
    const entry = PAGE_ENTRIES.find(([s]) => s === source);
    assert.ok(entry, `${source} is listed among the page entries`);
    const { inputs, imports } = await bundleInputs(entry[0]);
    const own = new RegExp(`^src/(shared|${source.split('/')[0]})/[\\w/-]+\\.ts$`);
    assert.deepEqual(inputs.filter((path) => !own.test(path) && path !== 'package.json'), [], source);
    assert.deepEqual(imports, [], `${source}: no module is left to load at run time`);
  }
});
