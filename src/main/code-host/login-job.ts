// The code host's per-user launchd job: its label, its property list (byte for byte), how a list on
// disk compares with the one wanted now, and the launchctl steps that query, unload, install and
// remove it. The steps take launchctl as functions, so their retries and waits run on any clock.
import { join } from 'node:path';
import { buildSpawnPlan, type RunnableCli } from '../kelvaro-tool/index.ts';
import { LOCAL_APP_NAME, LOCAL_BUNDLE_ID, RELEASE_BUNDLE_ID } from '../config.ts';
import { buildTiming } from '../../shared/build-timings.ts';

export const LABEL_SUFFIX = 'code-host';
export const APP_VERSION_ENV = 'KELVARO_DESKTOP_VERSION';
export const JOB_QUERY_TIMEOUT_MS = 2000;
export const OLD_JOB_EXIT_TIMEOUT_MS = buildTiming('oldJobExitMs', 90_000);
export const OLD_JOB_POLL_MS = buildTiming('oldJobPollMs', 1000);
/** The pause before the second boot-out; the third waits twice as long. */
const UNLOAD_RETRY_MS = buildTiming('oldJobRetryMs', 500);
export const BOOTSTRAP_ATTEMPTS = 5;
const QUERY_ATTEMPTS = 3;
const UNLOAD_ATTEMPTS = 3;

export const LOCATION_PROBLEM =
  'Kelvaro is running from a disk image or a temporary copy. Move it to your Applications folder, open it from there, and try again.';

export interface DaemonSpec {
  label: string;
  programArguments: string[];
  workingDirectory: string;
  logPath: string;
  environment: Record<string, string>;
}

export type PlistRelation = 'missing' | 'identical' | 'cosmetic' | 'different';
export type JobState = 'loaded' | 'gone' | 'unknown';
/** A launchctl run's exit code, or null when it timed out or could not start. */
export type LaunchctlAnswer = number | null;

export function codeHostLabel(bundleId: string): string {
  return `${bundleId}.${LABEL_SUFFIX}`;
}

/** A development run gets a label of its own, so both apps' jobs can be installed side by side. */
export function codeHostLabelForApp(appName: string): string {
  return codeHostLabel(appName === LOCAL_APP_NAME ? LOCAL_BUNDLE_ID : RELEASE_BUNDLE_ID);
}

export function plistPathFor(homeDir: string, label: string): string {
  return join(homeDir, 'Library', 'LaunchAgents', `${label}.plist`);
}

export interface DaemonSpecInputs {
  label: string;
  execPath: string;
  /** The framework's variable that runs the app's executable as a plain script host. */
  scriptHostEnv: string;
  cli: RunnableCli;
  appVersion: string;
  machineName: string;
  hostingHome: string;
  pathValue: string;
  logPath: string;
}

/** What the job runs: the tool's `agent run --host-only`, with an environment of its own only. */
export function buildDaemonSpec(inputs: DaemonSpecInputs): DaemonSpec {
  const plan = buildSpawnPlan(inputs.cli, {
    execPath: inputs.execPath,
    scriptHostEnv: inputs.scriptHostEnv,
    cliArgs: ['agent', 'run', '--host-only', '--machine', inputs.machineName],
  });
  return {
    label: inputs.label,
    programArguments: [plan.command, ...plan.args],
    workingDirectory: inputs.hostingHome,
    logPath: inputs.logPath,
    // The app's own environment never reaches the job: it would carry this run's secrets and switches.
    environment: { ...plan.env, KELVARO_HOME: inputs.hostingHome, PATH: inputs.pathValue, [APP_VERSION_ENV]: inputs.appVersion },
  };
}

/** A packaged app run from a disk image or macOS's relocated copy cannot own a login job. */
export function appLocationProblem(input: { executablePath: string; bundleWritable: boolean }): string | null {
  if (input.executablePath.includes('/AppTranslocation/')) return LOCATION_PROBLEM;
  if (input.executablePath.startsWith('/Volumes/') && !input.bundleWritable) return LOCATION_PROBLEM;
  return null;
}

