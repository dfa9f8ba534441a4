// Finding and loading one of the app's native addons. Each addon lives in a folder of its own: under the
// packaged app's resources, or in the checkout's native build output during development. The outcome
// is a record, so each caller decides what a missing or broken addon means for its feature.
import { join } from 'node:path';
import type { NativeModulesPort } from '../platform/native-modules.ts';

/** Where this run keeps its addons: the packaged app's resources, else the checkout root of a development run. */
export interface AddonPlaces {
  packaged: boolean;
  /** The packaged app's resources folder, or null. */
  resourcesPath: string | null;
  /** The checkout root of a development run (two levels above the main script's folder), or null. */
  appRoot: string | null;
}

/**
 * The files to try for an addon, first found wins: `<resources>/<folder>/<file>` in a packaged app,
 * `<root>/native/<folder>/.build/<file>` in a development run; none when the needed folder is unknown.
 */
export function nativeAddonCandidates(fileName: string, folder: string, places: AddonPlaces): string[] {
  if (places.packaged) return places.resourcesPath ? [join(places.resourcesPath, folder, fileName)] : [];
  return places.appRoot ? [join(places.appRoot, 'native', folder, '.build', fileName)] : [];
}

export interface NativeAddonSpec<Addon> {
  /** The addon's file name, for logs ("KelvaroGlass.node"). */
  name: string;
  candidates: readonly string[];
  /** Whether the loaded exports offer what the app calls; an addon of another shape is not used. */
  accept(exports: unknown): exports is Addon;
}

export type NativeAddonLoad<Addon> =
  | { kind: 'loaded'; addon: Addon; path: string }
  /** No candidate file exists: the build ships without this addon. */
  | { kind: 'missing' }
  /** The file loaded but lacks the operations the app needs. */
  | { kind: 'unusable'; path: string }
  /** The file exists but did not load (wrong architecture, missing symbol, damaged file). */
  | { kind: 'failed'; path: string; error: unknown };

/** Loads the first candidate that exists; never throws. */
export function loadNativeAddon<Addon>(modules: NativeModulesPort, spec: NativeAddonSpec<Addon>): NativeAddonLoad<Addon> {
  const path = spec.candidates.find((candidate) => modules.fileExists(candidate));
  if (path === undefined) return { kind: 'missing' };
  let exports: unknown;
  try {
    exports = modules.load(path);
  } catch (error) {
    return { kind: 'failed', path, error };
  }
  return spec.accept(exports) ? { kind: 'loaded', addon: exports, path } : { kind: 'unusable', path };
}

/** Whether a value offers a callable member of that name (an addon's exports are plain objects or functions). */
export function offersFunction(value: unknown, name: string): boolean {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as Record<string, unknown>)[name] === 'function';
}
