import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { nodeNativeModules } from '../../src/platform/native-modules.ts';

test("node's loader: a folder or a missing path is no file; a file that is no addon throws on load", (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-addon-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const fake = join(dir, 'Fake.node');
  writeFileSync(fake, 'not a shared library');
  mkdirSync(join(dir, 'Folder.node'));

  assert.equal(nodeNativeModules.fileExists(fake), true);
  assert.equal(nodeNativeModules.fileExists(join(dir, 'Folder.node')), false);
  assert.equal(nodeNativeModules.fileExists(join(dir, 'Missing.node')), false);
  assert.throws(() => nodeNativeModules.load(fake));
});
