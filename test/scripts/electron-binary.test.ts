import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { checkElectronBinary, ELECTRON_MISSING_MESSAGE } from '../../scripts/electron-binary.ts';
import { tempDir } from '../support/temp-dir.ts';

test('the start check finds the binary only when path.txt names a file that exists', (t) => {
  const dir = tempDir(t, 'electron-pkg-');
  assert.deepEqual(checkElectronBinary(dir), { ok: false, message: ELECTRON_MISSING_MESSAGE });

  writeFileSync(join(dir, 'path.txt'), 'electron');
  assert.equal(checkElectronBinary(dir).ok, false, 'path.txt without the file it names');

  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'electron'), '');
  assert.deepEqual(checkElectronBinary(dir), { ok: true, path: join(dir, 'dist', 'electron') });
});
