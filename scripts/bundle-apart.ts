// Parts of the main process that start-up may never run, each bundled on its own beside the main script
// and loaded at its first use. The main script is read and compiled whole at every start, so code it
// carries without running still costs every start its compile; a part costs only the run that uses it.
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import * as esbuild from 'esbuild';

export interface ApartPart {
  /** What the main script imports: a module of the app (a path from the project's folder), or a package. */
  module: string;
  /** Its script, beside the main script. */
  file: string;
}

export const APART_PARTS: readonly ApartPart[] = [
  // The capture manager and its chunk buffer, which the capture row makes.
  { module: 'src/main/capture/start.ts', file: 'capture.cjs' },
  // The WebSocket client, with Node's HTTP, TLS and compression modules: a terminal's first socket.
  { module: 'ws', file: 'ws.cjs' },
];

const root = join(import.meta.dirname, '..');
const NAMESPACE = 'apart';

const isPackage = (part: ApartPart) => !/\.[cm]?[jt]s$/.test(part.module);
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A module's stand-in in the main script: its exports as getters that load its script at the first
 * read. Importers read an export where they use it, so nothing loads while the main script loads.
 */
function standIn(file: string, names: readonly string[]): string {
  return [
    'let part;',
    `const load = () => (part ??= require(${JSON.stringify(`./${file}`)}));`,
    `for (const name of ${JSON.stringify(names)}) Object.defineProperty(exports, name, { enumerable: true, get: () => load()[name] });`,
  ].join('\n');
}

/**
 * Points the imports of each part at its own script: a package's (which its importers require where
 * they use it) as it is, an app module's through a stand-in with its export names.
 */
function apartPlugin(parts: readonly ApartPart[], names: ReadonlyMap<string, readonly string[]>): esbuild.Plugin {
  return {
    name: 'bundle-apart',
    setup(b) {
      for (const part of parts) {
        if (isPackage(part)) {
          b.onResolve({ filter: new RegExp(`^${escapeRegExp(part.module)}$`) }, () => ({ path: `./${part.file}`, external: true }));
          continue;
        }
        const path = join(root, part.module);
        const last = part.module.split('/').at(-1)!;
        b.onResolve({ filter: new RegExp(`${escapeRegExp(last)}$`) }, (args) =>
          args.kind !== 'entry-point' && resolve(args.resolveDir, args.path) === path ? { path: part.file, namespace: NAMESPACE } : undefined,
        );
      }
      b.onLoad({ filter: /.*/, namespace: NAMESPACE }, (args) => ({ contents: standIn(args.path, names.get(args.path) ?? []), loader: 'js' }));
      b.onResolve({ filter: /.*/, namespace: NAMESPACE }, (args) => ({ path: args.path, external: true }));
    },
  };
}

/** The names an app module exports, as the bundler reads them. */
async function exportNames(module: string, options: esbuild.BuildOptions): Promise<readonly string[]> {
  const probe = await esbuild.build({ ...options, entryPoints: [join(root, module)], format: 'esm', write: false, metafile: true, logLevel: 'silent', outfile: undefined, outdir: undefined, sourcemap: false });
  return Object.values(probe.metafile.outputs).flatMap((output) => output.exports);
}

/**
 * Bundles the main script with `options` and every part beside it, each part with the same options and
 * the others kept apart; `finish` is run on each script written.
 */
export async function bundleWithParts(
  entry: string,
  outfile: string,
  options: esbuild.BuildOptions,
  finish: (file: string) => void,
  parts: readonly ApartPart[] = APART_PARTS,
): Promise<void> {
  const names = new Map<string, readonly string[]>();
  for (const part of parts) if (!isPackage(part)) names.set(part.file, await exportNames(part.module, options));
  const write = async (from: string, to: string, kept: readonly ApartPart[]) => {
    await esbuild.build({ ...options, entryPoints: [from], outfile: to, plugins: [...(options.plugins ?? []), apartPlugin(kept, names)] });
    finish(to);
  };
  await write(entry, outfile, parts);
  const requireHere = createRequire(import.meta.url);
  for (const part of parts) {
    const from = isPackage(part) ? requireHere.resolve(part.module) : join(root, part.module);
    await write(from, join(dirname(outfile), part.file), parts.filter((other) => other !== part));
  }
}
