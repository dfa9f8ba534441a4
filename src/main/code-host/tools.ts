// What hosting terminals needs on the machine besides the app: a tmux, a tool new enough to host
// folder terminals, and the agent commands a new code thread can run. Nothing here throws.
import { createHash } from 'node:crypto';
import {
  cliHasFeature,
  isCliAvailable,
  runOnce,
  type CliProbeContext,
  type CliResolution,
  type CliVersion,
  type RunnableCli,
  type SpawnChild,
} from '../kelvaro-tool/index.ts';
import { safely } from '../errors.ts';
import type { TimeoutTimers } from '../timers.ts';
import type { CodeHostAgent } from './protocol.ts';

export const TMUX_PATH_ENV = 'KELVARO_DESKTOP_TMUX';
export const BUNDLED_TMUX_RELATIVE = ['tmux', 'bin', 'tmux'] as const;
export const REPO_TMUX_RELATIVE = ['native', 'tmux', '.build', 'universal', 'tmux'] as const;

export const FOLDERS_HELP_MARKER = 'code-host folders';
export const HOST_ONLY_HELP_MARKER = '--host-only';
export const FOLDERS_MIN_VERSION: CliVersion = [0, 13, 3];
export const REVOKE_HELP_MARKER = 'agent unpair';
export const REVOKE_ARGS = ['agent', 'unpair'] as const;
export const RETRY_UNKNOWN_MS = 60_000;

/** In this order; "shell" always follows them. */
export const AGENT_COMMANDS: readonly { kind: CodeHostAgent; command: string }[] = [
  { kind: 'claude_code', command: 'claude' },
  { kind: 'codex', command: 'codex' },
];

export type TmuxSource = 'env' | 'bundled' | 'repo' | 'system';
export type TmuxResolution = { kind: 'found'; path: string; source: TmuxSource } | { kind: 'missing'; detail: string };

export const NO_TMUX_DETAIL =
  'This build of Kelvaro has no tmux of its own, and none is installed. Update Kelvaro, or install tmux (brew install tmux).';

export interface ResolveTmuxOptions {
  env: Readonly<Record<string, string | undefined>>;
  isExecutable(path: string): boolean;
  whichTmux(): string | null;
  /** Only in a packaged app. */
  resourcesPath?: string | null;
  /** Only in a development run. */
  desktopDir?: string | null;
  join(...parts: string[]): string;
}

/** The tmux a daemon runs its sessions in; an override that names nothing runnable is final. */
export function resolveTmux(options: ResolveTmuxOptions): TmuxResolution {
  const isExecutable = (path: string) => safely(() => options.isExecutable(path), false);
  const override = (options.env[TMUX_PATH_ENV] ?? '').trim();
  if (override !== '') {
    return isExecutable(override)
      ? { kind: 'found', path: override, source: 'env' }
      : { kind: 'missing', detail: `${TMUX_PATH_ENV} points at ${override}, which is not an executable file.` };
  }
  if (options.resourcesPath) {
    const bundled = options.join(options.resourcesPath, ...BUNDLED_TMUX_RELATIVE);
    if (isExecutable(bundled)) return { kind: 'found', path: bundled, source: 'bundled' };
  }
  if (options.desktopDir) {
    const repo = options.join(options.desktopDir, ...REPO_TMUX_RELATIVE);
    if (isExecutable(repo)) return { kind: 'found', path: repo, source: 'repo' };
  }
  const system = safely(() => options.whichTmux(), null);
  if (system) return { kind: 'found', path: system, source: 'system' };
  return { kind: 'missing', detail: NO_TMUX_DETAIL };
}

/**
 * A daemon's PATH: the chosen tmux's folder first, so it is the tmux the daemon finds, then the base
 * PATH without empty or repeated entries.
 */
export function daemonPath(options: { tmuxPath: string | null; basePath: string; dirname(path: string): string }): string {
  const entries = [...(options.tmuxPath ? [options.dirname(options.tmuxPath)] : []), ...options.basePath.split(':')];
  const kept: string[] = [];
  for (const entry of entries) if (entry !== '' && !kept.includes(entry)) kept.push(entry);
  return kept.join(':');
}

