import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import * as esbuild from 'esbuild';
import { PAGE_ENTRIES } from '../../../scripts/build.ts';

test('the tab pages preload is a page entry built from the shared contract and the bridge alone', async () => {
  const entry = PAGE_ENTRIES.find(([source]) => source === 'bridge/preload-entry.ts');
  assert.ok(entry, 'listed among the page entries');
  const root = join(import.meta.dirname, '..', '..', '..');
  const result = await esbuild.build({
    entryPoints: [join(root, 'src', entry[0])],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    external: ['electron'],
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  const inputs = Object.keys(result.metafile.inputs);
  const outside = inputs.filter((path) => !/^src\/(shared|bridge)\/[\w/-]+\.ts$/.test(path) && path !== 'package.json');
  assert.deepEqual(outside, []);
  assert.deepEqual(Object.values(result.metafile.outputs)[0]!.imports, [], 'no module is left to load at run time');
});
