// The shell's own settings in shell-settings.json: read once, normalised key by key, written whole.
// Each write goes through a temporary file, synced and renamed over the old one, so a crash mid-write
// leaves the previous file whole instead of losing the tabs, capture owners and device id.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { safely } from './errors.ts';
import { nodeAtomicWriteOpsSync, ownTempPath, readOwnFileSync, writeFileAtomicSync, type AtomicWriteOpsSync } from './own-files.ts';

export const SHELL_SETTINGS_FILE = 'shell-settings.json';
export const SHELL_SETTINGS_VERSION = 1;
export const MAX_SCREEN_COORDINATE = 100000;
export const MAX_PERSISTED_CAPTURE_OWNERS = 32;
export const SETTINGS_FILE_MODE = 0o600;
export const SETTINGS_DIR_MODE = 0o700;

export type QuitBehavior = 'ask' | 'keep-running' | 'quit';

/** Where a quit request comes from: the application menu's quit item (and its key), or the tray. */
export type QuitSource = 'shortcut' | 'tray';

/** Where the pill was left: distance from the screen's right edge and from its top. */
export interface PillAnchor {
  right: number;
  top: number;
}

export interface ShellSettings<Tabs = unknown, CaptureOwner = unknown> {
  version: typeof SHELL_SETTINGS_VERSION;
  launchAtLoginUserDisabled: boolean | null;
  launchAtLoginDefaultApplied: boolean;
  quitBehavior: QuitBehavior;
  deviceId: string | null;
  meetingPillAnchor: PillAnchor | null;
  meetingCapsuleAnchor: PillAnchor | null;
  meetingSnapshotsEnabled: boolean;
  tabs: Tabs | null;
  captureOwners: CaptureOwner[];
}

export type ShellSettingsUpdate<Tabs = unknown, CaptureOwner = unknown> = Partial<
  Omit<ShellSettings<Tabs, CaptureOwner>, 'version'>
>;

export function normaliseQuitBehavior(raw: unknown): QuitBehavior {
  return raw === 'keep-running' || raw === 'quit' ? raw : 'ask';
}

/** The tray's "Keep running in the background" tick. */
export function keepRunningChecked(behavior: QuitBehavior): boolean {
  return behavior === 'keep-running';
}

/** Unticking never selects "quit": it goes back to asking. */
export function behaviorForKeepRunningToggle(ticked: boolean): QuitBehavior {
  return ticked ? 'keep-running' : 'ask';
}

const DEVICE_ID_RE = /^[A-Za-z0-9-]{8,128}$/;

export function normaliseDeviceId(raw: unknown): string | null {
  return typeof raw === 'string' && DEVICE_ID_RE.test(raw) ? raw : null;
}

function isScreenCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_SCREEN_COORDINATE;
}

export function normalisePillAnchor(raw: unknown): PillAnchor | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { right, top } = raw as Record<string, unknown>;
  if (!isScreenCoordinate(right) || !isScreenCoordinate(top)) return null;
  // "+ 0" turns a rounded -0 into 0, as the file would hold it.
  return { right: Math.round(right) + 0, top: Math.round(top) + 0 };
}

export interface ShellSettingsNormalisers<Tabs, CaptureOwner> {
  normalisePersistedTabs: (raw: unknown) => Tabs | null;
  normalisePersistedCaptureOwners: (raw: unknown) => CaptureOwner[];
}

/** Until the tab and capture-owner rules are given, tabs pass through and owners keep only a list's tail. */
function defaultNormalisers<Tabs, CaptureOwner>(): ShellSettingsNormalisers<Tabs, CaptureOwner> {
  return {
    normalisePersistedTabs: (raw) => (raw === undefined ? null : (raw as Tabs | null)),
    normalisePersistedCaptureOwners: (raw) =>
      Array.isArray(raw) ? (raw.slice(-MAX_PERSISTED_CAPTURE_OWNERS) as CaptureOwner[]) : [],
  };
}

/** Every key in the fixed order; a bad key takes its default alone. Anything but an object gives all defaults. */
export function normaliseShellSettings<Tabs, CaptureOwner>(
  raw: unknown,
  normalisers: ShellSettingsNormalisers<Tabs, CaptureOwner>,
): ShellSettings<Tabs, CaptureOwner> {
  const value = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const userDisabled = value.launchAtLoginUserDisabled;
  return {
    version: SHELL_SETTINGS_VERSION,
    launchAtLoginUserDisabled: typeof userDisabled === 'boolean' ? userDisabled : null,
    launchAtLoginDefaultApplied: value.launchAtLoginDefaultApplied === true,
    quitBehavior: normaliseQuitBehavior(value.quitBehavior),
    deviceId: normaliseDeviceId(value.deviceId),
    meetingPillAnchor: normalisePillAnchor(value.meetingPillAnchor),
    meetingCapsuleAnchor: normalisePillAnchor(value.meetingCapsuleAnchor),
    meetingSnapshotsEnabled: value.meetingSnapshotsEnabled === true,
    tabs: normalisers.normalisePersistedTabs(value.tabs),
    captureOwners: normalisers.normalisePersistedCaptureOwners(value.captureOwners),
  };
}