const NOT_XML_RE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/;

export function specProblem(spec: DaemonSpec): string | null {
  if (spec.programArguments.length === 0) return 'no program to run';
  const texts = [spec.label, ...spec.programArguments, spec.workingDirectory, spec.logPath, ...Object.entries(spec.environment).flat()];
  return texts.some((text) => NOT_XML_RE.test(text)) ? 'a value contains a control character' : null;
}

export function xmlEscape(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;').replaceAll("'", '&apos;');
}

const PLIST_DOCTYPE = '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">';

export function buildPlist(spec: DaemonSpec): string {
  const string = (indent: string, text: string) => `${indent}<string>${xmlEscape(text)}</string>`;
  const key = (indent: string, text: string) => `${indent}<key>${xmlEscape(text)}</key>`;
  const names = Object.keys(spec.environment).sort((a, b) => a.localeCompare(b));
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    PLIST_DOCTYPE,
    '<plist version="1.0">',
    '<dict>',
    key('  ', 'Label'),
    string('  ', spec.label),
    key('  ', 'ProgramArguments'),
    '  <array>',
    ...spec.programArguments.map((arg) => string('    ', arg)),
    '  </array>',
    key('  ', 'WorkingDirectory'),
    string('  ', spec.workingDirectory),
    // Kept alive whatever the exit status: the tool also exits 0 after a fatal sign-in failure.
    key('  ', 'RunAtLoad'),
    '  <true/>',
    key('  ', 'KeepAlive'),
    '  <true/>',
    key('  ', 'ThrottleInterval'),
    '  <integer>10</integer>',
    // Terminals are typed into live, so launchd must not treat the daemon as background work.
    key('  ', 'ProcessType'),
    string('  ', 'Interactive'),
    key('  ', 'StandardOutPath'),
    string('  ', spec.logPath),
    key('  ', 'StandardErrorPath'),
    string('  ', spec.logPath),
    key('  ', 'EnvironmentVariables'),
    '  <dict>',
    ...names.flatMap((name) => [key('    ', name), string('    ', spec.environment[name]!)]),
    '  </dict>',
    '</dict>',
    '</plist>',
  ];
  return `${lines.join('\n')}\n`;
}

const STRING_LINE_RE = /^(\s*<string>)(.*)(<\/string>)$/;

/** The values a change of which needs no reload: the machine name, and PATH after its first entry. */
export const COSMETIC_VALUES = ['the machine name', 'PATH after its first entry'] as const;

export function withoutCosmetics(text: string): string {
  const lines = text.split('\n');
  const machineAt = lines.findIndex((line) => line.trim() === '<string>--machine</string>');
  if (machineAt >= 0 && machineAt + 1 < lines.length) lines[machineAt + 1] = lines[machineAt + 1]!.replace(STRING_LINE_RE, '$1$3');
  // The first entry names the tmux folder, which the list names nowhere else: it stays significant.
  const pathAt = lines.findIndex((line) => line.trim() === '<key>PATH</key>');
  if (pathAt >= 0 && pathAt + 1 < lines.length) {
    const match = STRING_LINE_RE.exec(lines[pathAt + 1]!);
    if (match) {
      const colon = match[2]!.indexOf(':');
      if (colon >= 0) lines[pathAt + 1] = `${match[1]}${match[2]!.slice(0, colon)}${match[3]}`;
    }
  }
  return lines.join('\n');
}

export function plistRelation(onDisk: string | null, wanted: string): PlistRelation {
  if (onDisk === null) return 'missing';
  if (onDisk === wanted) return 'identical';
  return withoutCosmetics(onDisk) === withoutCosmetics(wanted) ? 'cosmetic' : 'different';
}

export function jobState(answer: LaunchctlAnswer): JobState {
  if (answer === null) return 'unknown';
  return answer === 0 ? 'loaded' : 'gone';
}

