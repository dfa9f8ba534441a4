// The vault's pairing homes: one fresh folder per pairing attempt under `cli-pair-home`, the result
// path reserved in it, and the removal of those folders, retried and reported truthfully when a file
// in them will not go (a pairing folder may hold a credential). `CredentialVault` owns one of these
// and offers its operations as its own.
import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readdirSync, rmdirSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import type { TimeoutTimers } from '../timers.ts';
import { parseJsonObject } from '../json-text.ts';
import { messageOf } from '../errors.ts';

/** Exactly 32 lowercase hexadecimal characters: the name of one attempt's folder. */
export const PAIR_ATTEMPT_NAME = /^[0-9a-f]{32}$/;
export const PAIR_RESULT_PREFIX = 'pair-result-';
/** The placeholder key of a seed: a tool that leaves it wrote no credential. */
export const PAIR_SEED_API_KEY = 'plug-value-mark-for-vaults';
/** The waits before the retries of one folder's removal. */
export const PAIR_CLEANUP_RETRY_MS = [1000, 2000, 4000, 8000, 15000] as const;
export const PAIR_UNLINK_DEPTH = 3;
export const MAX_PAIR_RESULT_BYTES = 64 * 1024;

/** What the vault's small-file reader found: the file's text, no file at all, or null for anything it refuses. */
export type SmallFileRead = { text: string } | 'absent' | null;

export type PairResultRead = { state: 'absent' } | { state: 'unreadable' } | { state: 'read'; raw: string };

export interface PendingCleanup {
  /** Folders on record that are not removed yet. */
  directories: number;
  /** Folders on record that may still hold files, plus 1 for a file left directly in the pairing home. */
  unconfirmed: number;
}

/** What the pairing homes use of their vault. */
export interface PairingHomesDeps {
  pairHome: string;
  removeDir(dir: string): void;
  removeFile(file: string): void;
  writeNew(file: string, data: string): void;
  readSmallRegularFile(file: string, maxBytes: number): SmallFileRead;
  warn(message: string): void;
  timers: TimeoutTimers;
}

interface Unremoved {
  tries: number;
  timer: unknown;
  filesGone: boolean;
}

