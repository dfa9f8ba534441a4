// How page scripts are bundled, by the build and by the tests alike: one script for a sandboxed page,
// the framework left to its preload host, and given the app's version so no page bundles package.json.
import type { BuildOptions } from 'esbuild';
import packageInfo from '../package.json' with { type: 'json' };

export const PAGE_DEFINE: Readonly<Record<string, string>> = {
  KELVARO_APP_VERSION: JSON.stringify(packageInfo.version),
};

export const PAGE_BUNDLE = {
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  external: ['electron'],
  define: PAGE_DEFINE,
} as const satisfies BuildOptions;