export interface JobSteps {
  print(): Promise<LaunchctlAnswer>;
  bootout(): Promise<LaunchctlAnswer>;
  sleep(ms: number): Promise<void>;
  /** Whether the previous daemon's process has exited (asked again at every look). */
  processGone?(): boolean | Promise<boolean>;
  log(message: string): void;
}

/** Up to three prints while launchd gives no answer, 300 ms and then 600 ms apart. */
export async function queryJob(steps: Pick<JobSteps, 'print' | 'sleep'>): Promise<JobState> {
  for (let attempt = 1; attempt <= QUERY_ATTEMPTS; attempt += 1) {
    const state = jobState(await steps.print());
    if (state !== 'unknown') return state;
    if (attempt < QUERY_ATTEMPTS) await steps.sleep(300 * attempt);
  }
  return 'unknown';
}

async function processGone(steps: Pick<JobSteps, 'processGone'>): Promise<boolean> {
  return steps.processGone ? await steps.processGone() : true;
}

/** Looks every second until launchd lets go of the job and its process has exited, or the time is up. */
export async function waitForJobGone(
  steps: Pick<JobSteps, 'print' | 'sleep' | 'processGone'> & { now(): number },
  timeoutMs: number = OLD_JOB_EXIT_TIMEOUT_MS,
): Promise<JobState> {
  const deadline = steps.now() + timeoutMs;
  for (;;) {
    let state = jobState(await steps.print());
    // launchd may drop the job while its process still runs; that process still holds the run lock.
    if (state === 'gone' && !(await processGone(steps))) state = 'loaded';
    if (state === 'gone' || steps.now() >= deadline) return state;
    await steps.sleep(OLD_JOB_POLL_MS);
  }
}

/** Up to three boot-outs; whether the job and its process are gone. */
export async function unloadJob(steps: JobSteps & { now?(): number }): Promise<boolean> {
  for (let attempt = 1; attempt <= UNLOAD_ATTEMPTS; attempt += 1) {
    await steps.bootout();
    const now = steps.now;
    const state = attempt === 1 && now ? await waitForJobGone({ ...steps, now }) : jobState(await steps.print());
    if (state === 'gone' && (await processGone(steps))) return true;
    if (attempt < UNLOAD_ATTEMPTS) await steps.sleep(UNLOAD_RETRY_MS * attempt);
  }
  return false;
}

/** Unloads, then deletes the job file whatever happened. */
export async function removeJob(steps: JobSteps & { now?(): number; removeFile(): void }): Promise<boolean> {
  const gone = await unloadJob(steps);
  try {
    steps.removeFile();
  } catch {
    // a file that is already gone, or cannot go, changes nothing here
  }
  return gone;
}

export type JobInstallResult = { ok: true } | { ok: false; detail: string };

/** Loads the new list in place of the old job, even when the old one would not unload. */
export async function installJob(
  steps: JobSteps & { now(): number; enable(): Promise<LaunchctlAnswer>; bootstrap(): Promise<LaunchctlAnswer> },
): Promise<JobInstallResult> {
  const started = steps.now();
  const gone = await unloadJob(steps);
  const waited = Math.round((steps.now() - started) / 1000);
  if (!gone) steps.log(`the previous background process was still in launchd after ${waited}s; loading the new one anyway`);
  else if (waited > 0) steps.log(`the previous background process took ${waited}s to stop`);
  await steps.enable();
  let answer: LaunchctlAnswer = null;
  for (let attempt = 1; attempt <= BOOTSTRAP_ATTEMPTS; attempt += 1) {
    answer = await steps.bootstrap();
    if (answer === 0) return { ok: true };
    if (attempt < BOOTSTRAP_ATTEMPTS) await steps.sleep(400 * attempt);
  }
  if (!gone) return { ok: false, detail: 'the previous background process did not stop' };
  return { ok: false, detail: `launchctl could not load it (${answer === null ? 'no answer' : `exit ${answer}`})` };
}
