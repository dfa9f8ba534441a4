// A test's child script bundled once into plain JavaScript, for tests that start it many times: each
// child then starts under bare Node instead of loading the TypeScript loader and compiling the app's
// modules again, which costs about half a second of processor time a start.
import * as esbuild from 'esbuild';
import { join } from 'node:path';
import { tempDir, type Cleanup } from './temp-dir.ts';

/** The bundled script's path; the folder holding it goes when `owner` ends. */
export async function bundledScript(owner: Cleanup, entry: string): Promise<string> {
  const outfile = join(tempDir(owner, 'kelvaro-script-'), 'child.mjs');
  await esbuild.build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning' });
  return outfile;
}
