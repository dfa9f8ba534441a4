import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MemoryApp } from '../../../src/platform/memory/index.ts';

test('the AppUserModelID exists on Windows only', () => {
  const windows = new MemoryApp({ platform: 'win32' });
  windows.setAppUserModelId('ai.kelvaro.desktop');
  assert.equal(windows.appUserModelId, 'ai.kelvaro.desktop');
  for (const platform of ['darwin', 'linux'] as const) {
    assert.throws(() => new MemoryApp({ platform }).setAppUserModelId('ai.kelvaro.desktop'), /not a function/, platform);
  }
});
