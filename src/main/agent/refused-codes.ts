// Pairing codes that a workspace's bound redemption refused without spending them, with the workspaces
// that refused each, and codes whose bound redemption started with no outcome recorded yet (a hold).
// Kept 20 minutes, across restarts; only SHA-256 digests of the codes are ever stored.
import { createHash } from 'node:crypto';
import { closeSync, constants, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { nodeAtomicWriteOpsSync, readOwnFileSync } from '../own-files.ts';
import { REAL_VAULT_FS, writeAtomically, type VaultFileOps } from '../vault/index.ts';
import { parseJsonObject } from '../json-text.ts';

export const REFUSED_CODES_FILE = 'pair-refused.json';
export const REFUSED_CODES_VERSION = 1;
export const REFUSED_CODE_TTL_MS = 20 * 60000;
export const MAX_REFUSED_CODES = 64;

export interface RefusedCodeEntry {
  /** The code's SHA-256 digest, 64 lower-case hexadecimal digits. */
  key: string;
  /** The workspaces whose bound redemption refused the code, in the order they refused. */
  workspaces: string[];
  expiresAt: number;
}

export interface RefusedCodesRecord {
  /** Oldest first, by their last update. */
  entries: RefusedCodeEntry[];
  /** Until then no code may be offered unbound; 0 when not closed. */
  closedUntil: number;
}

/** The record's storage: `read` answers null for no file and throws on any other error; `write` throws when it cannot. */
export interface RefusedCodesIo {
  read(): string | null;
  write(text: string): void;
}

const KEY_RE = /^[0-9a-f]{64}$/;

export function refusedCodeKey(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex');
}

/** A valid record with nothing held longer than 20 minutes from `now`; null for any invalid text. */
export function parseRefusedCodes(text: string, now: number): RefusedCodesRecord | null {
  const doc = parseJsonObject(text);
  if (doc === null) return null;
  const { entries, closedUntil } = doc;
  if (!Array.isArray(entries) || typeof closedUntil !== 'number' || !Number.isFinite(closedUntil)) return null;
  const latest = now + REFUSED_CODE_TTL_MS;
  const kept: RefusedCodeEntry[] = [];
  for (const raw of entries) {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
    const { key, workspaces, expiresAt } = raw as Record<string, unknown>;
    if (typeof key !== 'string' || !KEY_RE.test(key)) return null;
    if (!Array.isArray(workspaces) || !workspaces.every((id) => typeof id === 'string')) return null;
    if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return null;
    // An edited file or a clock set back never holds anything longer than 20 minutes from now.
    if (expiresAt > now) kept.push({ key, workspaces: [...(workspaces as string[])], expiresAt: Math.min(expiresAt, latest) });
  }
  return { entries: kept, closedUntil: Math.min(closedUntil, latest) };
}

export class RefusedCodes {
  private record: RefusedCodesRecord | null = null;

  constructor(
    private readonly io: RefusedCodesIo | null,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether to withhold the code for this binding: a workspace id, or null for an unbound offer. */
  blocks(code: string, workspaceId: string | null): boolean {
    const record = this.load();
    const entry = record.entries.find((e) => e.key === refusedCodeKey(code));
    if (workspaceId === null) return entry !== undefined || this.now() < record.closedUntil;
    return entry !== undefined && entry.workspaces.includes(workspaceId);
  }

  /** Records that a bound redemption of the code starts; whether that reached the disk. */
  hold(code: string): boolean {
    const record = this.load();
    const previous = this.take(record, code);
    record.entries.push({ key: refusedCodeKey(code), workspaces: previous?.workspaces ?? [], expiresAt: this.now() + REFUSED_CODE_TTL_MS });
    // One over the limit, so that a hold added to a full list pushes out no refusal by itself.
    this.trim(record, MAX_REFUSED_CODES + 1);
    return this.save();
  }

  /** The workspace's bound redemption refused the code without spending it. */
  add(code: string, workspaceId: string): void {
    const record = this.load();
    const workspaces = [...(this.take(record, code)?.workspaces ?? [])];
    if (!workspaces.includes(workspaceId)) workspaces.push(workspaceId);
    record.entries.push({ key: refusedCodeKey(code), workspaces, expiresAt: this.now() + REFUSED_CODE_TTL_MS });
    this.trim(record, MAX_REFUSED_CODES);
    this.save();
  }

  /** The code was spent. */
  delete(code: string): void {
    const record = this.load();
    if (this.take(record, code) !== null) this.save();
  }

  private take(record: RefusedCodesRecord, code: string): RefusedCodeEntry | null {
    const key = refusedCodeKey(code);
    const at = record.entries.findIndex((e) => e.key === key);
    return at === -1 ? null : record.entries.splice(at, 1)[0]!;
  }

  /** A dropped code may still be valid: until it would have expired, nothing is offered unbound. */
  private trim(record: RefusedCodesRecord, limit: number): void {
    while (record.entries.length > limit) {
      const dropped = record.entries.shift()!;
      record.closedUntil = Math.max(record.closedUntil, dropped.expiresAt);
    }
  }

  private load(): RefusedCodesRecord {
    const now = this.now();
    if (this.record === null) {
      this.record = this.readFile(now);
    } else {
      this.record.entries = this.record.entries.filter((e) => e.expiresAt > now);
    }
    return this.record;
  }

  private readFile(now: number): RefusedCodesRecord {
    if (this.io === null) return { entries: [], closedUntil: 0 };
    let text: string | null;
    try {
      text = this.io.read();
    } catch {
      text = '';
    }
    if (text === null) return { entries: [], closedUntil: 0 };
    const parsed = parseRefusedCodes(text, now);
    if (parsed !== null) return parsed;
    // What was refused is unknown: nothing is offered unbound for as long as any entry could live.
    this.record = { entries: [], closedUntil: now + REFUSED_CODE_TTL_MS };
    if (text !== '') this.save();
    return this.record;
  }

  private save(): boolean {
    if (this.io === null || this.record === null) return true;
    const now = this.now();
    const doc = {
      version: REFUSED_CODES_VERSION,
      entries: this.record.entries.filter((e) => e.expiresAt > now),
      closedUntil: this.record.closedUntil > now ? this.record.closedUntil : 0,
    };
    try {
      this.io.write(`${JSON.stringify(doc, null, 2)}\n`);
      return true;
    } catch {
      return false;
    }
  }
}

/** `pair-refused.json` in the user data folder, written through a synced temporary and a rename. */
export function refusedCodesFile(userDataDir: string, fileOps: Partial<VaultFileOps> = {}): RefusedCodesIo {
  const file = join(userDataDir, REFUSED_CODES_FILE);
  const ops: VaultFileOps = { ...REAL_VAULT_FS, ...fileOps };
  return {
    read: () => {
      const read = readOwnFileSync(file);
      if (read.ok) return read.data.toString('utf8');
      if (read.reason === 'missing') return null;
      throw read.cause;
    },
    write: (text) => {
      mkdirSync(userDataDir, { recursive: true });
      try {
        writeAtomically(file, text, { durable: true, tempPath: `${file}.tmp`, fileOps: ops, onDirectoryNotFlushed: () => undefined });
        return;
      } catch {
        // Written in place below: the record matters more than the atomic replace.
      }
      const fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0), 0o600);
      try {
        nodeAtomicWriteOpsSync.write(fd, text);
      } finally {
        closeSync(fd);
      }
      ops.syncFile(file);
      try {
        ops.syncDir(userDataDir);
      } catch {
        // The write stands.
      }
    },
  };
}
