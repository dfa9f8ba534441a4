// A launch while ShipIt is still installing an update must not disturb the install: it starts a relaunch
// helper of its own and exits, and the helper reopens the app once the install is done. A marker file
// limits this to one install window, so a ShipIt job that never ends cannot keep the app from starting.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { OsPlatform } from '../../platform/index.ts';
import { quietly } from '../error-guard.ts';
import { parseJsonObject } from '../json-text.ts';
import { childProcess } from '../node-builtins.ts';
import { HIDDEN_LAUNCH_ARG } from '../launch-at-login.ts';
import { readOwnFileSync, writeFileAtomicSync } from '../own-files.ts';
import { teeUpdateLog, type UpdateLog } from './update-log.ts';
import { messageOf } from './log-text.ts';
import { updatesDisabledByEnv, type Env } from './policy.ts';
import {
  MAC_RELAUNCH_TIMING,
  MAC_RELAUNCH_TOOLS,
  UPDATE_RELAUNCH_ARG,
  isShipItRunning,
  resolveMacRelaunchTarget,
  shipItJobLabel,
  spawnMacRelaunchHelper,
  type HelperStartResult,
  type MacRelaunchTarget,
  type RunLaunchctl,
} from './relaunch-helper.ts';

export const STEP_ASIDE_MARKER = 'update-step-aside.json';
/** How long launches may step aside for one install: the helper's whole install wait. */
export const STEP_ASIDE_WINDOW_MS = MAC_RELAUNCH_TIMING.pollSeconds * MAC_RELAUNCH_TIMING.installPolls * 1000;
/** A marker this old, or older, counts as none. */
export const STEP_ASIDE_MARKER_STALE_MS = 24 * 60 * 60 * 1000;
/** Each launchctl probe of the step-aside blocks the start; it may take this long at most. */
export const STEP_ASIDE_PROBE_TIMEOUT_MS = 2000;

export interface StepAsideInput {
  platform: OsPlatform;
  isPackaged: boolean;
  updatesDisabled: boolean;
  relaunchedByHelper: boolean;
  shipItRunning: boolean;
  lastStepAsideAtMs: number | null;
  nowMs: number;
}

function markerCountsAsNone(lastStepAsideAtMs: number | null, nowMs: number): boolean {
  if (lastStepAsideAtMs === null) return true;
  const age = nowMs - lastStepAsideAtMs;
  return age < 0 || age >= STEP_ASIDE_MARKER_STALE_MS;
}

export function decideInstallStepAside(input: StepAsideInput): boolean {
  if (input.platform !== 'darwin' || !input.isPackaged || input.updatesDisabled) return false;
  if (input.relaunchedByHelper || !input.shipItRunning) return false;
  if (markerCountsAsNone(input.lastStepAsideAtMs, input.nowMs)) return true;
  return input.nowMs - input.lastStepAsideAtMs! < STEP_ASIDE_WINDOW_MS;
}

/** The marker keeps the first step-aside of the current install. */
export function nextStepAsideMarkerMs(lastStepAsideAtMs: number | null, nowMs: number): number {
  return markerCountsAsNone(lastStepAsideAtMs, nowMs) ? nowMs : lastStepAsideAtMs!;
}

export function parseStepAsideMarker(text: string | null): number | null {
  if (text === null) return null;
  const value = parseJsonObject(text)?.lastStepAsideAtMs;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function serializeStepAsideMarker(ms: number): string {
  return JSON.stringify({ lastStepAsideAtMs: ms });
}

export interface MarkerFiles {
  /** The text, or null when there is none or it cannot be read. */
  read(path: string): string | null;
  write(path: string, text: string): void;
  remove(path: string): void;
}

// The marker keeps the ordinary mode of a new file (what the umask leaves of 0666), not an own file's 0600.
const MARKER_FILE_MODE = 0o666;

// Through the own-files helper: a link planted at the name is neither read nor written through, and a
// FIFO there is refused instead of blocking the start for good.
const nodeMarkerFiles: MarkerFiles = {
  read(path) {
    const read = readOwnFileSync(path);
    return read.ok ? read.data.toString('utf8') : null;
  },
  write(path, text) {
    const written = writeFileAtomicSync(path, text, { mode: MARKER_FILE_MODE });
    if (!written.ok) throw written.cause;
  },
  remove: (path) => rmSync(path, { force: true }),
};

/** launchctl by its absolute path, standard output only, at most two seconds. */
export function launchctlRunner(
  launchctlPath: string = MAC_RELAUNCH_TOOLS.launchctl,
  timeoutMs: number = STEP_ASIDE_PROBE_TIMEOUT_MS,
): RunLaunchctl {
  return (args) => {
    const run = childProcess().spawnSync(launchctlPath, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: timeoutMs });
    return run.error || run.status !== 0 ? null : run.stdout;
  };
}

