// The usage accounts kept on this machine, and the machine id that names this installation to the web
// app, in `usage-accounts.json`. Only keys, labels, services, the last sign-in state and two times are
// kept here: figures stay in memory and the sign-in stays in each account's browser partition.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { readOwnFileSync, writeFileAtomicSync } from '../own-files.ts';
import { collapseSpaces } from '../text.ts';
import type { PublicUsageAccount, UsageAuthState, UsageRuntime } from './seam.ts';

export const USAGE_ACCOUNTS_FILE = 'usage-accounts.json';
export const USAGE_ACCOUNTS_VERSION = 1;
export const MAX_USAGE_ACCOUNTS = 16;
/** Code points. */
export const USAGE_LABEL_MAX = 60;
export const AUTH_STATES: readonly UsageAuthState[] = ['ok', 'expired', 'unknown'];
export const USAGE_RUNTIMES: readonly UsageRuntime[] = ['claude_code', 'codex'];
/** What a record without a valid `addedAt` reads as. */
export const EPOCH_TEXT = new Date(0).toISOString();

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface UsageAccountRecord {
  accountKey: string;
  label: string;
  runtime: UsageRuntime;
  authState: UsageAuthState;
  /** When the last reading finished, or null. */
  lastCheckedAt: string | null;
  /** When the account was first signed in. */
  addedAt: string;
}

export interface UsageAccountsFile {
  version: number;
  machineId: string;
  accounts: UsageAccountRecord[];
}

export interface UsageAccountPatch {
  authState: UsageAuthState;
  lastCheckedAt: string | null;
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value);
}

export function isUsageRuntime(value: unknown): value is UsageRuntime {
  return value === 'claude_code' || value === 'codex';
}

function isAuthState(value: unknown): value is UsageAuthState {
  return value === 'ok' || value === 'expired' || value === 'unknown';
}

/** Every character below 32, or 127, becomes `replacement`; characters are taken as whole code points. */
export function replaceControlChars(text: string, replacement: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    out += code < 32 || code === 127 ? replacement : char;
  }
  return out;
}

/** The cleaned label, or null when nothing is left. The cut at 60 code points is not trimmed again. */
export function sanitizeUsageLabel(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const collapsed = collapseSpaces(replaceControlChars(value, ' '));
  if (collapsed === '') return null;
  return Array.from(collapsed).slice(0, USAGE_LABEL_MAX).join('');
}

function isDateText(value: unknown): value is string {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value));
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** One record as read or added, or null when it fails one of the three musts. */
export function normaliseRecord(value: unknown): UsageAccountRecord | null {
  const raw = asRecord(value);
  if (!raw) return null;
  const label = sanitizeUsageLabel(raw.label);
  if (!isUuid(raw.accountKey) || label === null || !isUsageRuntime(raw.runtime)) return null;
  return {
    accountKey: raw.accountKey.toLowerCase(),
    label,
    runtime: raw.runtime,
    authState: isAuthState(raw.authState) ? raw.authState : 'unknown',
    lastCheckedAt: isDateText(raw.lastCheckedAt) ? raw.lastCheckedAt : null,
    addedAt: isDateText(raw.addedAt) ? raw.addedAt : EPOCH_TEXT,
  };
}

/** A parsed document made clean: valid records, unique keys, at most 16, a lower-case machine id. */
export function normaliseUsageRegistry(value: unknown, makeId: () => string = randomUUID): UsageAccountsFile {
  const raw = asRecord(value) ?? {};
  const accounts: UsageAccountRecord[] = [];
  const taken = new Set<string>();
  if (Array.isArray(raw.accounts)) {
    for (const element of raw.accounts) {
      if (accounts.length >= MAX_USAGE_ACCOUNTS) break;
      const record = normaliseRecord(element);
      if (!record || taken.has(record.accountKey)) continue;
      taken.add(record.accountKey);
      accounts.push(record);
    }
  }
  const machineId = isUuid(raw.machineId) ? raw.machineId.toLowerCase() : makeId().toLowerCase();
  return { version: USAGE_ACCOUNTS_VERSION, machineId, accounts };
}