/** The private tmux server of one home (given to tmux with -L), so exactly its sessions can be ended. */
export function tmuxSocketName(home: string): string {
  return `kelvaro-${createHash('sha256').update(home, 'utf8').digest('hex').slice(0, 10)}`;
}

/** Whether this tool can host folder terminals on their own. */
export function cliSupportsFolders(launch: RunnableCli, context: CliProbeContext): Promise<'yes' | 'no' | 'unknown'> {
  return cliHasFeature(launch, context, { helpMarkers: [FOLDERS_HELP_MARKER, HOST_ONLY_HELP_MARKER], minVersion: FOLDERS_MIN_VERSION });
}

/** One key per place the tool runs from: another script or command is another tool. */
export function launchKey(launch: RunnableCli): string {
  return launch.kind === 'node-script' ? `script:${launch.script}` : `command:${[launch.command, ...launch.args].join('\0')}`;
}

export type FolderSupport = 'no_cli' | 'supported' | 'unsupported';

interface ProbeEntry {
  answer: Promise<'yes' | 'no' | 'unknown'>;
  settled: 'yes' | 'no' | 'unknown' | null;
  retryAt: number;
}

/**
 * Folder support per tool location: one probe shared by concurrent callers; "yes" and "no" kept for
 * the process, "unknown" (a probe that failed or timed out) asked again a minute after its answer.
 */
export class FolderSupportCache {
  private readonly entries = new Map<string, ProbeEntry>();

  constructor(
    private readonly probe: (launch: RunnableCli) => Promise<'yes' | 'no' | 'unknown'>,
    private readonly now: () => number,
  ) {}

  async support(resolution: CliResolution): Promise<FolderSupport> {
    if (!isCliAvailable(resolution)) return 'no_cli';
    const key = launchKey(resolution);
    let entry = this.entries.get(key);
    if (!entry || (entry.settled === 'unknown' && this.now() >= entry.retryAt)) entry = this.start(key, resolution);
    return (await entry.answer) === 'yes' ? 'supported' : 'unsupported';
  }

  private start(key: string, launch: RunnableCli): ProbeEntry {
    const entry: ProbeEntry = { answer: Promise.resolve('unknown'), settled: null, retryAt: 0 };
    entry.answer = (async () => {
      let answer: 'yes' | 'no' | 'unknown';
      try {
        const raw = await this.probe(launch);
        answer = raw === 'yes' || raw === 'no' ? raw : 'unknown';
      } catch {
        answer = 'unknown';
      }
      entry.settled = answer;
      if (answer === 'unknown') entry.retryAt = this.now() + RETRY_UNKNOWN_MS;
      return answer;
    })();
    this.entries.set(key, entry);
    return entry;
  }
}

/** The agents a code thread can run here, "shell" always last. */
export function installedAgents(find: (command: string) => string | null): CodeHostAgent[] {
  const kinds: CodeHostAgent[] = [];
  for (const { kind, command } of AGENT_COMMANDS) if (safely(() => find(command), null)) kinds.push(kind);
  kinds.push('shell');
  return kinds;
}

/**
 * Ends a home's private tmux server: "kill-server" (its result does not matter), then "ls" must start,
 * not time out and fail (no server answers any more). With no tmux there is nothing to end.
 */
export async function stopTmuxServer(options: { tmuxPath: string | null; home: string; spawn: SpawnChild; timeoutMs: number; timers?: TimeoutTimers }): Promise<boolean> {
  const { tmuxPath } = options;
  if (tmuxPath === null) return true;
  const run = (command: string) =>
    runOnce({ spawn: options.spawn, command: tmuxPath, args: ['-L', tmuxSocketName(options.home), command], stdin: '', timeoutMs: options.timeoutMs, timers: options.timers });
  await run('kill-server');
  const listed = await run('ls');
  return !listed.timedOut && listed.spawnError === undefined && listed.code !== 0;
}
