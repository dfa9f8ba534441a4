// This computer's own records, in one JSON file beside the scratch folders of its flows. The file is
// read once; memory is the truth from then on and the file follows it on every write. A write that
// fails keeps the new record in memory and leaves the last good file whole.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../shared/plain-values.ts';
import { readOwnFileSync, writeFileAtomicSync } from '../own-files.ts';
import { isoMs } from './host-protocol.ts';

export const COMPUTER_DIR = 'computer';
export const SETTINGS_FILE = 'settings.json';
export const MAX_DECLINED = 50;
export const MAX_NOTIFIED_EVENT_IDS = 200;
export const MAX_MIGRATION_ATTEMPTS = 1000;
const MAX_REMOTE_HOMES = 4;

/** The choices of an add under way, with the workspace it adds to. */
export interface PendingSetup {
  workspaceId: string;
  name: string;
  capacity: number;
  holdOnPressure: boolean;
  dedicated: boolean;
  terminals?: boolean;
}

/** What a sign-out paused and switched off. */
export interface PausedBySignOut {
  computerId: string;
  workspaceId: string | null;
  /** The homes whose remote terminal access the sign-out switched off; at most 4. */
  remoteHomes: string[];
  serviceStopped: boolean;
  held: boolean;
  resumeAuthorized: boolean;
}

/** A removal of the dedicated service not yet seen complete; the id tells a newer record from this one. */
export interface PendingRemoval {
  label: string;
  id: string;
}

export interface AdoptedHostingOff {
  remote: boolean;
  serviceStopped: boolean;
}

export interface ComputerSettings {
  version: 1;
  migratedAt: string | null;
  migrationAttempts: number;
  lastMigrationAttemptAt: string | null;
  /** Workspace id (lower case) to the time of the decline. */
  declinedOffers: Record<string, string>;
  dedicated: boolean;
  dedicatedLabel: string | null;
  dedicatedNoted: boolean;
  dedicatedTokenIssuedAt: string | null;
  dedicatedRemindedAt: string | null;
  dedicatedRemovalPending: PendingRemoval | null;
  notifiedEventIds: string[];
  serviceAppVersion: string | null;
  pendingSetup: PendingSetup | null;
  pausedBySignOut: PausedBySignOut | null;
  restartNeeded: boolean;
  terminalsOptOut: boolean;
  adoptedHostingOff: AdoptedHostingOff | null;
}

export type ComputerSettingsUpdate = Partial<Omit<ComputerSettings, 'version'>>;

export function defaultComputerSettings(): ComputerSettings {
  return {
    version: 1,
    migratedAt: null,
    migrationAttempts: 0,
    lastMigrationAttemptAt: null,
    declinedOffers: {},
    dedicated: false,
    dedicatedLabel: null,
    dedicatedNoted: false,
    dedicatedTokenIssuedAt: null,
    dedicatedRemindedAt: null,
    dedicatedRemovalPending: null,
    notifiedEventIds: [],
    serviceAppVersion: null,
    pendingSetup: null,
    pausedBySignOut: null,
    restartNeeded: false,
    terminalsOptOut: false,
    adoptedHostingOff: null,
  };
}

const HEX_ID_RE = /^[0-9a-fA-F-]{36}$/;
const LABEL_RE = /^[A-Za-z0-9.-]{1,128}$/;
const REMOVAL_ID_RE = /^[0-9a-f]{16,64}$/;

function dateText(value: unknown): string | null {
  return isoMs(value) === null ? null : (value as string);
}

function flag(value: unknown): boolean {
  return value === true;
}

function hexId(value: unknown): string | null {
  return typeof value === 'string' && HEX_ID_RE.test(value) ? value.toLowerCase() : null;
}

function label(value: unknown): string | null {
  return typeof value === 'string' && LABEL_RE.test(value) ? value : null;
}

function migrationAttempts(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) return 0;
  return Math.min(value, MAX_MIGRATION_ATTEMPTS);
}

function declinedOffers(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  const offers: Record<string, string> = {};
  for (const [key, at] of Object.entries(value).slice(-MAX_DECLINED)) {
    const id = hexId(key);
    if (id !== null && dateText(at) !== null) offers[id] = at as string;
  }
  return offers;
}

function pendingRemoval(value: unknown): PendingRemoval | null {
  if (!isRecord(value)) return null;
  const removed = label(value.label);
  if (removed === null || typeof value.id !== 'string' || !REMOVAL_ID_RE.test(value.id)) return null;
  return { label: removed, id: value.id };
}

function notifiedEventIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((id): id is string => typeof id === 'string' && id.length <= 128).slice(-MAX_NOTIFIED_EVENT_IDS);
}

