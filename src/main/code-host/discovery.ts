// Where a code-host daemon and its tool leave their files, and how each file is judged. The daemon and
// the tool write them; the app only reads. No reader throws: a missing, unreadable, malformed or loose
// file gives that file's fixed empty value. The bearer token read here stays in the main process.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../shared/plain-values.ts';
import { UUID_RE } from '../../shared/tab-pin.ts';
import { CLI_HOME_DIR } from '../vault/index.ts';

/** The code host's own data root under the user data folder. */
export const CODE_HOST_DATA_DIR = 'code-host';
/** The host service's home of a development run. */
const DEV_HOST_HOME_DIR = 'host-home';

export const LOCAL_CODE_HOST_FILE = join('code-host', 'local.json');
export const CLI_SETTINGS_RELATIVE = join('code-host', 'settings.json');
export const RUN_LOCK_FILE = 'run.lock';
export const ACTIVITY_RELATIVE = join('code-host', 'activity.json');
export const FOLDERS_RELATIVE = join('code-host', 'folders.json');
export const FOLDERS_LOCK_RELATIVE = join('code-host', 'folders.json.lock');
export const MACHINE_FILE = 'machine.json';
export const ACCOUNTS_ROOT_ENV = 'KELVARO_ACCOUNTS_ROOT';

export const LOCAL_CODE_HOST_VERSION = 2;
export const ACTIVITY_FRESH_MS = 180_000;
export const FOLDERS_VERSION = 1;
export const MAX_FOLDER_PATH = 1024;
export const MAX_REPORTED_FOLDERS = 50;

const TOKEN_RE = /^[0-9a-f]{64}$/;
const CONTROL_CHAR_RE = /[\u0000-\u001f\u007f]/;
const LOOSE_BITS = 0o077;

export interface LocalCodeHost {
  port: number;
  token: string;
  accountId: string;
  ownerUserId: string;
  features: { attachWithoutToken: boolean; start: boolean };
}

export type LocalCodeHostRead = { ok: true; host: LocalCodeHost } | { ok: false; reason: 'missing' | 'insecure' | 'invalid' };

export interface CliSwitches {
  enabled: boolean;
  allowRemoteTerminal: boolean;
}

export interface RunLock {
  pid: number;
  startedAtMs: number | null;
}

type Env = Readonly<Record<string, string | undefined>>;

/** A variable that counts only when it holds something. */
function setValue(env: Env, name: string): string | null {
  const value = env[name];
  return value === undefined || value === '' ? null : value;
}

function homeFolder(env: Env, homeDir: string): string {
  return setValue(env, 'HOME') ?? homeDir;
}

/** The host service's home: a development run keeps its own, else `KELVARO_HOME`, else `~/.kelvaro`. */
export function hostHomeFor(isDev: boolean, env: Env, homeDir: string, userDataDir: string): string {
  if (isDev) return join(userDataDir, DEV_HOST_HOME_DIR);
  return setValue(env, 'KELVARO_HOME') ?? join(homeFolder(env, homeDir), '.kelvaro');
}

export function hostingRootFor(userDataDir: string): string {
  return join(userDataDir, CODE_HOST_DATA_DIR);
}

/** The home the code host's own daemon runs with. */
export function hostingHomeFor(userDataDir: string): string {
  return join(hostingRootFor(userDataDir), CLI_HOME_DIR);
}

/** The tool's accounts root, which holds this machine's id. */
export function accountsRoot(env: Env, homeDir: string): string {
  return setValue(env, ACCOUNTS_ROOT_ENV) ?? join(homeFolder(env, homeDir), '.kelvaro-accounts');
}

function isLowerUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value) && value === value.toLowerCase();
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The daemon's `local.json`, judged mode first: a loose file is never read further. */
export function parseLocalCodeHost(text: string, mode: number): LocalCodeHostRead {
  if ((mode & LOOSE_BITS) !== 0) return { ok: false, reason: 'insecure' };
  const doc = parseJson(text);
  if (!isRecord(doc)) return { ok: false, reason: 'invalid' };
  if (doc.version !== LOCAL_CODE_HOST_VERSION) return { ok: false, reason: 'invalid' };
  const port = doc.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1024 || port > 65535) return { ok: false, reason: 'invalid' };
  if (typeof doc.token !== 'string' || !TOKEN_RE.test(doc.token)) return { ok: false, reason: 'invalid' };
  if (!isLowerUuid(doc.account_id)) return { ok: false, reason: 'invalid' };
  if (!isLowerUuid(doc.owner_user_id)) return { ok: false, reason: 'invalid' };
  const listed = Array.isArray(doc.features) ? (doc.features as unknown[]) : [];
  return {
    ok: true,
    host: {
      port,
      token: doc.token,
      accountId: doc.account_id,
      ownerUserId: doc.owner_user_id,
      features: { attachWithoutToken: listed.includes('attach_without_token'), start: listed.includes('start') },
    },
  };
}

/** The file calls the reads of tool files need; node's own module fits. */
export interface LocalFileSystem {
  openSync(path: string, flags: number): number;
  fstatSync(fd: number): { mode: number; mtimeMs: number; uid: number; isFile(): boolean };
  readFileSync(fd: number, encoding: 'utf8'): string;
  closeSync(fd: number): void;
}

// A FIFO or device placed at the path must not block the main process: the open never waits, and
// only a regular file is read.
const OPEN_FLAGS = nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NONBLOCK ?? 0);

/** A tool file's text and mode as the reads here take them. */
export interface HomeFileRead {
  text: string;
  mode: number;
  mtimeMs: number;
  /** The owner's user id. */
  uid: number;
}

/**
 * One file the daemon or the tool left, read afresh (never cached): its type, mode and text all come
 * from one open file, so the file judged is the file read. Null when it is missing, unreadable or not
 * a regular file.
 */
export function readHomeFile(path: string, fs: LocalFileSystem = nodeFs): HomeFileRead | null {
  let fd: number;
  try {
    fd = fs.openSync(path, OPEN_FLAGS);
  } catch {
    return null;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) return null;
    return { text: fs.readFileSync(fd, 'utf8'), mode: stat.mode, mtimeMs: stat.mtimeMs, uid: stat.uid };
  } catch {
    return null;
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // nothing more to do with it
    }
  }
}

/** One home's daemon file, judged by the mode and text of one open file. */
export function readLocalCodeHost(home: string, fs: LocalFileSystem = nodeFs, platform: string = process.platform): LocalCodeHostRead {
  return judgeLocalCodeHost(readHomeFile(join(home, LOCAL_CODE_HOST_FILE), fs), platform);
}

/** A daemon file already read; on Windows the mode is not consulted. */
export function judgeLocalCodeHost(file: HomeFileRead | null, platform: string = process.platform): LocalCodeHostRead {
  if (file === null) return { ok: false, reason: 'missing' };
  return parseLocalCodeHost(file.text, platform === 'win32' ? 0o600 : file.mode);
}

/**
 * Whether the process runs and, as far as the OS tells cheaply, as this user: a signal-0 probe answers
 * EPERM for another user's process (unless this one runs as root), and on Linux the process's folder
 * is owned by the user it runs as.
 */
export function isOwnLiveProcess(pid: number, uid: number | null = ownUid(), platform: string = process.platform): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  if (platform !== 'linux' || uid === null) return true;
  try {
    return nodeFs.statSync(`/proc/${pid}`).uid === uid;
  } catch {
    // No /proc to ask: the probe's answer stands.
    return true;
  }
}

function ownUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/** The daemon's pid as its file names it, or null when there is none. */
export function daemonPidOf(text: string): number | null {
  const doc = parseJson(text);
  const pid = isRecord(doc) ? doc.pid : undefined;
  return typeof pid === 'number' && Number.isInteger(pid) && pid > 0 ? pid : null;
}

/**
 * One home's daemon file as a daemon that runs now, before its token goes anywhere: a daemon that
 * ended leaves its file, and another process may then hold its port. Beyond `readLocalCodeHost`, the
 * file must be this user's and the pid it names a live process of this user; otherwise it reads as
 * "missing", as no daemon.
 */
