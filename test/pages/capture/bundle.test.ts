/*
 * Bundles each capture entry point and checks which sources and run-time imports end up in it, so
 * that a new dependency of the capture page or its preload shows up as a failure.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PAGE_ENTRIES, PAGE_FILES } from '../../../scripts/build.ts';
import { CAPTURE_BRIDGE_SCRIPT_FILE, CAPTURE_HTML_FILE } from '../../../src/shared/capture-contract.ts';
import { bundleInputs } from '../support/bundle-inputs.ts';

test('the capture page and its preload are built from the shared contract and the capture page code alone, the preload with its binding', async () => {
  const entries = PAGE_ENTRIES.filter(([source]) => source.startsWith('capture/'));
  assert.deepEqual(entries.map(([, out]) => out).sort(), ['capture/capture-page.js', `capture/${CAPTURE_BRIDGE_SCRIPT_FILE}`]);
  assert.deepEqual(PAGE_FILES.filter(([source]) => source.startsWith('capture/')), [['capture/capture.html', `capture/${CAPTURE_HTML_FILE}`]]);
  for (const [source] of entries) {
    const preload = source.endsWith('/preload-entry.ts');
    const { inputs, imports } = await bundleInputs(source);
    const binding = (path: string) => preload && path === 'src/platform/electron-preload.ts';
    // What the filter leaves is foreign: a file outside src/shared and src/capture, other than the
    // Electron binding, which is allowed in the preload alone. The list must be empty.
    assert.deepEqual(inputs.filter((path) => !/^src\/(shared|capture)\/[\w/-]+\.ts$/.test(path) && !binding(path)), [], source);
    assert.deepEqual(
      imports.map((found) => (found as { path: string }).path),
      preload ? ['electron'] : [],
      `${source}: only a preload leaves the framework to load at run time`,
    );
  }
});
