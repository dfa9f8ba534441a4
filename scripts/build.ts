// Bundles the main process (CommonJS, for Electron's loader) and every page script (IIFE, for sandboxed pages).
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import * as esbuild from 'esbuild';
import { CAPTURE_BRIDGE_SCRIPT_FILE, CAPTURE_HTML_FILE, CAPTURE_PAGE_DIR } from '../src/shared/capture-contract.ts';

const root = join(import.meta.dirname, '..');

/** Page scripts: [entry under src/, output under dist/]. Each page's bridge runs sandboxed, without Node. */
export const PAGE_ENTRIES: ReadonlyArray<readonly [string, string]> = [
  ['bridge/preload-entry.ts', 'bridge/main-page-preload.js'],
  ['capture/preload-entry.ts', `${CAPTURE_PAGE_DIR}/${CAPTURE_BRIDGE_SCRIPT_FILE}`],
  // The capture document loads this one script, by the name it gives in its own folder.
  ['capture/main.ts', `${CAPTURE_PAGE_DIR}/capture-page.js`],
];

/** Page documents copied as they are: [file under src/, output under dist/]. */
export const PAGE_FILES: ReadonlyArray<readonly [string, string]> = [['capture/capture.html', `${CAPTURE_PAGE_DIR}/${CAPTURE_HTML_FILE}`]];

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
  for (const [file, out] of PAGE_FILES) {
    mkdirSync(dirname(join(root, 'dist', out)), { recursive: true });
    copyFileSync(join(root, 'src', file), join(root, 'dist', out));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await build();
