// Finding the maker's command-line tool and turning one request to run it into a concrete child
// command. Shared by the agent runner, the code host and this computer. Nothing here is cached: every
// call looks at the disk and the environment again, so a tool installed or removed while the app runs
// is seen at its next use.
import { accessSync, constants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { safely } from '../errors.ts';

export type CliSource = 'env' | 'vendored' | 'path' | 'repo' | 'npx';

export type CliResolution =
  | { kind: 'node-script'; script: string; source: 'env' | 'vendored' | 'repo' }
  | { kind: 'command'; command: string; args: string[]; source: 'env' | 'path' | 'npx' }
  | { kind: 'unavailable'; reason: 'env_override_missing' | 'not_found'; detail: string };

export type RunnableCli = Exclude<CliResolution, { kind: 'unavailable' }>;

export interface SpawnPlan {
  command: string;
  args: string[];
  /** Laid over the caller's environment; may be empty. */
  env: Record<string, string>;
  /** Present and true only for a Windows command shim. */
  shell?: true;
}

export interface CliProbe {
  exists(path: string): boolean;
  whichSync(command: string): string | null;
}

export interface ResolveCliOptions {
  env: Readonly<Record<string, string | undefined>>;
  probe: CliProbe;
  /** The app's resources folder; the agent never passes one. */
  resourcesPath?: string | null;
  /** The root of a development checkout. */
  repoRoot?: string | null;
  join(...parts: string[]): string;
  /** The pinned path made absolute against the app's working folder; as given when absent. */
  absolute?(path: string): string;
}

export interface WhichOptions {
  /** Its PATH and, on Windows, PATHEXT are read. */
  env: Readonly<Record<string, string | undefined>>;
  /** "win32" means Windows. */
  platform: string;
  /** May be empty. */
  homeDir: string;
  isExecutable(path: string): boolean;
  join?: (...parts: string[]) => string;
  delimiter?: string;
}

/** The app's own executable, and the framework's variable that makes it run a script as a plain script host. */
export interface AppExecutable {
  execPath: string;
  scriptHostEnv: string;
}

export const CLI_PATH_ENV = 'KELVARO_CLI_PATH';
export const NPX_OPT_IN_ENV = 'KELVARO_DESKTOP_CLI_NPX';
export const CLI_RUN_ENV = 'KELVARO_CLI_RUN';
export const CLI_PACKAGE = '@kelvaro/cli';
export const VENDORED_RELATIVE = ['kelvaro-cli', 'dist', 'index.js'] as const;
export const REPO_RELATIVE = ['packages', 'kelvaro-cli', 'dist', 'index.js'] as const;
export const EXTRA_HOME_DIRS = ['.local/bin', '.bun/bin', '.cargo/bin', '.npm-global/bin', 'bin'] as const;
export const EXTRA_SEARCH_DIRS = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin'] as const;

const NOT_FOUND_DETAIL =
  '@kelvaro/cli was not found on this machine. Install it with `npm i -g @kelvaro/cli` (it puts `kelvaro` on PATH), or point KELVARO_CLI_PATH at a local build (packages/kelvaro-cli: npm run build).';

const SOURCE_PHRASES: Record<CliSource, string> = {
  env: 'pinned by KELVARO_CLI_PATH',
  vendored: 'bundled with the app',
  path: 'installed on your PATH',
  repo: 'local monorepo checkout (development)',
  npx: 'fetched on demand with npx (KELVARO_DESKTOP_CLI_NPX=1)',
};

const SCRIPT_RE = /\.(?:js|cjs|mjs)$/i;
const SHIM_RE = /\.(?:cmd|bat)$/i;
const SHELL_SPECIAL_RE = /[\s"^&|<>()]/;
const DEFAULT_PATHEXT = '.COM;.EXE;.BAT;.CMD';

export function isCliAvailable(resolution: CliResolution): resolution is RunnableCli {
  return resolution.kind !== 'unavailable';
}

export function describeCliSource(source: CliSource): string {
  return SOURCE_PHRASES[source];
}

/** The first of five places that yields the tool wins. */
export function resolveCli(options: ResolveCliOptions): CliResolution {
  const { env, probe, join } = options;
  const exists = (path: string) => safely(() => probe.exists(path), false);
  const which = (command: string) => safely(() => probe.whichSync(command), null);

  const pinned = (env[CLI_PATH_ENV] ?? '').trim();
  if (pinned !== '') {
    // A relative path such as "-a=y/rec" would be read as an option by the program it is handed to
    // (the app's executable, env, a shell's exec): every command line gets the absolute one.
    // A working folder that cannot be read leaves no path to check: missing.
    const path = safely<string | null>(() => options.absolute?.(pinned) ?? pinned, null);
    if (path === null || !exists(path)) {
      return { kind: 'unavailable', reason: 'env_override_missing', detail: `KELVARO_CLI_PATH points at ${pinned}, which does not exist.` };
    }
    if (SCRIPT_RE.test(path)) return { kind: 'node-script', script: path, source: 'env' };
    return { kind: 'command', command: path, args: [], source: 'env' };
  }
  if (options.resourcesPath) {
    const vendored = join(options.resourcesPath, ...VENDORED_RELATIVE);
    if (exists(vendored)) return { kind: 'node-script', script: vendored, source: 'vendored' };
  }
  const onPath = which('kelvaro');
  if (onPath !== null) return { kind: 'command', command: onPath, args: [], source: 'path' };
  if (options.repoRoot) {
    const checkout = join(options.repoRoot, ...REPO_RELATIVE);
    if (exists(checkout)) return { kind: 'node-script', script: checkout, source: 'repo' };
  }
  if (env[NPX_OPT_IN_ENV] === '1') {
    const npx = which('npx');
    if (npx !== null) return { kind: 'command', command: npx, args: ['--yes', CLI_PACKAGE], source: 'npx' };
  }
  return { kind: 'unavailable', reason: 'not_found', detail: NOT_FOUND_DETAIL };
}

export function isWindowsShim(command: string): boolean {
  return SHIM_RE.test(command.trim());
}

/**
 * Quotes one word for the Windows command interpreter. Its % and ! expansion is left alone: only fixed
 * arguments, the user's own command and the host name ever reach it.
 */
export function quoteForShell(word: string): string {
  if (!SHELL_SPECIAL_RE.test(word)) return word;
  return `"${word.replaceAll('"', '""')}"`;
}

export function buildSpawnPlan(launch: RunnableCli, run: AppExecutable & { cliArgs: readonly string[] }): SpawnPlan {
  if (launch.kind === 'node-script') {
    return {
      command: run.execPath,
      args: [launch.script, ...run.cliArgs],
      // The tool checks the second variable because, run this way, it may not recognise itself as
      // the main script from its arguments, and would then exit having done nothing.
      env: { [run.scriptHostEnv]: '1', [CLI_RUN_ENV]: '1' },
    };
  }
  const args = [...launch.args, ...run.cliArgs];
  if (isWindowsShim(launch.command)) {
    return { command: quoteForShell(launch.command), args: args.map(quoteForShell), env: {}, shell: true };
  }
  return { command: launch.command, args, env: {} };
}

function pathEntries(options: WhichOptions): string[] {
  const delimiter = options.delimiter ?? (options.platform === 'win32' ? ';' : ':');
  return (options.env.PATH ?? '').split(delimiter).filter((entry) => entry !== '');
}

function joinerOf(options: WhichOptions): (...parts: string[]) => string {
  return options.join ?? (options.platform === 'win32' ? win32.join : posix.join);
}

/** The extra folders searched after PATH, in order; the same on every platform. */
export function fallbackDirs(options: WhichOptions): string[] {
  const join = joinerOf(options);
  const home = options.homeDir !== '' ? EXTRA_HOME_DIRS.map((dir) => join(options.homeDir, dir)) : [];
  return [...home, ...EXTRA_SEARCH_DIRS];
}

export function searchCandidates(command: string, options: WhichOptions): string[] {
  const name = command.trim();
  if (name === '') return [];
  if (name.includes('/') || name.includes('\\')) return [name];
  let extensions = [''];
  if (options.platform === 'win32') {
    const listed = (options.env.PATHEXT ?? DEFAULT_PATHEXT).split(';').filter((ext) => ext !== '');
    const lower = name.toLowerCase();
    extensions = listed.some((ext) => lower.endsWith(ext.toLowerCase())) ? [''] : listed;
  }
  const join = joinerOf(options);
  const seen = new Set<string>();
  const candidates: string[] = [];
  for (const dir of [...pathEntries(options), ...fallbackDirs(options)]) {
    for (const ext of extensions) {
      const candidate = join(dir, name + ext);
      if (seen.has(candidate)) continue;
      seen.add(candidate);
      candidates.push(candidate);
    }
  }
  return candidates;
}

/** The first candidate the options accept, or null. An exception of isExecutable passes on. */
export function whichSync(command: string, options: WhichOptions): string | null {
  for (const candidate of searchCandidates(command, options)) {
    if (options.isExecutable(candidate)) return candidate;
  }
  return null;
}

/** The PATH children get: PATH's entries as they are, then each fallback folder not among them. */
export function augmentPath(options: WhichOptions): string {
  const delimiter = options.delimiter ?? (options.platform === 'win32' ? ';' : ':');
  const entries = pathEntries(options);
  const present = new Set(entries);
  for (const dir of fallbackDirs(options)) {
    if (!present.has(dir)) {
      present.add(dir);
      entries.push(dir);
    }
  }
  return entries.join(delimiter);
}

// ---- how the managers fill the options ----

/** An existing regular file (links followed); any failure is no. */
export function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** An existing regular file (links followed) that the user may execute; any failure is no. */
export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface CliLocatorOptions {
  /** The app's own environment. */
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
  homeDir: string;
  resourcesPath?: string | null;
  repoRoot?: string | null;
  /** The app's working folder, which a relative `KELVARO_CLI_PATH` is taken against; `process.cwd` by default. */
  workingFolder?: () => string;
}

/** What a manager that runs the tool keeps: its search options, the tool found now, its children's environment. */
export interface CliLocator {
  readonly whichOptions: WhichOptions;
  /** Found again at every call. */
  resolveCli(): CliResolution;
  /** The app's environment with PATH widened; made once. */
  readonly childEnv: Record<string, string>;
}

export function cliLocator(options: CliLocatorOptions): CliLocator {
  const whichOptions: WhichOptions = {
    env: options.env,
    platform: options.platform,
    homeDir: options.homeDir,
    isExecutable: isExecutableFile,
  };
  const childEnv: Record<string, string> = {};
  for (const [key, value] of Object.entries(options.env)) if (value !== undefined) childEnv[key] = value;
  childEnv.PATH = augmentPath(whichOptions);
  const paths = options.platform === 'win32' ? win32 : posix;
  const workingFolder = options.workingFolder ?? (() => process.cwd());
  return {
    whichOptions,
    childEnv,
    resolveCli: () =>
      resolveCli({
        env: options.env,
        probe: { exists: isRegularFile, whichSync: (command) => whichSync(command, whichOptions) },
        resourcesPath: options.resourcesPath ?? null,
        repoRoot: options.repoRoot ?? null,
        join: paths.join,
        absolute: (path) => (paths.isAbsolute(path) ? path : paths.resolve(workingFolder(), path)),
      }),
  };
}
