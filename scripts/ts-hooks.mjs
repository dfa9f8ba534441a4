// Module hooks of the test run's TypeScript loader (see ts-loader.mjs): a .ts, .mts or .cts file is
// compiled by esbuild, one file at a time as the type checker sees it, and each compiled text is kept
// under node_modules/.cache, so a file is compiled once for all the run's processes and later runs.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CACHE = join(ROOT, 'node_modules', '.cache', 'kelvaro-ts');
const FORMATS = { '.ts': 'module', '.mts': 'module', '.cts': 'commonjs' };
// What tsconfig.json asks of the emitted code; the oldest Node the app's engines allow.
const OPTIONS = {
  loader: 'ts',
  target: 'node20.19',
  sourcemap: 'inline',
  tsconfigRaw: { compilerOptions: { target: 'ES2023', verbatimModuleSyntax: true } },
};
const ESBUILD_VERSION = JSON.parse(readFileSync(join(ROOT, 'node_modules', 'esbuild', 'package.json'), 'utf8')).version;
const SALT = JSON.stringify([ESBUILD_VERSION, OPTIONS]);

/** @type {typeof import('esbuild') | undefined} */
let esbuild;

export async function load(url, context, nextLoad) {
  const extension = url.startsWith('file:') ? /\.[cm]?ts$/.exec(url)?.[0] : undefined;
  if (!extension) return nextLoad(url, context);
  const file = fileURLToPath(url);
  const source = readFileSync(file, 'utf8');
  const format = FORMATS[extension];
  const cached = join(CACHE, `${createHash('sha256').update(SALT).update('\0').update(file).update('\0').update(source).digest('hex')}.js`);
  let code;
  try {
    code = readFileSync(cached, 'utf8');
  } catch {
    esbuild ??= await import('esbuild');
    ({ code } = await esbuild.transform(source, { ...OPTIONS, format: format === 'module' ? 'esm' : 'cjs', sourcefile: file }));
    keep(cached, code);
  }
  return { format, source: code, shortCircuit: true };
}

/** Writes a compiled text whole (processes compiling the same file at once each rename a whole copy); a cache that cannot be written only costs the next process a compile. */
function keep(cached, code) {
  const partial = `${cached}.${process.pid}.partial`;
  try {
    mkdirSync(CACHE, { recursive: true });
    writeFileSync(partial, code);
    renameSync(partial, cached);
  } catch {
    rmSync(partial, { force: true });
  }
}