export interface StepAsideOptions {
  isPackaged: boolean;
  userDataPath: string;
  updateLog?: UpdateLog | null;
  onLog?: (message: string) => void;
  platform?: OsPlatform;
  argv?: readonly string[];
  env?: Env;
  now?: () => number;
  resolveTarget?: () => MacRelaunchTarget | null;
  runLaunchctl?: RunLaunchctl;
  files?: MarkerFiles;
  /** Starts the helper with no version and no exit callback. */
  startHelper?: (target: MacRelaunchTarget, hidden: boolean, log: (message: string) => void, logPath: string | null) => Promise<HelperStartResult>;
}

/**
 * Null when this launch goes on as usual; else a promise of true when the app was handed to the relaunch
 * helper (the caller exits), or false when the helper did not start. Never throws.
 */
export function stepAsideForPendingMacInstall(options: StepAsideOptions): Promise<boolean> | null {
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin' || !options.isPackaged) return null;
  const updateLog = options.updateLog ?? null;
  const log = options.onLog ?? teeUpdateLog(updateLog);
  const files = options.files ?? nodeMarkerFiles;
  const markerPath = join(options.userDataPath, STEP_ASIDE_MARKER);
  let lastStepAsideAtMs: number | null;
  let started: Promise<HelperStartResult>;
  try {
    const resolved = (options.resolveTarget ?? (() => resolveMacRelaunchTarget()))();
    if (resolved === null) return null;
    const shipItRunning = isShipItRunning(options.runLaunchctl ?? launchctlRunner(), shipItJobLabel(resolved.bundleId));
    const markerText = files.read(markerPath);
    lastStepAsideAtMs = parseStepAsideMarker(markerText);
    if (!shipItRunning && markerText !== null) quietly(() => files.remove(markerPath));
    const argv = options.argv ?? process.argv;
    const stepAside = decideInstallStepAside({
      platform,
      isPackaged: options.isPackaged,
      updatesDisabled: updatesDisabledByEnv(options.env ?? process.env),
      relaunchedByHelper: argv.includes(UPDATE_RELAUNCH_ARG),
      shipItRunning,
      lastStepAsideAtMs,
      nowMs: (options.now ?? Date.now)(),
    });
    if (!stepAside) return null;
    log('An update is installing; handing over to the relaunch helper');
    const startHelper =
      options.startHelper ??
      ((helperTarget, helperHidden, helperLog, logPath) =>
        spawnMacRelaunchHelper(helperTarget, null, helperHidden, helperLog, logPath));
    started = startHelper(resolved, argv.includes(HIDDEN_LAUNCH_ARG), log, safePath(updateLog));
  } catch (error) {
    log(`Update step-aside check failed: ${messageOf(error)}`);
    return null;
  }
  const now = options.now ?? Date.now;
  return started.then(
    (result) => {
      if (!result.started) return false;
      quietly(() => files.write(markerPath, serializeStepAsideMarker(nextStepAsideMarkerMs(lastStepAsideAtMs, now()))));
      log('An update is installing; stepping aside until it finishes');
      return true;
    },
    (error: unknown) => {
      log(`Update step-aside check failed: ${messageOf(error)}`);
      return false;
    },
  );
}

function safePath(log: UpdateLog | null): string | null {
  if (log === null) return null;
  try {
    return log.path();
  } catch {
    return null;
  }
}
