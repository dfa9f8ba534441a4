import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import * as esbuild from 'esbuild';
import { PAGE_ENTRIES } from '../../../scripts/build.ts';

test('every bridge script is a page entry built from the shared contract and its own folder alone', async () => {
  const root = join(import.meta.dirname, '..', '..', '..');
  for (const source of ['bridge/preload-entry.ts', 'tab-column/preload-entry.ts']) {
    const entry = PAGE_ENTRIES.find(([s]) => s === source);
    assert.ok(entry, `${source} is listed among the page entries`);
    const folder = source.split('/')[0];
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
    const own = new RegExp(`^src/(shared|${folder})/[\\w/-]+\\.ts$`);
    assert.deepEqual(inputs.filter((path) => !own.test(path) && path !== 'package.json'), [], source);
    assert.deepEqual(Object.values(result.metafile.outputs)[0]!.imports, [], `${source}: no module is left to load at run time`);
  }
});
