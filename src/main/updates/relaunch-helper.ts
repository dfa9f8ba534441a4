// macOS installs a staged update through ShipIt, a launchd job that runs after the app has quit, and
// nothing reopens the app afterwards. So before quitting to install, the updater starts this helper: a
// small /bin/sh program, detached so it outlives the app, that waits for the app to exit and for ShipIt
// to finish, then reopens the app. A guard stops it when the quit is called off.
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { posix } from 'node:path';
import { HIDDEN_LAUNCH_ARG } from '../launch-at-login.ts';
import { childProcess } from '../node-builtins.ts';
import { messageOf } from './log-text.ts';

/** Launch argument of a launch made by the helper. */
export const UPDATE_RELAUNCH_ARG = '--kelvaro-update-relaunch';

export interface MacRelaunchTools {
  launchctl: string;
  plistBuddy: string;
  open: string;
}

/** By absolute path: the helper must not depend on the PATH a GUI app was started with. */
export const MAC_RELAUNCH_TOOLS: Readonly<MacRelaunchTools> = Object.freeze({
  launchctl: '/bin/launchctl',
  plistBuddy: '/usr/libexec/PlistBuddy',
  open: '/usr/bin/open',
});

export interface MacRelaunchTiming {
  pollSeconds: number;
  /** Polls while the app still runs before the helper gives up. */
  exitPolls: number;
  /** Polls of the install wait before it times out. */
  installPolls: number;
  /** Polls in a row without ShipIt that mean it is gone. */
  shipItGonePolls: number;
  openAttempts: number;
  /** One step of the doubling wait between open attempts. */
  openRetrySeconds: number;
}

export const MAC_RELAUNCH_TIMING: Readonly<MacRelaunchTiming> = Object.freeze({
  pollSeconds: 0.5,
  exitPolls: 1200,
  installPolls: 3600,
  shipItGonePolls: 6,
  openAttempts: 4,
  openRetrySeconds: 1,
});

/** How long a helper waits for the app to exit (10 min); after that it has given up. */
export const relaunchHelperExitBudgetMs = MAC_RELAUNCH_TIMING.pollSeconds * MAC_RELAUNCH_TIMING.exitPolls * 1000;

export const RELAUNCH_HELPER_NAME = 'kelvaro-update-relaunch';

const BUNDLE_ID_RE = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
const STAGED_VERSION_RE = /^[A-Za-z0-9.+-]{1,64}$/;

export function isBundleIdentifier(text: string): boolean {
  return BUNDLE_ID_RE.test(text);
}

/**
 * The relaunch helper. Arguments by position: $1 the app's pid, $2 the bundle, $3 ShipIt's job label,
 * $4 the staged version (may be empty), $5 seconds per poll, $6 exit polls, $7 install polls, $8 polls
 * without ShipIt that mean it is gone, $9 to $11 launchctl, PlistBuddy and open, $12 the bundle id (may be
 * empty), $13 the log file (empty: no notes; a link or anything but a regular file there gets none), $14
 * open attempts, $15 seconds per step of the retry wait; whatever follows is passed on to the reopened app.
 * POSIX only: macOS runs it with bash as sh, and it must not rely on anything bash adds.
 */
