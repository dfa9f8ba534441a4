// Bundles the main process (CommonJS, for Electron's loader) and every page script (IIFE, for sandboxed pages).
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { AGENT_PANEL_BRIDGE_SCRIPT_FILE, AGENT_PANEL_DIR, AGENT_PANEL_HTML_FILE } from '../src/shared/agent-panel.ts';
import { BLOCKED_BRIDGE_SCRIPT_FILE, BLOCKED_HTML_FILE, BLOCKED_PAGE_DIR } from '../src/shared/blocked.ts';
import { CAPTURE_BRIDGE_SCRIPT_FILE, CAPTURE_HTML_FILE, CAPTURE_PAGE_DIR, CAPTURE_PAGE_SCRIPT_FILE } from '../src/shared/capture-contract.ts';
import { CODE_HOST_PANEL_BRIDGE_SCRIPT_FILE, CODE_HOST_PANEL_DIR, CODE_HOST_PANEL_HTML_FILE } from '../src/shared/code-host-panel.ts';
import { COMPUTER_SETUP_BRIDGE_SCRIPT_FILE, COMPUTER_SETUP_DIR, COMPUTER_SETUP_HTML_FILE } from '../src/shared/computer-setup.ts';
import { PILL_BRIDGE_SCRIPT_FILE, PILL_PAGE_DIR } from '../src/shared/pill-page.ts';
import { PAGE_BRIDGE_SCRIPT, TAB_COLUMN_BRIDGE_SCRIPT } from '../src/main/app-files.ts';
import { writeAsciiScript } from './ascii-script.ts';
import { bundleWithParts } from './bundle-apart.ts';
import { PAGE_BUNDLE } from './page-define.ts';
import { pageDocument } from './page-document.ts';
import type { BuildTimings } from '../src/shared/build-timings.ts';

const root = join(import.meta.dirname, '..');

/** Page scripts: [entry under src/, output under dist/]. Each page's bridge runs sandboxed, without Node; */
/** bridge scripts sit beside the main script, which finds them by name. */
export const PAGE_ENTRIES: ReadonlyArray<readonly [string, string]> = [
  ['bridge/preload-entry.ts', `main/${PAGE_BRIDGE_SCRIPT}`],
  ['tab-column/preload-entry.ts', `main/${TAB_COLUMN_BRIDGE_SCRIPT}`],
  ['capture/preload-entry.ts', `${CAPTURE_PAGE_DIR}/${CAPTURE_BRIDGE_SCRIPT_FILE}`],
  // The capture document loads this one script, by the name it gives in its own folder.
  ['capture/main.ts', `${CAPTURE_PAGE_DIR}/${CAPTURE_PAGE_SCRIPT_FILE}`],
  ['pill/preload-entry.ts', `${PILL_PAGE_DIR}/${PILL_BRIDGE_SCRIPT_FILE}`],
  ['blocked/preload-entry.ts', `${BLOCKED_PAGE_DIR}/${BLOCKED_BRIDGE_SCRIPT_FILE}`],
  ['code-host-panel/preload-entry.ts', `${CODE_HOST_PANEL_DIR}/${CODE_HOST_PANEL_BRIDGE_SCRIPT_FILE}`],
  ['agent-panel/preload-entry.ts', `${AGENT_PANEL_DIR}/${AGENT_PANEL_BRIDGE_SCRIPT_FILE}`],
  ['computer-setup/preload-entry.ts', `${COMPUTER_SETUP_DIR}/${COMPUTER_SETUP_BRIDGE_SCRIPT_FILE}`],
];