/**
 * The file operations the store uses; tests replace one to inject a failure. `open` creates the
 * temporary file exclusively, a leftover at its name removed first (see own-files.ts).
 */
export interface SettingsFileOps extends AtomicWriteOpsSync {
  /** The file's text; throws when it is missing, unreadable, or a link or other non-regular file. */
  readFile(path: string): string;
  /** Makes the folder and its parents; new folders get `mode`. */
  mkdir(path: string, mode: number): void;
}

export const nodeSettingsFileOps: SettingsFileOps = {
  ...nodeAtomicWriteOpsSync,
  readFile: (path) => {
    const read = readOwnFileSync(path);
    if (!read.ok) throw read.cause;
    return read.data.toString('utf8');
  },
  mkdir: (path, mode) => {
    mkdirSync(path, { recursive: true, mode });
  },
};

/** One byte-order mark, which some editors put before the JSON. */
const BOM = '\uFEFF';

export interface ShellSettingsWriteOptions {
  /**
   * `later`, for a write that nothing waits for: while the store has no record on disk (none read,
   * none synced since), the write reaches the disk off the event loop; a power cut can cost only the
   * write itself. Otherwise, and by default, the write is synced before it returns.
   */
  sync?: 'now' | 'later';
}

export interface ShellSettingsStoreOptions<Tabs, CaptureOwner> extends Partial<ShellSettingsNormalisers<Tabs, CaptureOwner>> {
  fs?: Partial<SettingsFileOps>;
  /** Names the temporary file, so two processes never write the same one. */
  pid?: number;
}

export class ShellSettingsStore<Tabs = unknown, CaptureOwner = unknown> {
  readonly dir: string;
  readonly file: string;
  private readonly fs: SettingsFileOps;
  private readonly pid: number;
  private readonly normalisers: ShellSettingsNormalisers<Tabs, CaptureOwner>;
  private cache: ShellSettings<Tabs, CaptureOwner> | null = null;
  /** A record of the store is on disk: it was read, or a write was synced since. */
  private onDisk = false;

  constructor(userDataDir: string, options: ShellSettingsStoreOptions<Tabs, CaptureOwner> = {}) {
    this.dir = userDataDir;
    this.file = join(userDataDir, SHELL_SETTINGS_FILE);
    this.fs = { ...nodeSettingsFileOps, ...options.fs };
    this.pid = options.pid ?? process.pid;
    const defaults = defaultNormalisers<Tabs, CaptureOwner>();
    const tabs = options.normalisePersistedTabs ?? defaults.normalisePersistedTabs;
    const owners = options.normalisePersistedCaptureOwners ?? defaults.normalisePersistedCaptureOwners;
    // No operation of the store throws, whatever the given rules do.
    this.normalisers = {
      normalisePersistedTabs: (raw) => safely(() => tabs(raw), null),
      normalisePersistedCaptureOwners: (raw) => safely(() => owners(raw), []),
    };
  }

  /** The record in force; the file is read once per run and its content normalised. */
  read(): ShellSettings<Tabs, CaptureOwner> {
    if (this.cache) return this.cache;
    let raw: unknown = {};
    try {
      const text = this.fs.readFile(this.file);
      raw = JSON.parse(text.startsWith(BOM) ? text.slice(BOM.length) : text);
      this.onDisk = true;
    } catch {
      raw = {};
    }
    this.cache = this.normalise(raw);
    return this.cache;
  }

  /** Merges the update over the record in force and writes the whole record; a failed write keeps it for the run. */
  write(update: ShellSettingsUpdate<Tabs, CaptureOwner>, options: ShellSettingsWriteOptions = {}): ShellSettings<Tabs, CaptureOwner> {
    const next = this.normalise({ ...this.read(), ...update });
    this.cache = next;
    this.persist(`${JSON.stringify(next, null, 2)}\n`, options.sync === 'later' && !this.onDisk);
    return next;
  }

  /** The stored device id, minting and storing one on first use; null only when the minted value is invalid. */
  deviceId(mint: () => string): string | null {
    const stored = this.read().deviceId;
    if (stored !== null) return stored;
    let minted: string | null = null;
    try {
      minted = normaliseDeviceId(mint());
    } catch {
      minted = null;
    }
    if (minted === null) return null;
    return this.write({ deviceId: minted }).deviceId;
  }

  private normalise(raw: unknown): ShellSettings<Tabs, CaptureOwner> {
    return normaliseShellSettings(raw, this.normalisers);
  }

  /** A failure leaves the record in force for this run and the old file whole for the next one. */
  private persist(text: string, syncLater: boolean): void {
    try {
      this.fs.mkdir(this.dir, SETTINGS_DIR_MODE);
    } catch {
      return;
    }
    const written = writeFileAtomicSync(this.file, text, {
      mode: SETTINGS_FILE_MODE,
      tempPath: ownTempPath(this.file, this.pid),
      ops: this.fs,
      syncLater,
    });
    if (written.ok && !syncLater) this.onDisk = true;
  }
}