export function toPublicAccount(record: UsageAccountRecord): PublicUsageAccount {
  return {
    accountKey: record.accountKey,
    label: record.label,
    runtime: record.runtime,
    authState: record.authState,
    lastCheckedAt: record.lastCheckedAt,
  };
}

/** The account's browser partition name; raises for a key that is no UUID. */
export function usagePartition(accountKey: string): string {
  if (!isUuid(accountKey)) throw new Error('invalid usage account key');
  return `usage-${accountKey.toLowerCase()}`;
}

export interface UsageAccountRegistryOptions {
  userDataDir: string;
  /** A random version-4 UUID by default. */
  makeId?: () => string;
}

/**
 * The registry's cache is the truth for the life of the process: the file is read once, at first use,
 * and rewritten whole at each change.
 */
export class UsageAccountRegistry {
  readonly file: string;
  private readonly userDataDir: string;
  private readonly makeId: () => string;
  private cache: UsageAccountsFile | null = null;

  constructor(options: UsageAccountRegistryOptions) {
    this.userDataDir = options.userDataDir;
    this.file = join(options.userDataDir, USAGE_ACCOUNTS_FILE);
    this.makeId = options.makeId ?? randomUUID;
  }

  read(): UsageAccountsFile {
    if (this.cache) return this.cache;
    let parsed: unknown = null;
    const read = readOwnFileSync(this.file);
    if (read.ok) {
      try {
        parsed = JSON.parse(read.data.toString('utf8'));
      } catch {
        parsed = null;
      }
    }
    this.cache = normaliseUsageRegistry(parsed, this.makeId);
    // A file that only lost invalid or surplus records takes its clean form at the next change. With no
    // document read there is nothing on disk to keep, and nothing waits for the new one to reach it.
    if (!isUuid(asRecord(parsed)?.machineId)) this.persist(parsed === null ? 'later' : 'now');
    return this.cache;
  }

  /**
   * Writes the cache whole; failures are ignored, the cache goes on as the truth. The write goes through
   * a temporary file, so a crash or a full disk leaves the old file rather than a torn one; `later`
   * syncs it off the event loop, for a file with nothing on disk to lose.
   */
  persist(sync: 'now' | 'later' = 'now'): void {
    if (!this.cache) return;
    try {
      mkdirSync(this.userDataDir, { recursive: true });
      writeFileAtomicSync(this.file, `${JSON.stringify(this.cache, null, 2)}\n`, { syncFolder: true, syncLater: sync === 'later' });
    } catch {
      // ignored: the in-memory registry already holds the change
    }
  }

  machineId(): string {
    return this.read().machineId;
  }

  list(): UsageAccountRecord[] {
    return this.read().accounts.map((record) => ({ ...record }));
  }

  get(accountKey: string): UsageAccountRecord | undefined {
    const found = this.find(accountKey);
    return found ? { ...found } : undefined;
  }

  /** False when the record is invalid, its key is present or the registry is full. */
  add(record: unknown): boolean {
    const registry = this.read();
    const clean = normaliseRecord(record);
    if (!clean || this.find(clean.accountKey) || registry.accounts.length >= MAX_USAGE_ACCOUNTS) return false;
    registry.accounts.push(clean);
    this.persist();
    return true;
  }

  update(accountKey: string, patch: UsageAccountPatch): void {
    const found = this.find(accountKey);
    if (!found) return;
    if (found.authState === patch.authState && found.lastCheckedAt === patch.lastCheckedAt) return;
    found.authState = patch.authState;
    found.lastCheckedAt = patch.lastCheckedAt;
    this.persist();
  }

  remove(accountKey: string): boolean {
    const registry = this.read();
    const key = String(accountKey).toLowerCase();
    const at = registry.accounts.findIndex((record) => record.accountKey === key);
    if (at < 0) return false;
    registry.accounts.splice(at, 1);
    this.persist();
    return true;
  }

  private find(accountKey: string): UsageAccountRecord | undefined {
    const key = String(accountKey).toLowerCase();
    return this.read().accounts.find((record) => record.accountKey === key);
  }
}
