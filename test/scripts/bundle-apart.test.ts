import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { bundleWithParts } from '../../scripts/bundle-apart.ts';
import { tempDir } from '../support/temp-dir.ts';

test('a part is bundled beside the main script and loads at the first read of one of its exports', async (t) => {
  const out = join(tempDir(t, 'bundle-apart-'), 'main.cjs');
  const finished: string[] = [];
  await bundleWithParts(
    join(import.meta.dirname, 'fixtures/apart/entry.ts'),
    out,
    { bundle: true, platform: 'node', format: 'cjs', logLevel: 'warning' },
    (file) => finished.push(file),
    [{ module: 'test/scripts/fixtures/apart/part.ts', file: 'part.cjs' }],
  );
  assert.deepEqual(finished, [out, join(out, '..', 'part.cjs')]);
  assert.doesNotMatch(readFileSync(out, 'utf8'), /part loaded/);
  assert.deepEqual(execFileSync(process.execPath, [out], { encoding: 'utf8' }).trim().split('\n'), ['main', 'part loaded', 'later label']);
});
