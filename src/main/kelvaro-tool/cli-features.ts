// Asking the installed tool whether it offers a feature, from its help text and its version line,
// and the texts that tell the person to update a tool too old to bind a pairing to a workspace.
import { buildSpawnPlan, isCliAvailable, type AppExecutable, type CliResolution, type CliSource, type RunnableCli } from './cli.ts';
import { runOnce, type RunOnceResult, type SpawnChild } from './run-once.ts';

export const CLI_PROBE_TIMEOUT_MS = 15000;
export const BOUND_PAIRING_HELP_MARKER = '--expect-account';
export const BOUND_PAIRING_MIN_VERSION: CliVersion = [0, 11, 0];

/** Major, minor, patch. */
export type CliVersion = readonly [number, number, number];

export interface CliFeature {
  /** Texts the `--help` output must all contain. */
  helpMarkers: readonly string[];
  minVersion: CliVersion;
}

export interface CliProbeContext extends AppExecutable {
  env: Readonly<Record<string, string | undefined>>;
  spawn: SpawnChild;
  signal?: AbortSignal;
}

export type BoundPairingSupport = 'supported' | 'unsupported' | 'no_cli';

// The pairing variables never reach a probe: a probe is no pairing.
const PROBE_DROPPED_ENV = ['KELVARO_PAIRING_CODE', 'KELVARO_EXPECT_ACCOUNT'];
const VERSION_LINE_RE = /^v?(\d{1,6})\.(\d{1,6})\.(\d{1,6})(?:[-+][A-Za-z0-9.+-]+)?$/;

function probeRun(launch: RunnableCli, context: CliProbeContext, arg: string): Promise<RunOnceResult> {
  const plan = buildSpawnPlan(launch, { execPath: context.execPath, scriptHostEnv: context.scriptHostEnv, cliArgs: [arg] });
  const env: NodeJS.ProcessEnv = { ...context.env, ...plan.env };
  for (const name of PROBE_DROPPED_ENV) delete env[name];
  return runOnce({
    spawn: context.spawn,
    command: plan.command,
    args: plan.args,
    env,
    shell: plan.shell === true,
    stdin: '',
    timeoutMs: CLI_PROBE_TIMEOUT_MS,
    signal: context.signal,
  });
}

/** "unknown" for a run that timed out or did not start, "no" for one that failed; null when it succeeded. */
function failedRun(result: RunOnceResult): 'unknown' | 'no' | null {
  if (result.timedOut || result.spawnError !== undefined) return 'unknown';
  return result.code === 0 ? null : 'no';
}

export async function cliHasFeature(launch: RunnableCli, context: CliProbeContext, feature: CliFeature): Promise<'yes' | 'no' | 'unknown'> {
  const help = await probeRun(launch, context, '--help');
  const helpFailed = failedRun(help);
  if (helpFailed !== null) return helpFailed;
  if (!feature.helpMarkers.every((marker) => help.stdout.includes(marker))) return 'no';
  const version = await probeRun(launch, context, '--version');
  const versionFailed = failedRun(version);
  if (versionFailed !== null) return versionFailed;
  const found = parseCliVersion(version.stdout);
  return found !== null && versionAtLeast(found, feature.minVersion) ? 'yes' : 'no';
}

/** The first line that is a version alone ([v]N.N.N with an optional "-" or "+" suffix, ignored). */
export function parseCliVersion(text: string): CliVersion | null {
  for (const raw of text.split('\n')) {
    const match = VERSION_LINE_RE.exec(raw.replace(/\r$/, '').trim());
    if (match) return [Number(match[1]), Number(match[2]), Number(match[3])];
  }
  return null;
}

export function versionAtLeast(version: CliVersion, floor: CliVersion): boolean {
  for (let i = 0; i < 3; i += 1) {
    if (version[i] !== floor[i]) return version[i]! > floor[i]!;
  }
  return true;
}

export async function cliSupportsBoundPairing(launch: RunnableCli, context: CliProbeContext): Promise<boolean> {
  const answer = await cliHasFeature(launch, context, { helpMarkers: [BOUND_PAIRING_HELP_MARKER], minVersion: BOUND_PAIRING_MIN_VERSION });
  return answer === 'yes';
}

/** A probe that cannot tell in time counts as an old tool. */
export async function probeBoundPairingSupport(resolution: CliResolution, context: CliProbeContext): Promise<BoundPairingSupport> {
  if (!isCliAvailable(resolution)) return 'no_cli';
  try {
    return (await cliSupportsBoundPairing(resolution, context)) ? 'supported' : 'unsupported';
  } catch {
    return 'unsupported';
  }
}

const UPDATE_HINTS: Record<CliSource, string> = {
  env: 'KELVARO_CLI_PATH points at an older build. Point it at a current one, or unset it.',
  vendored: 'It is bundled with this app, so update the KelvaroAI desktop app.',
  path: 'Update it by running “npm i -g @kelvaro/cli@latest” in a terminal.',
  repo: 'It is your local checkout. Pull, then run “npm run build” in packages/kelvaro-cli.',
  npx: 'Install a current one by running “npm i -g @kelvaro/cli@latest” in a terminal.',
};

export function cliUpdateHint(source: CliSource): string {
  return UPDATE_HINTS[source];
}

export function outdatedCliMessage(workspaceName: string, source: CliSource | null): string {
  const workspace = workspaceName !== '' ? `“${workspaceName}”` : 'the workspace this app is signed in to';
  const update = source !== null ? ` ${cliUpdateHint(source)}` : ' Update @kelvaro/cli.';
  return (
    `This computer was not paired. The KelvaroAI CLI on it is too old to check that a pairing code belongs to ${workspace}, so the code was not used.` +
    update +
    ' Then open the pairing link again; it keeps working until the code expires.'
  );
}
