// The dedicated service ("keep working when no one is logged in") as this app knows it: its service
// user, labels and system paths on each OS, the hand-off note that names it, the status of a dedicated
// computer, its removal's result and outcome, and the check that a removed one is really gone. Pure
// functions: the file readers and the process check are parameters, and none of them throws.
import { createHash } from 'node:crypto';
import { posix, win32 } from 'node:path';
import { isRecord } from '../../shared/plain-values.ts';
import { APP_ID_PREFIX } from '../config.ts';
import { handedOffLabel, holdsKey } from './host-files.ts';
import { parseJson, type HostStatus } from './host-protocol.ts';
import type { ComputerSettings, ComputerSettingsUpdate } from './settings-store.ts';

/** The account a dedicated service runs as, per OS. */
export const SERVICE_USER: Readonly<Record<string, string>> = { darwin: '_kelvarohost', linux: 'kelvaro-host', win32: 'KelvaroHost' };
export const DEDICATED_BASE_LABEL = `${APP_ID_PREFIX}.host`;
/** The label a new dedicated install gets. */
export const DEDICATED_LABEL = `${APP_ID_PREFIX}.host.dedicated`;
export const UNPAIR_RESULT_FILE_ENV = 'KELVARO_UNPAIR_RESULT_FILE';
export const UNPAIR_RESULT_EXIT_ENV = 'KELVARO_UNPAIR_RESULT_EXIT';
export const LAUNCHCTL_PATH = '/bin/launchctl';
export const SYSTEMCTL = 'systemctl';
/** launchctl's answer for a job it does not know. */
export const LAUNCHCTL_NO_SUCH_JOB = 113;
export const SYSTEMD_PROPERTIES = ['LoadState', 'ActiveState', 'SubState', 'MainPID', 'ControlPID', 'TasksCurrent', 'ControlGroup'] as const;
const SYSTEMD_BASE_UNIT = 'kelvaro-host.service';
const NO_TASKS = ['[not set]', '18446744073709551615'];

function escapeForRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const SERVICE_LABEL_RE = new RegExp(`^${escapeForRe(DEDICATED_BASE_LABEL)}[A-Za-z0-9.-]{0,112}$`);

export function serviceUserFor(os: string): string | null {
  return Object.hasOwn(SERVICE_USER, os) ? SERVICE_USER[os]! : null;
}

/** Labels of dedicated services the tool named itself: the first 8 hex digits of the SHA-256 of the service user's home. */
export function legacyDedicatedLabels(os: string): string[] {
  const user = serviceUserFor(os);
  if (user === null) return [];
  const homes =
    os === 'darwin'
      ? [posix.resolve(`/Users/${user}/.kelvaro`)]
      : os === 'linux'
        ? [posix.resolve(`/home/${user}/.kelvaro`)]
        : [win32.resolve(`C:\\ProgramData\\Kelvaro\\homes\\${user}`), win32.resolve(`C:\\Users\\${user}\\.kelvaro`)];
  return homes.map((home) => `${DEDICATED_BASE_LABEL}.${createHash('sha256').update(home).digest('hex').slice(0, 8)}`);
}

export interface ServicePathsOptions {
  /** A folder standing for "/" on macOS and Linux (tests); the real root by default. */
  root?: string;
}

export interface DedicatedServicePaths {
  /** The service manager's definition file; none on Windows. */
  definition: string | null;
  /** The state file the dedicated service writes. */
  state: string;
}

/** Where a dedicated service of that label lives on that OS; null for a label outside the pattern or another OS. */
export function dedicatedServicePaths(os: string, label: string, options: ServicePathsOptions = {}): DedicatedServicePaths | null {
  if (!SERVICE_LABEL_RE.test(label)) return null;
  const root = (path: string) => (options.root ? posix.join(options.root, path) : path);
  switch (os) {
    case 'darwin':
      return { definition: root(`/Library/LaunchDaemons/${label}.plist`), state: root(`/Library/Application Support/Kelvaro/hosts/${label}/state.json`) };
    case 'linux': {
      const unit = label === DEDICATED_BASE_LABEL ? SYSTEMD_BASE_UNIT : `${label}.service`;
      return { definition: root(`/etc/systemd/system/${unit}`), state: root(`/var/lib/kelvaro/hosts/${label}/state.json`) };
    }
    case 'win32':
      return { definition: null, state: `C:\\ProgramData\\Kelvaro\\hosts\\${label}\\state.json` };
    default:
      return null;
  }
}

/** The settings patch that forgets a dedicated service. */
export const DEDICATED_CLEARED = {
  dedicated: false,
  dedicatedLabel: null,
  dedicatedNoted: false,
  serviceAppVersion: null,
  dedicatedTokenIssuedAt: null,
  dedicatedRemindedAt: null,
  dedicatedRemovalPending: null,
} as const satisfies ComputerSettingsUpdate;