function serviceAppVersion(value: unknown): string | null {
  return typeof value === 'string' && value.length <= 40 ? value : null;
}

function pendingSetup(value: unknown): PendingSetup | null {
  if (!isRecord(value)) return null;
  const workspaceId = hexId(value.workspaceId);
  const { name, capacity } = value;
  if (workspaceId === null || typeof name !== 'string' || name.trim() === '' || name.length > 64) return null;
  if (typeof capacity !== 'number' || !Number.isInteger(capacity) || capacity < 1 || capacity > 16) return null;
  const setup: PendingSetup = { workspaceId, name, capacity, holdOnPressure: value.holdOnPressure !== false, dedicated: flag(value.dedicated) };
  if (typeof value.terminals === 'boolean') setup.terminals = value.terminals;
  return setup;
}

function pausedBySignOut(value: unknown): PausedBySignOut | null {
  if (!isRecord(value)) return null;
  const computerId = hexId(value.computerId);
  if (computerId === null) return null;
  const homes = Array.isArray(value.remoteHomes)
    ? value.remoteHomes.filter((home): home is string => typeof home === 'string' && home.length >= 1 && home.length <= 1023).slice(0, MAX_REMOTE_HOMES)
    : [];
  return {
    computerId,
    workspaceId: hexId(value.workspaceId),
    remoteHomes: homes,
    serviceStopped: flag(value.serviceStopped),
    held: flag(value.held),
    resumeAuthorized: flag(value.resumeAuthorized),
  };
}

function adoptedHostingOff(value: unknown): AdoptedHostingOff | null {
  return isRecord(value) ? { remote: flag(value.remote), serviceStopped: flag(value.serviceStopped) } : null;
}

/** Any parsed value as a valid record: a bad field falls back to its default alone. */
export function normaliseComputerSettings(value: unknown): ComputerSettings {
  if (!isRecord(value) || value.version !== 1) return defaultComputerSettings();
  return {
    version: 1,
    migratedAt: dateText(value.migratedAt),
    migrationAttempts: migrationAttempts(value.migrationAttempts),
    lastMigrationAttemptAt: dateText(value.lastMigrationAttemptAt),
    declinedOffers: declinedOffers(value.declinedOffers),
    dedicated: flag(value.dedicated),
    dedicatedLabel: label(value.dedicatedLabel),
    dedicatedNoted: flag(value.dedicatedNoted),
    dedicatedTokenIssuedAt: dateText(value.dedicatedTokenIssuedAt),
    dedicatedRemindedAt: dateText(value.dedicatedRemindedAt),
    dedicatedRemovalPending: pendingRemoval(value.dedicatedRemovalPending),
    notifiedEventIds: notifiedEventIds(value.notifiedEventIds),
    serviceAppVersion: serviceAppVersion(value.serviceAppVersion),
    pendingSetup: pendingSetup(value.pendingSetup),
    pausedBySignOut: pausedBySignOut(value.pausedBySignOut),
    restartNeeded: flag(value.restartNeeded),
    terminalsOptOut: flag(value.terminalsOptOut),
    adoptedHostingOff: adoptedHostingOff(value.adoptedHostingOff),
  };
}

export interface ComputerSettingsStoreOptions {
  /** Names the temporary file; the process id by default. */
  pid?: number;
}

export class ComputerSettingsStore {
  readonly file: string;
  private current: ComputerSettings | null = null;
  private readonly tempPath: string;

  constructor(
    /** The `computer` folder of the user data directory. */
    private readonly dir: string,
    options: ComputerSettingsStoreOptions = {},
  ) {
    this.file = join(dir, SETTINGS_FILE);
    this.tempPath = `${this.file}.${options.pid ?? process.pid}.tmp`;
  }

  /** The record; the file is read at the first call only. Callers treat it as read-only. */
  read(): ComputerSettings {
    if (this.current === null) {
      const read = readOwnFileSync(this.file);
      let parsed: unknown = undefined;
      if (read.ok) {
        try {
          parsed = JSON.parse(read.data.toString('utf8'));
        } catch {
          parsed = undefined;
        }
      }
      this.current = normaliseComputerSettings(parsed);
    }
    return this.current;
  }

  /** Each given top-level field replaces its old value whole; the new record is kept even when the file cannot be written. */
  write(update: ComputerSettingsUpdate): ComputerSettings {
    const next = normaliseComputerSettings({ ...this.read(), ...update, version: 1 });
    this.current = next;
    const text = `${JSON.stringify(next, null, 2)}\n`;
    try {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      writeFileAtomicSync(this.file, text, { tempPath: this.tempPath, syncTemp: false });
    } catch {
      // The file keeps its last good content; memory holds the new record.
    }
    return next;
  }
}
