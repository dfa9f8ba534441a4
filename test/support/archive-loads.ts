// What each script in an app archive loads, read from its text: the bundles load their modules with
// `require("…")` (or, in a page bundle, `__require("…")`) calls whose argument is a string, as esbuild
// writes every import, so a call with anything else is itself reported.
import { isBuiltin } from 'node:module';
import { posix } from 'node:path';
import { extractFile, listPackage } from '@electron/asar';

/** ws's two optional speed-ups, which it loads inside a `try` and goes without. */
const OPTIONAL_IN_TRY = new Set(['bufferutil', 'utf-8-validate']);
// `require(` as a call of the global function, or of esbuild's `__require` shim in a page bundle; not a
// method (`x.require(`) nor another name's end.
const REQUIRE_CALL = /(?<![\w$.])(?:__)?require\s*\(\s*([^)]*?)\s*\)/g;
const STRING = /^(["'`])([^"'`]+)\1$/;
const INSIDE_TRY = /try\s*\{\s*(?:const|let|var)\s+[\w$]+\s*=\s*$/;

/** The archive's files, as `dist/main/main.cjs`. */
export function archiveEntries(archive: string): string[] {
  return listPackage(archive, { isPack: false }).map((entry) => entry.replaceAll('\\', '/').replace(/^\//, ''));
}

/** The modules one script's text loads; `null` for a call whose argument is not a plain string. */
export function loadsOf(text: string): Array<{ module: string | null; optional: boolean }> {
  const loads: Array<{ module: string | null; optional: boolean }> = [];
  for (const match of text.matchAll(REQUIRE_CALL)) {
    const rest = text.slice(match.index + match[0].length);
    // A method named require (`require(name) {`) is a definition, not a call.
    if (/^\s*\{/.test(rest)) continue;
    const module = STRING.exec(match[1]!)?.[2] ?? null;
    const optional = module !== null && OPTIONAL_IN_TRY.has(module) && INSIDE_TRY.test(text.slice(Math.max(0, match.index - 120), match.index));
    loads.push({ module, optional });
  }
  return loads;
}

function inArchive(entries: ReadonlySet<string>, from: string, module: string): boolean {
  const path = posix.join(posix.dirname(from), module);
  return ['', '.js', '.cjs', '.json', '/index.js'].some((ending) => entries.has(path + ending));
}

/**
 * Every load in the archive's scripts that would fail at run time: a script may load Node's built-ins,
 * `electron` and the archive's own files; a preload (sandboxed) only `electron`.
 */
export function archiveLoadFaults(archive: string, preloads: readonly string[]): string[] {
  const entries = archiveEntries(archive);
  const present = new Set(entries);
  const faults: string[] = [];
  for (const entry of entries.filter((name) => /\.[cm]?js$/.test(name))) {
    const preload = preloads.includes(entry);
    for (const { module, optional } of loadsOf(extractFile(archive, entry).toString('utf8'))) {
      if (module === null) faults.push(`${entry} loads a module named at run time`);
      else if (preload ? module !== 'electron' : !(optional || module === 'electron' || isBuiltin(module) || (module.startsWith('.') && inArchive(present, entry, module)))) {
        faults.push(`${entry} loads ${module}`);
      }
    }
  }
  return faults;
}
