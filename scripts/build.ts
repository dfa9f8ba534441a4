// Bundles the main process (CommonJS, for Electron's loader) and every page script (IIFE, for sandboxed pages).
import { cpSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import * as esbuild from 'esbuild';

const root = join(import.meta.dirname, '..');

/** Page scripts: [entry under src/, output under dist/]. Each page's bridge runs sandboxed, without Node. */
// Bridge scripts sit beside the main script, which finds them by name.
export const PAGE_ENTRIES: ReadonlyArray<readonly [string, string]> = [
  ['bridge/preload-entry.ts', 'main/page-bridge.js'],
  ['tab-column/preload-entry.ts', 'main/tab-column-bridge.js'],
];

export async function build(): Promise<void> {
  const main = join(root, 'src/main/main.ts');
  if (existsSync(main)) {
    await esbuild.build({
      entryPoints: [main],
      outfile: join(root, 'dist/main/main.cjs'),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: ['electron'],
      sourcemap: true,
      logLevel: 'warning',
    });
  }
  // The main process finds its images in the assets folder beside its own folder.
  const assets = join(root, 'assets');
  if (existsSync(assets)) cpSync(assets, join(root, 'dist/assets'), { recursive: true });
  for (const [entry, out] of PAGE_ENTRIES) {
    await esbuild.build({
      entryPoints: [join(root, 'src', entry)],
      outfile: join(root, 'dist', out),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      external: ['electron'],
      logLevel: 'warning',
    });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await build();