export const MAC_RELAUNCH_SCRIPT = `app_pid=$1 bundle=$2 label=$3 staged=$4 poll=$5 exit_polls=$6 install_polls=$7 gone_polls=$8
launchctl=$9 plistbuddy=\${10} open_tool=\${11} bundle_id=\${12} log_path=\${13} open_attempts=\${14} retry_seconds=\${15}
shift 15
self=$$
tab=$(printf '\\t')
nl='
'

note() {
  [ -n "$log_path" ] || return 0
  # Appended only to a regular file or a new one: a link planted at the name would take the note
  # elsewhere, and a FIFO would block the helper.
  [ ! -L "$log_path" ] || return 0
  [ ! -e "$log_path" ] || [ -f "$log_path" ] || return 0
  { printf '%s [relaunch-helper %s] %s\\n' "$(date -u +%Y-%m-%dT%H:%M:%SZ)" "$self" "$1" >>"$log_path"; } 2>/dev/null || :
}

since() {
  echo $(( $(date +%s) - wait_began ))
}

shipit_running() {
  if out=$("$launchctl" list "$label" 2>/dev/null); then
    case $out in *'"PID" = '*) return 0 ;; esac
  fi
  out=$("$launchctl" print "system/$label" 2>/dev/null) || return 1
  case "$nl$out" in *"$nl\${tab}state = running"* | *"$nl\${tab}pid = "*) return 0 ;; esac
  return 1
}

bundle_version() {
  version=$("$plistbuddy" -c 'Print :CFBundleShortVersionString' "$bundle/Contents/Info.plist" 2>/dev/null) || version=
  printf '%s' "$version"
}

case $open_attempts in '' | *[!0-9]*) open_attempts=1 ;; esac
[ "$open_attempts" -ge 1 ] || open_attempts=1

note "started: waiting for the app (pid $app_pid) to exit; staged version \${staged:-unknown}"
wait_began=$(date +%s)
count=0
while kill -0 "$app_pid" 2>/dev/null; do
  count=$((count + 1))
  if [ "$count" -ge "$exit_polls" ]; then
    note "gave up after $(since)s: the app is still running (the quit was cancelled); not reopening"
    exit 0
  fi
  sleep "$poll"
done
note "app exited after $(since)s; waiting for ShipIt"

wait_began=$(date +%s)
outcome=timeout
gone=0
polls=0
while [ "$polls" -lt "$install_polls" ]; do
  polls=$((polls + 1))
  if shipit_running; then gone=0; else gone=$((gone + 1)); fi
  if [ "$gone" -ge "$gone_polls" ]; then outcome=gone; break; fi
  if [ "$gone" -gt 0 ] && [ -n "$staged" ] && [ "$(bundle_version)" = "$staged" ]; then outcome=installed; break; fi
  sleep "$poll"
done

installed=$(bundle_version)
case $outcome in
  installed) note "ShipIt finished after $(since)s; installed version $installed" ;;
  gone) note "ShipIt gone after $(since)s; installed version \${installed:-unknown}" ;;
  *) note "ShipIt still running after $(since)s (install wait timed out); reopening anyway; installed version \${installed:-unknown}" ;;
esac

attempt=1
delay=1
while :; do
  "$open_tool" "$bundle" --args "$@"
  status=$?
  note "open attempt $attempt of $open_attempts exited $status"
  if [ "$status" -eq 0 ]; then
    note "result: reopened"
    exit 0
  fi
  [ "$attempt" -lt "$open_attempts" ] || break
  step=0
  while [ "$step" -lt "$delay" ]; do
    sleep "$retry_seconds"
    step=$((step + 1))
  done
  delay=$((delay * 2))
  attempt=$((attempt + 1))
done

if [ -z "$bundle_id" ]; then
  note "result: could not reopen the app (no bundle id to fall back to)"
  exit "$status"
fi
"$open_tool" -b "$bundle_id" --args "$@"
status=$?
note "fallback open -b exited $status"
if [ "$status" -eq 0 ]; then
  note "result: reopened by bundle id"
  exit 0
fi
note "result: could not reopen the app"
exit "$status"
`;

export interface MacRelaunchTarget {
  /** The running app bundle, ending in ".app". */
  bundlePath: string;
  bundleId: string;
}

export interface MacRelaunchCommandInput {
  parentPid: number;
  target: MacRelaunchTarget;
  version: string | null;
  hidden: boolean;
  hiddenArg: string;
  logPath?: string | null;
  tools?: MacRelaunchTools;
  timing?: MacRelaunchTiming;
}

export function shipItJobLabel(bundleId: string): string {
  return `${bundleId}.ShipIt`;
}

