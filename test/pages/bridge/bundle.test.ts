import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PAGE_ENTRIES } from '../../../scripts/build.ts';
import { bundleInputs } from '../support/bundle-inputs.ts';

test('the tab pages preload is a page entry built from the shared contract and the bridge alone', async () => {
  const entry = PAGE_ENTRIES.find(([source]) => source === 'bridge/preload-entry.ts');
  assert.ok(entry, 'listed among the page entries');
  const { inputs, imports } = await bundleInputs(entry[0]);
  const outside = inputs.filter((path) => !/^src\/(shared|bridge)\/[\w/-]+\.ts$/.test(path) && path !== 'package.json');
  assert.deepEqual(outside, []);
  assert.deepEqual(imports, [], 'no module is left to load at run time');
});
