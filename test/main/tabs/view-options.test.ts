import assert from 'node:assert/strict';
import { test } from 'node:test';
import { viewOptionsFor } from '../../../src/main/tabs/view-options.ts';

test('every page is sandboxed, isolated and kept from Node; only its own bridge script runs', () => {
  const safe = { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true };
  assert.deepEqual(viewOptionsFor('tab', '/app/page-bridge.js').webPreferences, { ...safe, spellcheck: true, preload: '/app/page-bridge.js' });
  assert.deepEqual(viewOptionsFor('column', '/app/col.js').webPreferences, {
    ...safe,
    spellcheck: false,
    preload: '/app/col.js',
    backgroundThrottling: false,
  });
  assert.deepEqual(viewOptionsFor('frame', '/app/ignored.js').webPreferences, { ...safe, spellcheck: false });
});