/** Whether the note names a dedicated service that runs this very computer. */
export function noteVerified(os: string, text: string | null, readTextFile: (path: string) => string | null, paths: ServicePathsOptions = {}): boolean {
  const label = handedOffLabel(text);
  if (label === null || text === null) return false;
  const where = dedicatedServicePaths(os, label, paths);
  if (where === null) return false;
  if (where.definition !== null && readTextFile(where.definition) === null) return false;
  const computerId = (parseJson(text) as Record<string, unknown>).computer_id;
  if (typeof computerId !== 'string' || computerId === '') return false;
  const state = parseJson(readTextFile(where.state));
  const computer = isRecord(state) && isRecord(state.computer) ? state.computer : null;
  return computer !== null && computer.id === computerId;
}

/** The dedicated record as the note (or a key back in this home) says it is, or null for no change. */
export function handOffPatch(
  settings: Pick<ComputerSettings, 'dedicated' | 'dedicatedLabel' | 'dedicatedNoted'>,
  text: string | null,
  personalServiceRuns: boolean,
  verified: boolean,
): ComputerSettingsUpdate | null {
  const label = handedOffLabel(text);
  if (label !== null) {
    if (!verified) return null;
    if (settings.dedicated && settings.dedicatedNoted && settings.dedicatedLabel !== null) return null;
    return {
      dedicated: true,
      dedicatedLabel: settings.dedicated && settings.dedicatedLabel !== null ? settings.dedicatedLabel : label,
      dedicatedNoted: true,
    };
  }
  if (settings.dedicated && settings.dedicatedNoted && holdsKey(text) && personalServiceRuns) {
    const { serviceAppVersion: _kept, ...cleared } = DEDICATED_CLEARED;
    return cleared;
  }
  return null;
}

/** A pairing clears the whole dedicated record over a pending removal; a dedicated install only the pending record. */
export function supersedePendingRemoval(
  settings: Pick<ComputerSettings, 'dedicatedRemovalPending'>,
  setup: 'pair' | 'dedicated_install',
  succeeded: boolean,
): ComputerSettingsUpdate | null {
  if (!succeeded || settings.dedicatedRemovalPending === null) return null;
  return setup === 'pair' ? { ...DEDICATED_CLEARED } : { dedicatedRemovalPending: null };
}

/** The label to act on: the recorded or first legacy one for a dedicated computer, the new install's for a personal one. */
export function dedicatedLabelFor(dedicated: boolean, recordedLabel: string | null, legacyLabels: readonly string[]): string | null {
  if (!dedicated) return DEDICATED_LABEL;
  return recordedLabel ?? legacyLabels[0] ?? null;
}

/** The first candidate whose status says paired or whose service runs, else the first candidate. */
export async function pickLegacyDedicatedLabel(candidates: readonly string[], readStatus: (label: string) => Promise<HostStatus | null>): Promise<string | null> {
  for (const candidate of candidates) {
    const status = await readStatus(candidate);
    if (status && (status.paired || status.service?.running === true)) return candidate;
  }
  return candidates[0] ?? null;
}

export function scopedArgs(args: readonly string[], label: string | null): string[] {
  return label === null ? [...args] : [...args, '--label', label];
}

/** A dedicated computer reads as paired and offline, with no runs, when only its home's unscoped status says paired. */
export function dedicatedStatus(labelled: HostStatus | null, unscoped: HostStatus | null): HostStatus | null {
  if (labelled?.paired || !unscoped?.paired) return labelled ?? unscoped;
  return {
    ...unscoped,
    online: false,
    running: [],
    paused: labelled ? labelled.paused : unscoped.paused,
    service: labelled?.service ?? unscoped.service,
  };
}

/** `host unpair --label <label> --from-home <host home>`, when the tool offers it, the OS has a service user and a label is recorded. */
export function dedicatedUnpairArgs(mentioned: boolean, serviceUser: string | null, recordedLabel: string | null, hostHome: string): string[] | null {
  if (!mentioned || serviceUser === null || recordedLabel === null) return null;
  return ['host', 'unpair', '--label', recordedLabel, '--from-home', hostHome];
}

export interface DedicatedUnpairResult {
  revoked: boolean;
  cleanupComplete: boolean;
}

/** The removal's result document, trusted only when it names the label acted on and agrees with the exit code. */
export function readDedicatedUnpairResult(text: string | null, exitCode: number | null, label: string): DedicatedUnpairResult | null {
  if (text === null || exitCode === null) return null;
  const doc = parseJson(text);
  if (!isRecord(doc) || doc.version !== 1 || doc.label !== label) return null;
  if (typeof doc.revoked !== 'boolean' || typeof doc.cleanup_complete !== 'boolean') return null;
  if (doc.revoked !== (exitCode === 0)) return null;
  return { revoked: doc.revoked, cleanupComplete: doc.cleanup_complete };
}

/** The exit codes the tool answers with on Windows instead of the document. */
export const UNPAIR_EXIT_CODES: Readonly<Record<number, DedicatedUnpairResult>> = {
  22: { revoked: true, cleanupComplete: true },
  20: { revoked: true, cleanupComplete: false },
  21: { revoked: false, cleanupComplete: true },
};