/** Something is at `path`, a link included. */
export function existsNoFollow(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The seed of a new attempt's home: the stored agent id and login label with the placeholder key, so
 * a re-pair of the same agent keeps its identity. None without either, or for a text that is no object.
 */
export function pairSeed(storedText: string): string | null {
  const record = parseJsonObject(storedText);
  if (record === null) return null;
  const agent = record.agent;
  const agentId = typeof agent === 'object' && agent !== null && typeof (agent as Record<string, unknown>).id === 'string' ? ((agent as Record<string, unknown>).id as string) : '';
  const account = typeof record.account === 'string' ? record.account : '';
  if (agentId === '' && account === '') return null;
  const seed: Record<string, unknown> = { api_key: PAIR_SEED_API_KEY };
  if (agentId !== '') seed.agent = { id: agentId };
  if (account !== '') seed.account = account;
  return `${JSON.stringify(seed)}\n`;
}

export class PairingHomes {
  private readonly unremoved = new Map<string, Unremoved>();
  private strayFileLeft = false;
  private disposed = false;
  private readonly pairHome: string;

  constructor(private readonly deps: PairingHomesDeps) {
    this.pairHome = resolve(deps.pairHome);
  }

  /**
   * A new attempt folder, seeded from the stored document's text when one is stored and usable, else
   * empty; throws when a folder or the seed cannot be made.
   */
  prepare(storedText: string | null): string {
    this.removeTree(this.pairHome);
    const attempt = join(this.pairHome, randomBytes(16).toString('hex'));
    for (const dir of [this.pairHome, attempt]) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      try {
        chmodSync(dir, 0o700);
      } catch {
        // The mode given at creation stands.
      }
    }
    const seed = storedText === null ? null : pairSeed(storedText);
    if (seed !== null) this.deps.writeNew(join(attempt, 'agent.json'), seed);
    return attempt;
  }

  /** A path in `home` where the tool is to write its result, after clearing older ones; none when unsafe. */
  reserveResult(home: string): string | null {
    try {
      for (const name of readdirSync(home)) {
        if (name.startsWith(PAIR_RESULT_PREFIX) || name.startsWith(`.${PAIR_RESULT_PREFIX}`)) {
          rmSync(join(home, name), { recursive: true, force: true });
        }
      }
    } catch {
      return null;
    }
    const path = join(home, `${PAIR_RESULT_PREFIX}${randomUUID()}.json`);
    try {
      lstatSync(path);
      return null;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? path : null;
    }
  }

  /** What the tool wrote at `file`, which is then removed whatever it was. */
  takeResult(file: string): PairResultRead {
    let read: PairResultRead;
    const found = this.deps.readSmallRegularFile(file, MAX_PAIR_RESULT_BYTES);
    if (found === 'absent') read = { state: 'absent' };
    else if (found === null) read = { state: 'unreadable' };
    else read = { state: 'read', raw: found.text };
    try {
      rmSync(file, { recursive: true, force: true });
    } catch {
      // The next reservation clears it.
    }
    return read;
  }

  /** Deletes one attempt's folder; anything that is not a 32-hex child of the pairing home is left alone. */
  discard(home: string): void {
    try {
      const target = resolve(home);
      if (dirname(target) !== this.pairHome || !PAIR_ATTEMPT_NAME.test(basename(target))) return;
      if (this.removeTree(target)) this.tidyPairHome();
    } catch {
      // Never throws: the retries and the next start deal with it.
    }
  }

  /** Removes the pairing home or one attempt's folder; true when it is gone afterwards. */
  removeTree(dir: string): boolean {
    const target = resolve(dir);
    try {
      this.deps.removeDir(target);
      this.forget(target);
      if (target === this.pairHome) this.strayFileLeft = false;
      return true;
    } catch (error) {
      if (target === this.pairHome && !this.unlinkLooseFiles()) this.strayFileLeft = true;
      let newlyRecorded = false;
      let unconfirmed = 0;
      for (const folder of this.leftoversOf(target)) {
        const filesGone = this.unlinkFilesUnder(folder);
        const record = this.unremoved.get(folder);
        if (record) {
          record.filesGone = filesGone;
        } else {
          this.unremoved.set(folder, { tries: 0, timer: null, filesGone });
          newlyRecorded = true;
          this.scheduleRemoval(folder);
        }
        if (!filesGone) unconfirmed += 1;
      }
      if (this.strayFileLeft) unconfirmed += 1;
      if (newlyRecorded || this.strayFileLeft) {
        this.deps.warn(
          `Could not remove a pairing directory (${messageOf(error)}). ` +
            (unconfirmed > 0
              ? 'Not every file in it could be deleted either: files may still be there, possibly including a pairing file. Removal is being retried.'
              : 'Every file in it was deleted; only the empty directory is left, and removing it is being retried.'),
        );
      }
      return false;
    }
  }

  pendingCleanup(): PendingCleanup {
    let unconfirmed = this.strayFileLeft ? 1 : 0;
    for (const record of this.unremoved.values()) if (!record.filesGone) unconfirmed += 1;
    return { directories: this.unremoved.size, unconfirmed };
  }

  /** Stops every retry and makes one last attempt at the pairing home. */
  dispose(): void {
    this.disposed = true;
    for (const record of this.unremoved.values()) {
      if (record.timer !== null) this.deps.timers.clearTimeout(record.timer);
      record.timer = null;
    }
    if (!existsNoFollow(this.pairHome)) return;
    try {
      this.deps.removeDir(this.pairHome);
      this.unremoved.clear();
      this.strayFileLeft = false;
    } catch {
      this.unlinkFilesUnder(this.pairHome, PAIR_UNLINK_DEPTH);
    }
  }

  /** Whether the pairing home exists now. */
  exists(): boolean {
    return existsNoFollow(this.pairHome);
  }

  /** The attempt folders a failed removal leaves: any folder in the pairing home, or the attempt itself. */
  private leftoversOf(target: string): string[] {
    if (target !== this.pairHome) return existsNoFollow(target) ? [target] : [];
    try {
      return readdirSync(target, { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => join(target, entry.name));
    } catch {
      return [];
    }
  }

  /** Deletes the files lying directly in the pairing home; true when all of them went. */
  private unlinkLooseFiles(): boolean {
    let entries;
    try {
      entries = readdirSync(this.pairHome, { withFileTypes: true });
    } catch {
      return !existsNoFollow(this.pairHome);
    }
    let allGone = true;
    for (const entry of entries) {
      if (entry.isDirectory()) continue;
      try {
        this.deps.removeFile(join(this.pairHome, entry.name));
      } catch {
        allGone = false;
      }
    }
    return allGone;
  }

  /** Deletes every file under `folder`, links themselves and never their targets; whether all are known gone. */
  private unlinkFilesUnder(folder: string, depth = PAIR_UNLINK_DEPTH): boolean {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return !existsNoFollow(folder);
    }
    let allGone = true;
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (depth > 0) {
          if (!this.unlinkFilesUnder(path, depth - 1)) allGone = false;
        } else {
          try {
            if (readdirSync(path).length > 0) allGone = false;
          } catch {
            allGone = false;
          }
        }
        continue;
      }
      try {
        this.deps.removeFile(path);
      } catch {
        allGone = false;
      }
    }
    return allGone;
  }

  private scheduleRemoval(folder: string): void {
    const record = this.unremoved.get(folder);
    if (!record || this.disposed) return;
    if (record.tries >= PAIR_CLEANUP_RETRY_MS.length) {
      this.deps.warn(
        'A pairing directory still could not be removed. ' +
          (record.filesGone ? 'It is empty: every file in it was deleted. ' : 'Files may still be in it, possibly including a pairing file. ') +
          'The next pairing and the next start try again.',
      );
      return;
    }
    record.timer = this.deps.timers.setTimeout(() => {
      record.timer = null;
      if (this.unremoved.get(folder) !== record || this.disposed) return;
      record.tries += 1;
      record.filesGone = this.unlinkFilesUnder(folder);
      try {
        this.deps.removeDir(folder);
      } catch {
        this.scheduleRemoval(folder);
        return;
      }
      this.forget(folder);
      this.tidyPairHome();
    }, PAIR_CLEANUP_RETRY_MS[record.tries]!);
  }

  /** Drops the records of `dir` and of every folder beneath it. */
  private forget(dir: string): void {
    for (const [folder, record] of this.unremoved) {
      if (folder !== dir && !folder.startsWith(dir + sep)) continue;
      if (record.timer !== null) this.deps.timers.clearTimeout(record.timer);
      this.unremoved.delete(folder);
    }
  }

  /** Removes the pairing home when nothing is left in it. */
  private tidyPairHome(): void {
    try {
      rmdirSync(this.pairHome);
    } catch {
      // Not empty, or already gone.
    }
  }
}