/** Page documents, each with the shared stylesheet written in where it asks for it: [file under src/, output under dist/]. */
export const PAGE_FILES: ReadonlyArray<readonly [string, string]> = [
  ['capture/capture.html', `${CAPTURE_PAGE_DIR}/${CAPTURE_HTML_FILE}`],
  ['blocked/update-required.html', `${BLOCKED_PAGE_DIR}/${BLOCKED_HTML_FILE}`],
  ['code-host-panel/code-host-panel.html', `${CODE_HOST_PANEL_DIR}/${CODE_HOST_PANEL_HTML_FILE}`],
  ['agent-panel/agent-panel.html', `${AGENT_PANEL_DIR}/${AGENT_PANEL_HTML_FILE}`],
  ['computer-setup/computer-setup.html', `${COMPUTER_SETUP_DIR}/${COMPUTER_SETUP_HTML_FILE}`],
];

export interface BuildOptions {
  /** Where the app is written; `dist/` by default. */
  outDir?: string;
  /**
   * A module that takes the place of the framework binding (`src/platform/electron.ts`) in the main
   * bundle, so the unchanged entry module runs on another platform; its own packages stay external.
   */
  platformModule?: string;
  /** Shorter waits for the end-to-end build; never given to a release build. */
  timings?: BuildTimings;
}

const FRAMEWORK_BINDING = join(root, 'src/platform/electron.ts');

function replaceBinding(platformModule: string): esbuild.Plugin {
  return {
    name: 'platform-binding',
    setup(b) {
      b.onResolve({ filter: /platform\/electron\.ts$/ }, (args) =>
        join(args.resolveDir, args.path) === FRAMEWORK_BINDING ? { path: platformModule } : undefined,
      );
    },
  };
}

/**
 * The stand-in platform's own modules find files beside themselves through `import.meta`, which a
 * CommonJS bundle does not have: each gets its own folder and address written in.
 */
function keepOwnFolder(): esbuild.Plugin {
  return {
    name: 'keep-own-folder',
    setup(b) {
      b.onLoad({ filter: /[\\/]test[\\/].*\.ts$/ }, (args) => ({
        contents: readFileSync(args.path, 'utf8')
          .replaceAll('import.meta.dirname', JSON.stringify(dirname(args.path)))
          .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
        loader: 'ts',
      }));
    },
  };
}

/**
 * Bundles a main-process entry into CommonJS scripts, as the app's and the start-up bench's are: the
 * main script, and beside it the parts that start-up may never run.
 */
export async function bundleMain(entry: string, outfile: string, options: esbuild.BuildOptions = {}): Promise<void> {
  const settings: esbuild.BuildOptions = { bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'warning', ...options };
  await bundleWithParts(entry, outfile, settings, writeAsciiScript);
}

export async function build(options: BuildOptions = {}): Promise<void> {
  const outDir = options.outDir ?? join(root, 'dist');
  const main = join(root, 'src/main/main.ts');
  if (!existsSync(main)) throw new Error(`the main process's entry is missing: ${main}`);
  await bundleMain(main, join(outDir, 'main/main.cjs'), {
    external: ['electron', ...(options.platformModule ? ['playwright-core', 'esbuild'] : [])],
    plugins: options.platformModule ? [replaceBinding(options.platformModule), keepOwnFolder()] : [],
    ...(options.timings ? { define: { KELVARO_E2E_TIMINGS: JSON.stringify(options.timings) } } : {}),
    sourcemap: true,
  });
  // The main process finds its images in the assets folder beside its own folder.
  const assets = join(root, 'assets');
  if (existsSync(assets)) cpSync(assets, join(outDir, 'assets'), { recursive: true });
  for (const [entry, out] of PAGE_ENTRIES) {
    const source = join(root, 'src', entry);
    if (!existsSync(source)) throw new Error(`a page entry is missing: ${source}`);
    await esbuild.build({
      entryPoints: [source],
      outfile: join(outDir, out),
      ...PAGE_BUNDLE,
      ...(options.timings ? { define: { ...PAGE_BUNDLE.define, KELVARO_E2E_TIMINGS: JSON.stringify(options.timings) } } : {}),
      logLevel: 'warning',
    });
  }
  for (const [file, out] of PAGE_FILES) {
    mkdirSync(dirname(join(outDir, out)), { recursive: true });
    writeFileSync(join(outDir, out), pageDocument(file));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await build();