export function macRelaunchCommand(input: MacRelaunchCommandInput): { command: string; args: string[] } {
  const tools = input.tools ?? MAC_RELAUNCH_TOOLS;
  const timing = input.timing ?? MAC_RELAUNCH_TIMING;
  const version = input.version !== null && STAGED_VERSION_RE.test(input.version) ? input.version : '';
  const bundleId = isBundleIdentifier(input.target.bundleId) ? input.target.bundleId : '';
  const openAttempts = Number.isFinite(timing.openAttempts) ? Math.max(1, Math.floor(timing.openAttempts)) : 1;
  const args = [
    '-c',
    MAC_RELAUNCH_SCRIPT,
    RELAUNCH_HELPER_NAME,
    String(input.parentPid),
    input.target.bundlePath,
    shipItJobLabel(input.target.bundleId),
    version,
    String(timing.pollSeconds),
    String(timing.exitPolls),
    String(timing.installPolls),
    String(timing.shipItGonePolls),
    tools.launchctl,
    tools.plistBuddy,
    tools.open,
    bundleId,
    input.logPath ?? '',
    String(openAttempts),
    String(timing.openRetrySeconds),
    UPDATE_RELAUNCH_ARG,
  ];
  if (input.hidden) args.push(input.hiddenArg);
  return { command: '/bin/sh', args };
}

/** The bundle of an executable at "<folder>.app/Contents/MacOS/<file>", or null. */
export function appBundlePathFromExecPath(execPath: string): string | null {
  if (typeof execPath !== 'string' || !posix.isAbsolute(execPath)) return null;
  const match = /^(\/.+\.app)\/Contents\/MacOS\/[^/]+$/.exec(execPath);
  return match ? match[1]! : null;
}

const BUNDLE_ID_KEY = '<key>CFBundleIdentifier</key>';
const STRING_AFTER_KEY_RE = /^\s*<string>([^<]*)<\/string>/;

export function bundleIdentifierFromInfoPlist(text: string): string | null {
  if (typeof text !== 'string') return null;
  const at = text.indexOf(BUNDLE_ID_KEY);
  if (at < 0) return null;
  const match = STRING_AFTER_KEY_RE.exec(text.slice(at + BUNDLE_ID_KEY.length));
  const id = match?.[1]?.trim() ?? '';
  return isBundleIdentifier(id) ? id : null;
}

export interface ResolveTargetOptions {
  execPath?: string;
  readFile?: (path: string) => string;
}

export function resolveMacRelaunchTarget(options: ResolveTargetOptions = {}): MacRelaunchTarget | null {
  const bundlePath = appBundlePathFromExecPath(options.execPath ?? process.execPath);
  if (bundlePath === null) return null;
  const readFile = options.readFile ?? ((path: string) => readFileSync(path, 'utf8'));
  let plist: string;
  try {
    plist = readFile(posix.join(bundlePath, 'Contents', 'Info.plist'));
  } catch {
    return null;
  }
  const bundleId = bundleIdentifierFromInfoPlist(plist);
  return bundleId === null ? null : { bundlePath, bundleId };
}

/** `launchctl list <label>` of a job with a live process shows its pid. */
export function isLaunchdJobRunning(output: string): boolean {
  return /"PID" = \d+;/.test(output);
}

/** `launchctl print` shows the job's own state one tab in; deeper lines belong to nested records. */
export function isLaunchdPrintRunning(output: string): boolean {
  return output.split(/\r?\n/).some((line) => /^\t(?:state = running|pid = \d+)[ \t]*$/.test(line));
}

/** Runs launchctl with the arguments and answers its standard output, or null when it failed. */
export type RunLaunchctl = (args: string[]) => string | null;

export function isShipItRunning(runLaunchctl: RunLaunchctl, label: string): boolean {
  const listed = safeRun(runLaunchctl, ['list', label]);
  if (listed !== null && isLaunchdJobRunning(listed)) return true;
  const printed = safeRun(runLaunchctl, ['print', `system/${label}`]);
  return printed !== null && isLaunchdPrintRunning(printed);
}

