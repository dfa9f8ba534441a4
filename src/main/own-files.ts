// How the app opens its own files (settings, buffered chunks, logs, stored credentials), so that a
// link or a leftover file planted at one of their names can neither redirect a write or a read nor
// loosen a file's mode:
// - a file the app creates whole (a temporary file, a chunk) has any leftover at its name removed and
//   is then created exclusively with mode 0600; an exclusive create never follows a link, on any OS;
// - a file read or appended to is opened without following a link and refused unless it is a regular
//   file; an appended file, and a read that asks for it, is also refused when another name links to it
//   (a hard link planted at the name would hand over, or take in, another file's bytes); an appended
//   file is made 0600 when its mode is looser;
// - an atomic write goes through such a temporary file, synced, renamed over the target and, where the
//   caller needs the rename itself to survive a power cut, the folder synced too.
// Where O_NOFOLLOW is missing (Windows), the name is checked before opening and the opened file
// compared with it after. Reads and appends open with O_NONBLOCK where it exists, so that a FIFO
// planted at the name is refused instead of blocking the process.
// Failures come back as result records; only the exclusive creates and the low-level open throw.
import {
  close,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsync,
  fsyncSync,
  lstatSync,
  open,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { dirname } from 'node:path';
import { messageOf } from './errors.ts';
import { fsPromises } from './node-builtins.ts';

/** Owner read and write only. */
export const OWN_FILE_MODE = 0o600;

const NO_FOLLOW: number = constants.O_NOFOLLOW ?? 0;
const NON_BLOCK: number = constants.O_NONBLOCK ?? 0;
/** Exclusive create: fails on any existing name, a link or a dangling link included. */
export const CREATE_EXCLUSIVE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;
const READ_FLAGS = constants.O_RDONLY | NO_FOLLOW | NON_BLOCK;
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NO_FOLLOW | NON_BLOCK;

/**
 * Why an operation failed: `missing` (no such file), `not_regular` (a link, a folder, a device or a
 * FIFO at the name, or where asked a file with another name too: refused), `failed` (any other error
 * of the file system).
 */
export type OwnFileFailureReason = 'missing' | 'not_regular' | 'failed';

export interface OwnFileFailure {
  ok: false;
  reason: OwnFileFailureReason;
  /** One line for a log: the error's message. */
  message: string;
  /** The error as thrown (a refusal's own error for `not_regular`), for callers that rethrow it. */
  cause: unknown;
}

export type OwnFileRead = { ok: true; data: Buffer } | OwnFileFailure;
export type OwnFileWrite = { ok: true } | OwnFileFailure;
/** An open regular file: the caller closes `fd`. `size` is the file's size when it was opened. */
export type OwnFileOpen = { ok: true; fd: number; size: number } | OwnFileFailure;

/**
 * How links are refused: `flag` opens with O_NOFOLLOW, `lstat` checks the name first and the opened
 * file after. The default is `flag` where the OS has O_NOFOLLOW; tests run the other on any OS.
 */
export type LinkCheck = 'flag' | 'lstat';
const DEFAULT_LINK_CHECK: LinkCheck = NO_FOLLOW !== 0 ? 'flag' : 'lstat';

/** "<path>.<pid>.tmp": one temporary name per process, so two processes never share one. */
export function ownTempPath(path: string, pid: number = process.pid): string {
  return `${path}.${pid}.tmp`;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** ELOOP is what O_NOFOLLOW answers for a link on Linux and macOS; the BSDs answer EMLINK. */
function isLinkRefusal(code: string | undefined): boolean {
  return code === 'ELOOP' || code === 'EMLINK';
}

/** The failure record of an error thrown for `path`. */
export function ownFileFailure(error: unknown, path?: string): OwnFileFailure {
  const code = errorCode(error);
  if (code === 'ENOENT') return { ok: false, reason: 'missing', message: messageOf(error), cause: error };
  // A FIFO without a reader answers ENXIO to a non-blocking open for writing.
  if (isLinkRefusal(code) || code === 'ENXIO' || code === 'EISDIR') {
    return refused(path === undefined ? messageOf(error) : `Not a regular file: ${path}`, error);
  }
  return { ok: false, reason: 'failed', message: messageOf(error), cause: error };
}

function refused(message: string, cause?: unknown): OwnFileFailure {
  const error = cause ?? Object.assign(new Error(message), { code: 'ENOTREG' });
  return { ok: false, reason: 'not_regular', message, cause: error };
}

function notRegular(path: string): OwnFileFailure {
  return refused(`Not a regular file: ${path}`);
}

function linkedElsewhere(path: string): OwnFileFailure {
  return refused(`Not a regular file of its own (another name links to it): ${path}`);
}

function sameFile(a: { dev: number; ino: number }, b: { dev: number; ino: number }): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

// ---------------------------------------------------------------------------------------------------
// Synchronous forms, for the settings store and the logs (both write on the main event loop).

/**
 * Opens an existing regular file for reading, or one for appending (creating it with mode 0600 and
 * making a looser one 0600), without following a link; one to append to must have no other name.
 */
export function openOwnFileSync(path: string, how: 'read' | 'append', linkCheck: LinkCheck = DEFAULT_LINK_CHECK): OwnFileOpen {
  let before: Stats | null = null;
  let flags = how === 'read' ? READ_FLAGS : APPEND_FLAGS;
  if (linkCheck === 'lstat') {
    flags &= ~NO_FOLLOW;
    try {
      before = lstatSync(path);
    } catch (error) {
      if (how === 'read' || errorCode(error) !== 'ENOENT') return ownFileFailure(error);
      // Nothing there yet: an exclusive create cannot follow a link planted meanwhile.
      flags |= constants.O_EXCL;
    }
    if (before && !before.isFile()) return notRegular(path);
  }
  let fd: number;
  try {
    fd = openSync(path, flags, OWN_FILE_MODE);
  } catch (error) {
    return ownFileFailure(error, path);
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile() || (before !== null && !sameFile(before, stats))) {
      closeSync(fd);
      return notRegular(path);
    }
    if (how === 'append' && stats.nlink > 1) {
      closeSync(fd);
      return linkedElsewhere(path);
    }
    if (how === 'append' && process.platform !== 'win32' && (stats.mode & 0o777) !== OWN_FILE_MODE) {
      fchmodSync(fd, OWN_FILE_MODE);
    }
    return { ok: true, fd, size: stats.size };
  } catch (error) {
    closeSync(fd);
    return ownFileFailure(error);
  }
}

/** The whole content of a regular file, read without following a link. */
export function readOwnFileSync(path: string, linkCheck: LinkCheck = DEFAULT_LINK_CHECK): OwnFileRead {
  const opened = openOwnFileSync(path, 'read', linkCheck);
  if (!opened.ok) return opened;
  try {
    return { ok: true, data: readFileSync(opened.fd) };
  } catch (error) {
    return ownFileFailure(error);
  } finally {
    closeSync(opened.fd);
  }
}

/** Appends UTF-8 text to a regular file of its own (created 0600 when missing), without following a link. */
export function appendOwnFileSync(path: string, text: string, linkCheck: LinkCheck = DEFAULT_LINK_CHECK): OwnFileWrite {
  const opened = openOwnFileSync(path, 'append', linkCheck);
  if (!opened.ok) return opened;
  try {
    const data = Buffer.from(text, 'utf8');
    for (let done = 0; done < data.length; ) done += writeSync(opened.fd, data, done);
    return { ok: true };
  } catch (error) {
    return ownFileFailure(error);
  } finally {
    closeSync(opened.fd);
  }
}

function unlinkLeftoverSync(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

/**
 * Removes whatever is left at the name (a link is removed, not its target), then creates the file
 * exclusively with `mode`, open for writing. Throws what the file system throws; the caller closes.
 */
export function createOwnFileSync(path: string, mode: number = OWN_FILE_MODE): number {
  unlinkLeftoverSync(path);
  return openSync(path, CREATE_EXCLUSIVE_FLAGS, mode);
}

/** Flushes a folder to the device, so that a rename in it survives a power cut; throws where the system cannot. */
export function flushFolderSync(folder: string): void {
  const fd = openSync(folder, constants.O_RDONLY);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The synchronous file operations of an atomic write; tests replace one to inject a failure. */
export interface AtomicWriteOpsSync {
  /** Creates the temporary file as `createOwnFileSync` does. */
  open(path: string, mode: number): number;
  write(fd: number, data: string | Uint8Array): void;
  fsync(fd: number): void;
  close(fd: number): void;
  rename(from: string, to: string): void;
  unlink(path: string): void;
}

export const nodeAtomicWriteOpsSync: AtomicWriteOpsSync = {
  open: (path, mode) => createOwnFileSync(path, mode),
  write: (fd, data) => {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    for (let done = 0; done < bytes.byteLength; ) done += writeSync(fd, bytes, done);
  },
  fsync: (fd) => fsyncSync(fd),
  close: (fd) => closeSync(fd),
  rename: (from, to) => renameSync(from, to),
  unlink: (path) => unlinkSync(path),
};

/**
 * The steps of an atomic write by file name, for a caller that brings file operations of its own
 * (the credential vault's, which its tests replace to inject a failure).
 */
export interface AtomicWriteSteps {
  /** Creates the temporary file exclusively with `mode` and writes the data; with `sync`, flushes it to the device. */
  create(temp: string, data: string | Uint8Array, mode: number, sync: boolean): void;
  rename(from: string, to: string): void;
  /** Removes a failed write's temporary file. */
  remove(temp: string): void;
  /** Flushes a folder to the device; throws where it cannot. */
  syncFolder(folder: string): void;
}

function stepsOver(ops: AtomicWriteOpsSync): AtomicWriteSteps {
  return {
    create: (temp, data, mode, sync) => {
      const fd = ops.open(temp, mode);
      try {
        ops.write(fd, data);
        if (sync) ops.fsync(fd);
      } finally {
        ops.close(fd);
      }
    },
    rename: (from, to) => ops.rename(from, to),
    remove: (temp) => ops.unlink(temp),
    syncFolder: flushFolderSync,
  };
}

export interface AtomicWriteOptions {
  /** The new file's mode; 0600 by default. */
  mode?: number;
  /** The temporary file; `ownTempPath(path)` by default. */
  tempPath?: string;
  /** Also sync the folder after the rename, so that the rename itself is durable. */
  syncFolder?: boolean;
}

export interface AtomicWriteSyncOptions extends AtomicWriteOptions {
  /** Sync the temporary file before the rename; true by default. */
  syncTemp?: boolean;
  /**
   * For a file with nothing of its own on disk yet, whose write nothing waits for: the temporary file
   * is renamed unsynced, and the file and its folder are synced off the event loop. A power cut before
   * then may lose the file or leave it torn, which costs no more than the write itself.
   */
  syncLater?: boolean;
  /** The folder could not be synced; the write stands all the same. */
  onFolderNotSynced?: (folder: string, error: unknown) => void;
  ops?: Partial<AtomicWriteOpsSync>;
  /** Replaces the steps made of `ops`. */
  steps?: AtomicWriteSteps;
}

/**
 * Writes the whole file or nothing: a crash at any step leaves the old file whole, and a failed write
 * removes its temporary file. The steps: write the temporary, sync it, rename it over the target,
 * sync the folder.
 */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, options: AtomicWriteSyncOptions = {}): OwnFileWrite {
  const steps = options.steps ?? stepsOver({ ...nodeAtomicWriteOpsSync, ...options.ops });
  const temp = options.tempPath ?? ownTempPath(path);
  let created = false;
  try {
    steps.create(temp, data, options.mode ?? OWN_FILE_MODE, !options.syncLater && (options.syncTemp ?? true));
    created = true;
    steps.rename(temp, path);
  } catch (error) {
    // A temporary name already taken is someone else's file: only this write's own temporary goes.
    if (created || errorCode(error) !== 'EEXIST') {
      try {
        steps.remove(temp);
      } catch {
        // nothing left to clean
      }
    }
    return ownFileFailure(error);
  }
  if (options.syncLater) {
    void syncFileAndFolder(path);
  } else if (options.syncFolder) {
    const folder = dirname(path);
    try {
      steps.syncFolder(folder);
    } catch (error) {
      // Some systems cannot sync a folder; the rename stands.
      options.onFolderNotSynced?.(folder, error);
    }
  }
  return { ok: true };
}

// ---------------------------------------------------------------------------------------------------
// Asynchronous forms, for stores that write off the event loop (the chunk buffer).

/** An open file, as node:fs/promises gives it. */
export interface OwnFileHandle {
  writeFile(data: Uint8Array | string): Promise<void>;
  /** Writes the buffers one after another at the file's position; may write fewer bytes than asked. */
  writev(buffers: ReadonlyArray<Uint8Array>): Promise<{ bytesWritten: number }>;
  readFile(): Promise<Uint8Array>;
  stat(): Promise<{ isFile(): boolean; dev: number; ino: number; nlink: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file operations the asynchronous forms use; node:fs/promises fits, and tests wrap it. */
export interface OwnFilesFs {
  open(path: string, flags: number, mode?: number): Promise<OwnFileHandle>;
  lstat(path: string): Promise<{ isFile(): boolean; dev: number; ino: number }>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export const nodeOwnFilesFs: OwnFilesFs = {
  open: (path, flags, mode) => fsPromises().open(path, flags, mode),
  lstat: (path) => fsPromises().lstat(path),
  rename: (from, to) => fsPromises().rename(from, to),
  unlink: (path) => fsPromises().unlink(path),
};

/**
 * What a file is written from: text, bytes, or pieces of bytes that follow one another in the file.
 * Pieces go to the file in one call, so a file made of parts need not be copied into one buffer first.
 */
export type OwnFileData = Uint8Array | string | ReadonlyArray<Uint8Array>;

function isPieces(data: OwnFileData): data is ReadonlyArray<Uint8Array> {
  return Array.isArray(data);
}

/** Writes every piece; a short write is followed by one for the rest, which reports the error behind it. */
async function writePieces(handle: OwnFileHandle, pieces: ReadonlyArray<Uint8Array>): Promise<void> {
  let rest = pieces;
  let left = 0;
  for (const piece of pieces) left += piece.byteLength;
  while (left > 0) {
    const { bytesWritten } = await handle.writev(rest);
    if (!(bytesWritten > 0)) throw Object.assign(new Error('Could not write the whole file'), { code: 'EIO' });
    left -= bytesWritten;
    if (left === 0) break;
    let skip = bytesWritten;
    let at = 0;
    while (rest[at]!.byteLength <= skip) skip -= rest[at++]!.byteLength;
    rest = [rest[at]!.subarray(skip), ...rest.slice(at + 1)];
  }
}

/**
 * The whole content of a regular file, read without following a link; with `singleLink`, only of a file
 * that no other name links to.
 */
export async function readOwnFile(
  path: string,
  fs: OwnFilesFs = nodeOwnFilesFs,
  linkCheck: LinkCheck = DEFAULT_LINK_CHECK,
  options: { singleLink?: boolean } = {},
): Promise<OwnFileRead> {
  let before: { dev: number; ino: number } | null = null;
  let flags = READ_FLAGS;
  try {
    if (linkCheck === 'lstat') {
      flags &= ~NO_FOLLOW;
      const named = await fs.lstat(path);
      if (!named.isFile()) return notRegular(path);
      before = named;
    }
    const handle = await fs.open(path, flags);
    try {
      const stats = await handle.stat();
      if (!stats.isFile() || (before !== null && !sameFile(before, stats))) return notRegular(path);
      if (options.singleLink && stats.nlink > 1) return linkedElsewhere(path);
      const data = await handle.readFile();
      return { ok: true, data: Buffer.from(data.buffer, data.byteOffset, data.byteLength) };
    } finally {
      await handle.close();
    }
  } catch (error) {
    return ownFileFailure(error, path);
  }
}

/**
 * Writes a file whole and syncs it before anything names it: any leftover at the name is removed,
 * then the file is created exclusively with `mode` (0600 by default). `whileSyncing` is work of the
 * caller's run once the sync is under way, the longest wait of the write; if it throws, the write
 * fails with its error.
 */
export async function writeOwnFile(
  path: string,
  data: OwnFileData,
  options: { mode?: number; fs?: OwnFilesFs; whileSyncing?: () => void } = {},
): Promise<OwnFileWrite> {
  const fs = options.fs ?? nodeOwnFilesFs;
  const mode = options.mode ?? OWN_FILE_MODE;
  try {
    let handle: OwnFileHandle;
    try {
      handle = await fs.open(path, CREATE_EXCLUSIVE_FLAGS, mode);
    } catch (error) {
      // The name is almost always free, so the leftover is looked for only when the create meets one.
      if (errorCode(error) !== 'EEXIST') throw error;
      await fs.unlink(path).catch((cause: unknown) => {
        if (errorCode(cause) !== 'ENOENT') throw cause;
      });
      handle = await fs.open(path, CREATE_EXCLUSIVE_FLAGS, mode);
    }
    try {
      await (isPieces(data) ? writePieces(handle, data) : handle.writeFile(data));
      const synced = handle.sync();
      try {
        options.whileSyncing?.();
      } catch (error) {
        await synced.catch(() => undefined);
        throw error;
      }
      await synced;
    } finally {
      await handle.close();
    }
    return { ok: true };
  } catch (error) {
    return ownFileFailure(error);
  }
}

/** Syncs a folder so that a rename in it survives a power cut; some systems cannot, which is fine. */
export async function syncFolder(folder: string, fs: OwnFilesFs = nodeOwnFilesFs): Promise<void> {
  let handle: OwnFileHandle | null = null;
  try {
    handle = await fs.open(folder, constants.O_RDONLY);
    await handle.sync();
  } catch {
    // best effort
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function syncByName(path: string, flags: number): Promise<void> {
  return new Promise((resolve) => {
    open(path, flags, (opening, fd) => {
      if (opening) return resolve();
      fsync(fd, () => close(fd, () => resolve()));
    });
  });
}

/**
 * Syncs a file, then its folder, off the event loop; failures leave them as they stand. Through
 * node:fs's callbacks, so that a sync at start-up loads nothing more.
 */
export async function syncFileAndFolder(path: string): Promise<void> {
  // Opened for writing: Windows flushes no file opened for reading only.
  await syncByName(path, constants.O_RDWR | NO_FOLLOW);
  await syncByName(dirname(path), constants.O_RDONLY);
}

/** As `writeFileAtomicSync`, off the event loop. */
export async function writeFileAtomic(
  path: string,
  data: OwnFileData,
  options: AtomicWriteOptions & { fs?: OwnFilesFs } = {},
): Promise<OwnFileWrite> {
  const fs = options.fs ?? nodeOwnFilesFs;
  const temp = options.tempPath ?? ownTempPath(path);
  const written = await writeOwnFile(temp, data, { mode: options.mode, fs });
  if (written.ok) {
    try {
      await fs.rename(temp, path);
    } catch (error) {
      await fs.unlink(temp).catch(() => undefined);
      return ownFileFailure(error);
    }
    if (options.syncFolder) await syncFolder(dirname(path), fs);
    return written;
  }
  await fs.unlink(temp).catch(() => undefined);
  return written;
}