export function readServingLocalCodeHost(home: string, fs: LocalFileSystem = nodeFs, platform: string = process.platform): LocalCodeHostRead {
  const file = readHomeFile(join(home, LOCAL_CODE_HOST_FILE), fs);
  const read = judgeLocalCodeHost(file, platform);
  if (!read.ok || file === null) return read;
  const uid = ownUid();
  if (uid !== null && file.uid !== uid) return { ok: false, reason: 'missing' };
  const pid = daemonPidOf(file.text);
  return pid !== null && isOwnLiveProcess(pid, uid, platform) ? read : { ok: false, reason: 'missing' };
}

/**
 * The daemon for a page, from the reads in home order: the first of the page's workspace, else the
 * first that read, else the first read's reason (so an insecure first home is reported as such).
 */
export function pickLocalCodeHost(reads: readonly LocalCodeHostRead[], workspaceId: string | null): LocalCodeHostRead {
  const good = reads.filter((read): read is Extract<LocalCodeHostRead, { ok: true }> => read.ok);
  if (workspaceId !== null) {
    const wanted = workspaceId.toLowerCase();
    const match = good.find((read) => read.host.accountId === wanted);
    if (match) return match;
  }
  return good[0] ?? reads[0] ?? { ok: false, reason: 'missing' };
}

/** The tool's terminal switches of one home; anything but a version 1 object reads as both off. */
export function parseCliSwitches(text: string | null): CliSwitches {
  const doc = text === null ? undefined : parseJson(text);
  if (!isRecord(doc) || doc.version !== 1) return { enabled: false, allowRemoteTerminal: false };
  const enabled = doc.enabled === true;
  return { enabled, allowRemoteTerminal: enabled && doc.allowRemoteTerminal === true };
}

export function parseRunLock(text: string | null): RunLock | null {
  const doc = text === null ? undefined : parseJson(text);
  if (!isRecord(doc)) return null;
  const pid = doc.pid;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return null;
  const started = typeof doc.started_at === 'string' ? Date.parse(doc.started_at) : Number.NaN;
  return { pid, startedAtMs: Number.isNaN(started) ? null : started };
}

/** Whether an agent's turn runs now: a tight, version 1 file that says busy and is fresh either way. */
export function parseAgentBusy(input: { text: string | null; mode: number; nowMs: number }): boolean {
  if (input.text === null || (input.mode & LOOSE_BITS) !== 0) return false;
  const doc = parseJson(input.text);
  if (!isRecord(doc) || doc.v !== 1 || doc.busy !== true || typeof doc.updatedAt !== 'string') return false;
  const at = Date.parse(doc.updatedAt);
  return !Number.isNaN(at) && Math.abs(input.nowMs - at) <= ACTIVITY_FRESH_MS;
}

/** A folder the person opened in the code host. */
export interface OpenedFolder {
  path: string;
}

/** The folders opened for terminals: bad entries skipped, duplicates dropped, at most 50. */
export function parseOpenedFolders(text: string | null): OpenedFolder[] {
  const doc = text === null || text === '' ? undefined : parseJson(text);
  if (!isRecord(doc) || doc.v !== FOLDERS_VERSION || !Array.isArray(doc.folders)) return [];
  const seen = new Set<string>();
  const out: OpenedFolder[] = [];
  for (const entry of doc.folders as unknown[]) {
    if (out.length >= MAX_REPORTED_FOLDERS) break;
    const path = isRecord(entry) ? entry.path : undefined;
    if (typeof path !== 'string' || !path.startsWith('/') || path.length > MAX_FOLDER_PATH || CONTROL_CHAR_RE.test(path)) continue;
    if (seen.has(path)) continue;
    seen.add(path);
    out.push({ path });
  }
  return out;
}

/** This machine's id from the accounts root's `machine.json`, lower-cased, or null. */
export function parseMachineId(text: string | null): string | null {
  const doc = text === null ? undefined : parseJson(text);
  if (!isRecord(doc) || typeof doc.id !== 'string' || !UUID_RE.test(doc.id)) return null;
  return doc.id.toLowerCase();
}
