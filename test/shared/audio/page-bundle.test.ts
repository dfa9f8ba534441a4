// The audio arithmetic is bundled into the sandboxed capture page, which has no Node.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { build } from 'esbuild';

const dir = join(import.meta.dirname, '../../../src/shared/audio');

test('the shared audio modules bundle for a page without Node', async () => {
  const entryPoints = readdirSync(dir).filter((f) => f.endsWith('.ts')).map((f) => join(dir, f));
  assert.ok(entryPoints.length >= 3);
  const result = await build({
    entryPoints,
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'esm',
    outdir: 'out',
    logLevel: 'silent',
  });
  for (const file of result.outputFiles) {
    assert.doesNotMatch(file.text, /\b(Buffer|process|require)\b/, file.path);
  }
});
