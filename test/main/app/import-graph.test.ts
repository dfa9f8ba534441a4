// The main process's import graph, type-only imports included: no cycle, one public module per
// folder, and every import pointing to its own floor or one below.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { test } from 'node:test';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const SRC = join(ROOT, 'src');
const MAIN = join(SRC, 'main');

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sourceFiles(full));
    else if (name.endsWith('.ts')) out.push(full);
  }
  return out;
}

const SPECIFIER_RE = /(?:^|\n)\s*(?:import|export)\b[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|\brequire\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Every module a file names, relative ones resolved to paths. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(SPECIFIER_RE)) {
    const specifier = match[1] ?? match[2] ?? match[3]!;
    found.push(specifier.startsWith('.') ? resolve(dirname(file), specifier) : specifier);
  }
  return found;
}

const files = sourceFiles(SRC);
const graph = new Map(files.map((file) => [file, importsOf(file).filter((target) => target.startsWith(SRC))]));
const rel = (file: string) => relative(ROOT, file).split(sep).join('/');

/** The folder of src/main a file belongs to ("" for the shell services at its root), or null outside it. */
function mainFolder(file: string): string | null {
  const path = relative(MAIN, file).split(sep);
  if (path[0] === '..') return null;
  return path.length > 1 ? path[0]! : '';
}

test('the modules of src/ import one another without a cycle', () => {
  const state = new Map<string, 'open' | 'done'>();
  const cycles: string[] = [];
  const visit = (file: string, path: string[]) => {
    if (state.get(file) === 'done') return;
    if (state.get(file) === 'open') {
      cycles.push([...path.slice(path.indexOf(file)), file].map(rel).join(' -> '));
      return;
    }
    state.set(file, 'open');
    for (const target of graph.get(file) ?? []) visit(target, [...path, file]);
    state.set(file, 'done');
  };
  for (const file of files) visit(file, []);
  assert.deepEqual(cycles, []);
});

test('a subsystem folder is reached from outside only through its public module', () => {
  const wrong: string[] = [];
  for (const [file, targets] of graph) {
    const from = mainFolder(file);
    for (const target of targets) {
      const to = mainFolder(target);
      if (to === null || to === '' || to === from) continue;
      const path = rel(target);
      if (path !== `src/main/${to}/index.ts`) wrong.push(`${rel(file)} -> ${path}`);
    }
  }
  assert.deepEqual(wrong, []);
});

/** The shared services: the shell services at src/main's root and the toolkit's and the vault's folders. */
const SHARED_SERVICE_FOLDERS = new Set(['', 'kelvaro-tool', 'vault']);

/**
 * A module's floor, from the top: the entry, start-up, the bridge and the subsystems, the shared
 * services, then the platform port and src/shared. Null for page code, which has floors of its own.
 */
function floorOf(file: string): number | null {
  if (rel(file) === 'src/main/main.ts') return 0;
  const folder = mainFolder(file);
  if (folder === 'app') return 1;
  if (folder !== null) return SHARED_SERVICE_FOLDERS.has(folder) ? 3 : 2;
  return file.startsWith(join(SRC, 'platform')) || file.startsWith(join(SRC, 'shared')) ? 4 : null;
}

test('every floor looks down: only the entry imports start-up, and the shared services import no subsystem', () => {
  const up: string[] = [];
  for (const [file, targets] of graph) {
    const from = floorOf(file);
    if (from === null) continue;
    for (const target of targets) {
      const to = floorOf(target);
      if (to !== null && to < from) up.push(`${rel(file)} -> ${rel(target)}`);
    }
  }
  assert.deepEqual(up, []);
});

test('only the two framework bindings load electron, and src/shared imports nothing of the app', () => {
  const bindings = ['src/platform/electron.ts', 'src/platform/electron-preload.ts'];
  const loaders = files.filter((file) => importsOf(file).includes('electron')).map(rel);
  assert.deepEqual(loaders.filter((file) => !bindings.includes(file)), []);
  const shared = join(SRC, 'shared');
  const outside = files
    .filter((file) => file.startsWith(shared))
    .flatMap((file) => (graph.get(file) ?? []).filter((target) => !target.startsWith(shared)).map((target) => `${rel(file)} -> ${rel(target)}`));
  assert.deepEqual(outside, []);
});
