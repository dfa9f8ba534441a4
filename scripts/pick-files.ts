// The files a run of the tests or the benchmarks takes: every one, or those whose path holds one of the
// parts given on the command line.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Every file under `dir` whose name ends with `suffix`, as paths from `root`, sorted. */
export function filesEnding(root: string, dir: string, suffix: string): string[] {
  const walk = (at: string): string[] =>
    readdirSync(at).flatMap((name) => {
      const full = join(at, name);
      if (statSync(full).isDirectory()) return walk(full);
      return name.endsWith(suffix) ? [relative(root, full)] : [];
    });
  return walk(join(root, dir)).sort();
}

/**
 * The files whose path holds one of `parts` (all of them when no part is given), or null when parts
 * were given and no file matches: an empty list must never reach node's test runner, which then falls
 * back to its own patterns and runs the stand-in scripts as tests.
 */
export function pickFiles(files: readonly string[], parts: readonly string[]): string[] | null {
  if (parts.length === 0) return [...files];
  const picked = files.filter((file) => parts.some((part) => file.includes(part)));
  return picked.length > 0 ? picked : null;
}