function safeRun(run: RunLaunchctl, args: string[]): string | null {
  try {
    return run(args);
  } catch {
    return null;
  }
}

export interface HelperStartResult {
  started: boolean;
  pid: number | null;
}

/** Starts a command detached from the app with no standard streams. */
export type StartDetachedHelper = (command: string, args: string[]) => ChildProcess;

export const startDetachedHelper: StartDetachedHelper = (command, args) =>
  childProcess().spawn(command, args, { detached: true, stdio: 'ignore' });

export interface SpawnHelperOptions {
  start?: StartDetachedHelper;
  parentPid?: number;
  tools?: MacRelaunchTools;
  timing?: MacRelaunchTiming;
}

export function spawnMacRelaunchHelper(
  target: MacRelaunchTarget,
  version: string | null,
  hidden: boolean,
  log: (message: string) => void,
  logPath: string | null,
  onExit?: (pid: number) => void,
  options: SpawnHelperOptions = {},
): Promise<HelperStartResult> {
  const { command, args } = macRelaunchCommand({
    parentPid: options.parentPid ?? process.pid,
    target,
    version,
    hidden,
    hiddenArg: HIDDEN_LAUNCH_ARG,
    logPath,
    tools: options.tools,
    timing: options.timing,
  });
  let child: ChildProcess;
  try {
    child = (options.start ?? startDetachedHelper)(command, args);
  } catch (error) {
    log(`Could not start the update relaunch helper: ${messageOf(error)}`);
    return Promise.resolve({ started: false, pid: null });
  }
  return new Promise((resolve) => {
    let settled = false;
    let gone = false;
    let pid: number | null = null;
    child.once('spawn', () => {
      // The helper must outlive the app: the app no longer waits for it.
      child.unref();
      pid = typeof child.pid === 'number' ? child.pid : null;
      log(`Update relaunch helper started (pid ${pid ?? 'unknown'})`);
      settled = true;
      resolve({ started: true, pid: gone ? null : pid });
    });
    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      log(`Update relaunch helper failed to start: ${messageOf(error)}`);
      resolve({ started: false, pid: null });
    });
    child.once('exit', () => {
      gone = true;
      if (pid !== null) onExit?.(pid);
    });
  });
}

export interface RelaunchHelperGuard {
  /** A positive whole pid arms the guard with it; anything else leaves it disarmed. */
  arm(pid: number | null): void;
  /** The helper with this pid has ended. */
  exited(pid: number): void;
  /** Stops the armed helper; false when there was none. */
  disarm(): boolean;
}

export interface RelaunchHelperGuardOptions {
  kill: (pid: number, signal: NodeJS.Signals) => void;
  now: () => number;
  maxAgeMs: number;
  onLog: (message: string) => void;
}

export function createRelaunchHelperGuard(options: RelaunchHelperGuardOptions): RelaunchHelperGuard {
  let armed: { pid: number; atMs: number } | null = null;
  return {
    arm(pid) {
      armed = typeof pid === 'number' && Number.isInteger(pid) && pid > 0 ? { pid, atMs: options.now() } : null;
    },
    exited(pid) {
      if (armed?.pid === pid) armed = null;
    },
    disarm() {
      const helper = armed;
      armed = null;
      if (helper === null) return false;
      if (options.now() - helper.atMs > options.maxAgeMs) {
        // It gave up long ago; its pid may belong to another process by now.
        options.onLog('Relaunch helper already gave up waiting; nothing to stop');
        return true;
      }
      try {
        options.kill(helper.pid, 'SIGTERM');
        options.onLog(`Relaunch helper stopped (pid ${helper.pid})`);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException | null)?.code;
        if (code === 'ESRCH') options.onLog(`Relaunch helper had already exited (pid ${helper.pid})`);
        else options.onLog(`Could not stop the relaunch helper (pid ${helper.pid}): ${code ?? messageOf(error)}`);
      }
      return true;
    },
  };
}