export function readDedicatedUnpairExit(exitCode: number | null): DedicatedUnpairResult | null {
  return exitCode !== null && Object.hasOwn(UNPAIR_EXIT_CODES, exitCode) ? { ...UNPAIR_EXIT_CODES[exitCode]! } : null;
}

export interface DedicatedRemovalOutcome {
  revoked: boolean;
  /** Forget the dedicated record. */
  clear: boolean;
  /** Delete the hand-off note left in the host home. */
  deleteNote: boolean;
  stillRunning: boolean;
  cleanup: 'incomplete' | 'unconfirmed' | null;
}

/** What a dedicated removal does next, from the administrator run, its result and `computer.json` after it. */
export function dedicatedRemovalOutcome(adminRevoked: boolean, result: DedicatedUnpairResult | null, textAfter: string | null): DedicatedRemovalOutcome {
  const note = handedOffLabel(textAfter) !== null;
  const stillHere = note || holdsKey(textAfter);
  if (result?.cleanupComplete) {
    return result.revoked
      ? { revoked: true, clear: true, deleteNote: note, stillRunning: false, cleanup: null }
      : { revoked: false, clear: true, deleteNote: false, stillRunning: false, cleanup: null };
  }
  const revoked = result ? result.revoked : adminRevoked;
  if (!revoked && stillHere) return { revoked: false, clear: false, deleteNote: false, stillRunning: true, cleanup: null };
  return { revoked, clear: false, deleteNote: false, stillRunning: false, cleanup: result ? 'incomplete' : 'unconfirmed' };
}

export interface GoneCheck {
  command: string;
  args: string[];
  /** How its answer is judged. */
  judge: 'launchctl' | 'systemd';
}

export interface GoneCheckOptions extends ServicePathsOptions {
  launchctl?: string;
  systemctl?: string;
}

/** The command that confirms the service manager no longer has the service; null where there is none. */
export function serviceGoneCheck(os: string, label: string, options: GoneCheckOptions = {}): GoneCheck | null {
  const paths = dedicatedServicePaths(os, label, options);
  if (paths === null) return null;
  if (os === 'darwin') return { command: options.launchctl ?? LAUNCHCTL_PATH, args: ['print', `system/${label}`], judge: 'launchctl' };
  if (os === 'linux' && paths.definition !== null) {
    return { command: options.systemctl ?? SYSTEMCTL, args: systemdStateQuery(posix.basename(paths.definition)), judge: 'systemd' };
  }
  return null;
}

export function systemdStateQuery(unit: string): string[] {
  return ['show', '--all', '--no-pager', `--property=${SYSTEMD_PROPERTIES.join(',')}`, unit];
}

/** Whether systemd's answer says the unit is stopped with nothing of it left. */
export function systemdStateConfirmsStopped(exitCode: number | null, stdout: string): boolean {
  if (exitCode !== 0) return false;
  const lines = stdout.split('\n');
  if (lines.at(-1) === '') lines.pop();
  const values = new Map<string, string>();
  for (const raw of lines) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const at = line.indexOf('=');
    if (at < 0) return false;
    const name = line.slice(0, at);
    if (!(SYSTEMD_PROPERTIES as readonly string[]).includes(name) || values.has(name)) return false;
    values.set(name, line.slice(at + 1));
  }
  if (values.size !== SYSTEMD_PROPERTIES.length) return false;
  const get = (name: (typeof SYSTEMD_PROPERTIES)[number]) => values.get(name)!;
  const load = get('LoadState');
  if (load !== 'loaded' && load !== 'not-found') return false;
  const active = get('ActiveState');
  const sub = get('SubState');
  if (!((active === 'inactive' && sub === 'dead') || (active === 'failed' && sub === 'failed'))) return false;
  if (get('MainPID') !== '0' || get('ControlPID') !== '0') return false;
  const group = get('ControlGroup');
  if (group !== '' && !group.startsWith('/')) return false;
  const tasks = get('TasksCurrent');
  return tasks === '0' || (NO_TASKS.includes(tasks) && group === '');
}

export interface PendingRemovalInput extends ServicePathsOptions {
  os: string;
  label: string;
  /** `host/computer.json` of the host home. */
  computerText: string | null;
  /** A file's text; null only when it does not exist (any other error reads as present). */
  readSystemFileOrAbsent(path: string): string | null;
  pidAlive(pid: number): boolean;
  /** The service manager confirmed the service gone. */
  managerGone: boolean;
}

/** Whether nothing of the removed dedicated service is left. */
export function pendingRemovalSettled(input: PendingRemovalInput): boolean {
  if (input.os === 'win32' || !input.managerGone) return false;
  if (handedOffLabel(input.computerText) !== null || holdsKey(input.computerText)) return false;
  const paths = dedicatedServicePaths(input.os, input.label, input);
  if (paths === null || paths.definition === null) return false;
  if (input.readSystemFileOrAbsent(paths.definition) !== null) return false;
  const state = input.readSystemFileOrAbsent(paths.state);
  if (state === null) return true;
  const doc = parseJson(state);
  const pid = isRecord(doc) ? doc.pid : undefined;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return false;
  return !input.pidAlive(pid);
}
