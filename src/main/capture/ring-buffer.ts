// Every recorded chunk stays on disk from the moment it reaches the main process until the page that
// owns its capture confirms the upload, so chunks survive a crash of either page or of the app and
// are replayed after a restart. The disk is the state: one folder per session holding the chunk files
// and a manifest of the unacknowledged ones. A session's manifest can hold over a thousand records,
// so the last one read or written is kept in memory and used again while the file on disk is still
// that same file, and each write reuses the bytes of the records it keeps from the previous write.

import { hash, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { PAUSE_MIN_CHUNK_MS } from '../../shared/audio/speech-pauses.ts';
import {
  isCaptureSpeaker,
  keptSpeechDbfs,
  type CaptureSpeaker,
  type DesktopCaptureChunk,
} from '../../shared/capture-events.ts';
import { isSafeSessionId } from '../../shared/session-id.ts';
import {
  ownTempPath,
  readOwnFile,
  syncFolder,
  writeFileAtomic,
  writeOwnFile,
  type OwnFileHandle,
  type OwnFilesFs,
} from '../own-files.ts';
import { messageOf } from '../errors.ts';
import { buildTiming } from '../../shared/build-timings.ts';
import { fsPromises } from '../node-builtins.ts';

/** 80 minutes of the shortest chunk. */
export const DEFAULT_MAX_CHUNKS_PER_SPEAKER = Math.ceil((80 * 60000) / PAUSE_MIN_CHUNK_MS);
export const DEFAULT_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const MANIFEST_FILE = 'manifest.json';
export const MANIFEST_VERSION = 1;
export const BASE_RETRY_MS = buildTiming('captureRetryMs', 5000);
export const MAX_RETRY_MS = 5 * 60000;
/** Longest chunk id an acknowledgement may name. */
export const MAX_CHUNK_ID_LENGTH = 200;

// Meeting audio is private to this user.
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
const COMMA = 0x2c;
const MANIFEST_END = Buffer.from(']}');

/** What the capture manager knows of a chunk when it hands it over: the page's chunk without id and bytes. */
export type CaptureChunkDescription = Omit<DesktopCaptureChunk, 'id' | 'bytes'>;

/**
 * One unacknowledged chunk in a manifest, stored with its keys in this order: id, sessionId, speaker,
 * seq, startedOffsetMs, durationMs, mimeType, file, byteLength, createdAtMs, attempts,
 * lastEmittedAtMs, speechDbfs (only when kept).
 */
export interface CaptureChunkRecord extends CaptureChunkDescription {
  /** Random UUID given at persist; the page acknowledges by it. */
  id: string;
  /** The chunk file's name in the session folder. */
  file: string;
  byteLength: number;
  createdAtMs: number;
  /** How many times the chunk was handed to a page. */
  attempts: number;
  lastEmittedAtMs: number | null;
}

export interface CaptureManifest {
  version: typeof MANIFEST_VERSION;
  sessionId: string;
  chunks: CaptureChunkRecord[];
}

export interface PersistResult {
  record: CaptureChunkRecord;
  evicted: CaptureChunkRecord[];
}

/** An open file as the buffer writes and reads it. */
export type BufferFileHandle = OwnFileHandle;

/** What tells one version of a file from another. */
export interface FileIdentity {
  ino: number;
  size: number;
  mtimeMs: number;
}

/**
 * The file operations the buffer uses; node:fs/promises unless a test injects failures. Files are
 * opened through own-files.ts: created exclusively, read without following a link.
 */
export interface CaptureBufferFs extends OwnFilesFs {
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<string | undefined>;
  readdir(path: string, options: { withFileTypes: true }): Promise<Array<{ name: string; isDirectory(): boolean }>>;
  rm(path: string, options: { recursive: true; force: true }): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  stat(path: string): Promise<FileIdentity & { isDirectory(): boolean }>;
}

export interface CaptureRingBufferOptions {
  root: string;
  maxChunksPerSpeaker?: number;
  maxAgeMs?: number;
  now?: () => number;
  newId?: () => string;
  fs?: CaptureBufferFs;
  /** Lines about damaged or unreadable manifests; console.warn when absent. */
  log?: (line: string) => void;
}

/** 0 before the first hand-over, then 5 s doubling with each one, at most 5 minutes. */
export function retryDelayMs(attempts: number): number {
  if (!(attempts > 0)) return 0;
  return Math.min(MAX_RETRY_MS, BASE_RETRY_MS * 2 ** (attempts - 1));
}

export function isDue(record: CaptureChunkRecord, atMs: number): boolean {
  if (record.attempts === 0 || record.lastEmittedAtMs === null) return true;
  return atMs - record.lastEmittedAtMs >= retryDelayMs(record.attempts);
}

function compareChunks(a: CaptureChunkRecord, b: CaptureChunkRecord): number {
  return a.createdAtMs - b.createdAtMs || a.seq - b.seq;
}

/** A copy sorted by creation time, then sequence number. */
export function sortChunks(records: ReadonlyArray<CaptureChunkRecord>): CaptureChunkRecord[] {
  return [...records].sort(compareChunks);
}

function isSorted(records: ReadonlyArray<CaptureChunkRecord>): boolean {
  for (let i = 1; i < records.length; i++) if (compareChunks(records[i - 1]!, records[i]!) > 0) return false;
  return true;
}

/** The records in sorted order: the list itself when it already is (the sort is stable, so the same). */
function sortedChunks(records: CaptureChunkRecord[]): CaptureChunkRecord[] {
  return isSorted(records) ? records : sortChunks(records);
}

/**
 * `sortChunks([...records, record])`; a new chunk almost always sorts last, so it goes in without a
 * sort. `sorted`: the records are known to be in order already.
 */
function withRecord(records: ReadonlyArray<CaptureChunkRecord>, record: CaptureChunkRecord, sorted: boolean): CaptureChunkRecord[] {
  if (!sorted && !isSorted(records)) return sortChunks([...records, record]);
  let at = records.length;
  while (at > 0 && compareChunks(records[at - 1]!, record) > 0) at--;
  return records.toSpliced(at, 0, record);
}

/** "<speaker>-<seq>-<first 8 hex digits of the id's SHA-1>.webm", WAV chunks included. */
export function chunkFileName(speaker: CaptureSpeaker, seq: number, id: string): string {
  return `${speaker}-${seq}-${hash('sha1', id, 'hex').slice(0, 8)}.webm`;
}

export function isChunkId(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_CHUNK_ID_LENGTH;
}

/** A whole number from 0 that prints as plain digits, as the file name needs. */
function isChunkSeq(seq: unknown): seq is number {
  return typeof seq === 'number' && Number.isSafeInteger(seq) && seq >= 0;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const CHUNK_FILE_RE = /^(you|others)-(\d+)-[0-9a-f]{8}\.webm$/;

/**
 * A stored record the buffer may act on. Its file name must have the buffer's own form for its
 * speaker and sequence, so a tampered manifest cannot point a read or a delete outside the folder.
 */
function isValidRecord(raw: unknown, sessionId: string): raw is CaptureChunkRecord {
  if (typeof raw !== 'object' || raw === null) return false;
  const r = raw as Record<string, unknown>;
  if (typeof r.file !== 'string') return false;
  const form = CHUNK_FILE_RE.exec(r.file);
  return (
    form !== null &&
    isChunkId(r.id) &&
    r.sessionId === sessionId &&
    r.speaker === form[1] &&
    isChunkSeq(r.seq) &&
    String(r.seq) === form[2] &&
    isFiniteNumber(r.startedOffsetMs) &&
    isFiniteNumber(r.durationMs) &&
    typeof r.mimeType === 'string' &&
    isFiniteNumber(r.byteLength) &&
    isFiniteNumber(r.createdAtMs) &&
    isFiniteNumber(r.attempts) &&
    (r.lastEmittedAtMs === null || isFiniteNumber(r.lastEmittedAtMs))
  );
}

/**
 * A manifest as last written, as the pieces its bytes are written from. The records' JSON lies in a
 * slab, each record after a comma; records written one after another lie side by side, so a run of
 * them is one piece with its commas. A write appends its new records to the slab and points at the
 * bytes of the records it keeps, so it neither encodes nor copies them again; once the slab is full or
 * the records lie in too many runs, they are laid out afresh in a new one.
 */
interface EncodedManifest {
  chunks: ReadonlyArray<CaptureChunkRecord>;
  head: Buffer;
  slab: Buffer;
  /** How much of the slab is taken. */
  fill: number;
  /** Record i's JSON is slab[starts[i], ends[i]). */
  starts: Uint32Array;
  ends: Uint32Array;
  /** The head, the runs of records with a comma between runs, and the end. */
  pieces: Buffer[];
  /** How many of the records are of each speaker. */
  counts: Record<CaptureSpeaker, number>;
}

/** More runs than this and the records are laid out afresh in one, so a write stays a few pieces. */
const MAX_RUNS = 64;
const MIN_SLAB_BYTES = 16 * 1024;
const COMMA_PIECE = Buffer.from(',');

/**
 * The manifest's bytes: the same as JSON.stringify of it in UTF-8. A record that is also in `previous`
 * (the same frozen object, so the same JSON) keeps its bytes; both lists are sorted, so one walk
 * through `previous` finds them, a block of side-by-side records at a time.
 */
function encodeManifest(
  sessionId: string,
  chunks: ReadonlyArray<CaptureChunkRecord>,
  previous: EncodedManifest | null,
): EncodedManifest {
  const head = previous?.head ?? Buffer.from(`{"version":${MANIFEST_VERSION},"sessionId":${JSON.stringify(sessionId)},"chunks":[`);
  const n = chunks.length;
  const old = previous?.chunks ?? [];
  const starts = new Uint32Array(n);
  const ends = new Uint32Array(n);
  const fresh: number[] = [];
  const texts: string[] = [];
  // Kept up by what leaves and what comes, so a large session's records are not all visited.
  const counts = previous ? { ...previous.counts } : { you: 0, others: 0 };
  let freshBytes = 0;
  let i = 0;
  for (let j = 0; j < n; ) {
    const record = chunks[j]!;
    while (i < old.length && old[i] !== record && compareChunks(old[i]!, record) < 0) counts[old[i++]!.speaker]--;
    if (i < old.length && old[i] === record) {
      let k = 1;
      while (j + k < n && i + k < old.length && chunks[j + k] === old[i + k]) k++;
      starts.set(previous!.starts.subarray(i, i + k), j);
      ends.set(previous!.ends.subarray(i, i + k), j);
      i += k;
      j += k;
    } else {
      const text = JSON.stringify(record);
      fresh.push(j);
      texts.push(text);
      freshBytes += Buffer.byteLength(text) + 1;
      counts[record.speaker]++;
      j++;
    }
  }
  while (i < old.length) counts[old[i++]!.speaker]--;
  if (previous === null || previous.fill + freshBytes > previous.slab.length) {
    return layOut(head, chunks, previous?.slab, starts, ends, fresh, texts, counts);
  }
  const slab = previous.slab;
  // Past the previous write's fill: bytes that no written manifest points at.
  let fill = previous.fill;
  for (let k = 0; k < fresh.length; k++) {
    const j = fresh[k]!;
    slab[fill++] = COMMA;
    starts[j] = fill;
    fill += slab.write(texts[k]!, fill);
    ends[j] = fill;
  }
  const pieces = piecesOf(head, slab, starts, ends);
  if (pieces === null) return layOut(head, chunks, slab, starts, ends, [], [], counts);
  return { chunks, head, slab, fill, starts, ends, pieces, counts };
}

/**
 * Every record copied or written into a new slab with room for as many again, in order, as one run.
 * `starts` and `ends` locate in `from` the records not in `fresh`, and are rewritten in place.
 */
function layOut(
  head: Buffer,
  chunks: ReadonlyArray<CaptureChunkRecord>,
  from: Buffer | undefined,
  starts: Uint32Array,
  ends: Uint32Array,
  fresh: number[],
  texts: string[],
  counts: Record<CaptureSpeaker, number>,
): EncodedManifest {
  const encoded = texts.map((text) => Buffer.from(text));
  let bytes = 0;
  for (let j = 0, k = 0; j < chunks.length; j++) {
    bytes += 1 + (k < fresh.length && fresh[k] === j ? encoded[k++]!.length : ends[j]! - starts[j]!);
  }
  const slab = Buffer.allocUnsafe(Math.max(MIN_SLAB_BYTES, 2 * bytes));
  let fill = 0;
  for (let j = 0, k = 0; j < chunks.length; j++) {
    slab[fill++] = COMMA;
    const start = fill;
    fill += k < fresh.length && fresh[k] === j ? encoded[k++]!.copy(slab, fill) : from!.copy(slab, fill, starts[j]!, ends[j]!);
    starts[j] = start;
    ends[j] = fill;
  }
  return { chunks, head, slab, fill, starts, ends, pieces: piecesOf(head, slab, starts, ends)!, counts };
}

/** The pieces of the manifest's bytes; null when its records lie in more than MAX_RUNS runs. */
function piecesOf(head: Buffer, slab: Buffer, starts: Uint32Array, ends: Uint32Array): Buffer[] | null {
  const pieces = [head];
  const n = starts.length;
  let runs = 0;
  for (let j = 0; j < n; ) {
    let last = j;
    // The comma between two side-by-side records is the one before the second.
    while (last + 1 < n && starts[last + 1] === ends[last]! + 1) last++;
    if (++runs > MAX_RUNS) return null;
    if (j > 0) pieces.push(COMMA_PIECE);
    pieces.push(slab.subarray(starts[j], ends[last]));
    j = last + 1;
  }
  pieces.push(MANIFEST_END);
  return pieces;
}

interface SessionPaths {
  dir: string;
  manifest: string;
  temp: string;
}

/** A manifest ready to be written: its records and their encoding. */
interface NextManifest {
  manifest: CaptureManifest;
  encoded: EncodedManifest;
}

/** A new chunk's record, the records it evicts, and the manifest that holds it in their stead. */
interface AddedChunk {
  record: CaptureChunkRecord;
  evicted: CaptureChunkRecord[];
  next: NextManifest;
}

/**
 * Runs `work` while `pending` is under way, and answers both. `pending` is awaited whatever `work`
 * does, so a failure of it is never left unhandled.
 */
async function alongside<T, U>(pending: Promise<T>, work: () => U): Promise<[T, U]> {
  let result: U;
  try {
    result = work();
  } catch (error) {
    await pending.catch(() => undefined);
    throw error;
  }
  return [await pending, result];
}

function noManifest(sessionId: string): { manifest: CaptureManifest; exists: false } {
  return { manifest: { version: MANIFEST_VERSION, sessionId, chunks: [] }, exists: false };
}

function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export class CaptureRingBuffer {
  readonly root: string;
  private readonly maxChunksPerSpeaker: number;
  private readonly maxAgeMs: number;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly fs: CaptureBufferFs;
  private readonly log: (line: string) => void;
  private tail: Promise<unknown> = Promise.resolve();
  /**
   * The manifest last read or written per session, with the identity of its file then, and its
   * encoding when this buffer wrote it.
   */
  private readonly known = new Map<string, { file: FileIdentity; manifest: CaptureManifest; encoded: EncodedManifest | null }>();
  /** Each session's paths, made once: every operation on a session needs them. */
  private readonly paths = new Map<string, SessionPaths>();

  constructor(options: CaptureRingBufferOptions) {
    this.root = options.root;
    this.maxChunksPerSpeaker = options.maxChunksPerSpeaker ?? DEFAULT_MAX_CHUNKS_PER_SPEAKER;
    this.maxAgeMs = options.maxAgeMs ?? DEFAULT_MAX_AGE_MS;
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
    this.fs = options.fs ?? fsPromises();
    this.log = options.log ?? ((line) => console.warn(line));
  }

  /** Stores a chunk's bytes and its record; evicts the speaker's oldest chunks beyond the cap. */
  persist(description: CaptureChunkDescription, bytes: Uint8Array): Promise<PersistResult> {
    return this.serialise(async () => {
      const { sessionId, speaker, seq } = description;
      if (!isSafeSessionId(sessionId)) throw new Error(`Unsafe capture session id: ${String(sessionId)}`);
      if (!isCaptureSpeaker(speaker)) throw new Error(`Unknown capture speaker: ${String(speaker)}`);
      if (!isChunkSeq(seq)) throw new Error(`Invalid capture chunk sequence: ${String(seq)}`);
      // A record with these missing would be dropped as malformed at the next read.
      if (!isFiniteNumber(description.startedOffsetMs) || !isFiniteNumber(description.durationMs)) {
        throw new Error(`Invalid capture chunk timing: ${sessionId} ${speaker} ${seq}`);
      }
      if (typeof description.mimeType !== 'string') throw new Error(`Invalid capture chunk media type: ${sessionId}`);

      const dir = this.sessionDir(sessionId);
      // Read first: a manifest that cannot be read fails the persist before anything is written. The
      // chunk's name is drawn while the read is under way.
      const [{ manifest, exists }, [id, file]] = await alongside(this.loadManifest(sessionId), () => {
        const id = this.newId();
        return [id, chunkFileName(speaker, seq, id)] as const;
      });
      if (!exists) await this.fs.mkdir(dir, { recursive: true, mode: FOLDER_MODE });
      // The new manifest is made while the chunk is synced; it is written only once that is done.
      let made: AddedChunk | undefined;
      await this.writeDurably(join(dir, file), bytes, () => {
        made = this.withChunk(description, id, file, bytes.byteLength, manifest);
      });
      const { record, evicted, next } = made!;
      await this.commitManifest(
        sessionId,
        next,
        evicted.map((r) => join(dir, r.file)),
      );
      return { record, evicted };
    });
  }

  private withChunk(
    description: CaptureChunkDescription,
    id: string,
    file: string,
    byteLength: number,
    manifest: CaptureManifest,
  ): AddedChunk {
    const { sessionId, speaker } = description;
    const record: CaptureChunkRecord = {
      id,
      sessionId,
      speaker,
      seq: description.seq,
      startedOffsetMs: description.startedOffsetMs,
      durationMs: description.durationMs,
      mimeType: description.mimeType,
      file,
      byteLength,
      createdAtMs: this.now(),
      attempts: 0,
      lastEmittedAtMs: null,
    };
    const speechDbfs = keptSpeechDbfs(description.speechDbfs);
    if (speechDbfs !== undefined) record.speechDbfs = speechDbfs;
    Object.freeze(record);

    const chunks = withRecord(manifest.chunks, record, this.isWrittenOrder(sessionId, manifest.chunks));
    const ofSpeaker = this.countOf(sessionId, manifest.chunks, speaker) + 1;
    const evicted: CaptureChunkRecord[] = [];
    for (let i = 0; i < chunks.length && evicted.length < ofSpeaker - this.maxChunksPerSpeaker; i++) {
      if (chunks[i]!.speaker === speaker) evicted.push(chunks[i]!);
    }
    const gone = new Set(evicted);
    // Both keep the sorted order.
    const next = this.nextManifest(sessionId, gone.size === 0 ? chunks : chunks.filter((r) => !gone.has(r)), true);
    return { record, evicted, next };
  }

  /** Counts one hand-over of the chunk; null when no session holds the id. */
  markEmitted(id: string, atMs?: number): Promise<CaptureChunkRecord | null> {
    if (!isChunkId(id)) return Promise.resolve(null);
    return this.serialise(async () => {
      const at = atMs ?? this.now();
      const found = await this.find(id);
      if (!found) return null;
      const updated: CaptureChunkRecord = Object.freeze({
        ...found.record,
        attempts: found.record.attempts + 1,
        lastEmittedAtMs: at,
      });
      await this.writeManifest(
        found.sessionId,
        found.manifest.chunks.map((r) => (r.id === id ? updated : r)),
      );
      return updated;
    });
  }

  /**
   * Drops an uploaded chunk: true when one was removed, false for an id no session holds (an
   * acknowledgement that races an earlier one is normal) or one that is not a chunk id at all.
   */
  ack(id: unknown): Promise<boolean> {
    if (!isChunkId(id)) return Promise.resolve(false);
    return this.serialise(async () => {
      const found = await this.find(id);
      if (!found) return false;
      const rest = found.manifest.chunks.filter((r) => r.id !== id);
      await this.writeManifest(
        found.sessionId,
        rest,
        [join(this.sessionDir(found.sessionId), found.record.file)],
        this.isWrittenOrder(found.sessionId, found.manifest.chunks),
      );
      if (rest.length === 0) await this.removeSessionFolder(found.sessionId);
      return true;
    });
  }

  /** Removes chunks older than the age limit and files no manifest names; answers the expired records. */
  sweep(atMs?: number): Promise<CaptureChunkRecord[]> {
    return this.serialise(async () => {
      const at = atMs ?? this.now();
      // Folders made by earlier builds carried the default mode.
      await this.fs.chmod(this.root, FOLDER_MODE).catch(() => undefined);
      const expired: CaptureChunkRecord[] = [];
      for (const sessionId of await this.sessionIds()) {
        let manifest: CaptureManifest;
        try {
          manifest = await this.readManifest(sessionId);
        } catch (error) {
          // Its records may be fine: deleting its files as strays would lose them.
          this.log(`Capture buffer sweep skipped session ${sessionId}: ${messageOf(error)}`);
          continue;
        }
        const dir = this.sessionDir(sessionId);
        await this.fs.chmod(dir, FOLDER_MODE).catch(() => undefined);
        const old = manifest.chunks.filter((r) => at - r.createdAtMs > this.maxAgeMs);
        const kept = manifest.chunks.filter((r) => at - r.createdAtMs <= this.maxAgeMs);
        await this.writeManifest(sessionId, kept);
        for (const r of old) await this.unlinkQuietly(join(dir, r.file));
        const keep = new Set([MANIFEST_FILE, ...kept.map((r) => r.file)]);
        for (const name of await this.listNames(dir)) {
          if (!keep.has(name)) await this.unlinkQuietly(join(dir, name));
        }
        if (kept.length === 0) await this.removeSessionFolder(sessionId);
        expired.push(...old);
      }
      return expired;
    });
  }

  /**
   * The chunk file's bytes; null only when the file is gone, or when what stands at its name is a link,
   * a file that another name links to too, or anything but a regular file (those bytes are not the chunk). Any other read error rejects, so
   * that a transient failure never counts as a lost chunk.
   */
  async read(record: CaptureChunkRecord): Promise<Uint8Array | null> {
    if (!isSafeSessionId(record.sessionId) || !isValidRecord(record, record.sessionId)) {
      throw new Error(`Not a capture chunk record: ${String(record.id)}`);
    }
    const read = await readOwnFile(join(this.sessionDir(record.sessionId), record.file), this.fs, undefined, { singleLink: true });
    if (read.ok) return read.data;
    if (read.reason === 'missing') return null;
    if (read.reason === 'not_regular') {
      this.log(`Capture chunk ${record.id} is not a regular file; reading it as gone`);
      return null;
    }
    throw read.cause;
  }

  /** The session folders in the root; none when it cannot be listed. */
  async sessionIds(): Promise<string[]> {
    try {
      const entries = await this.fs.readdir(this.root, { withFileTypes: true });
      return entries.filter((e) => e.isDirectory() && isSafeSessionId(e.name)).map((e) => e.name);
    } catch {
      return [];
    }
  }

  /**
   * Every record of one session, or of all; sorted. Over all sessions a manifest that cannot be read
   * is left out this time (and logged); for one session asked by name the read error rejects.
   */
  async pending(sessionId?: string): Promise<CaptureChunkRecord[]> {
    if (sessionId !== undefined) {
      if (!isSafeSessionId(sessionId)) return [];
      return sortChunks((await this.readManifest(sessionId)).chunks);
    }
    const all: CaptureChunkRecord[] = [];
    for (const id of await this.sessionIds()) {
      try {
        all.push(...(await this.readManifest(id)).chunks);
      } catch (error) {
        this.log(`Capture manifest of session ${id} could not be read: ${messageOf(error)}`);
      }
    }
    return sortChunks(all);
  }

  async due(atMs?: number, sessionId?: string): Promise<CaptureChunkRecord[]> {
    const at = atMs ?? this.now();
    return (await this.pending(sessionId)).filter((r) => isDue(r, at));
  }

  async exists(): Promise<boolean> {
    try {
      return (await this.fs.stat(this.root)).isDirectory();
    } catch {
      return false;
    }
  }

  /** How many sessions the buffer keeps anything of in memory; a removed session keeps nothing. */
  get sessionsHeld(): number {
    return new Set([...this.known.keys(), ...this.paths.keys()]).size;
  }

  /**
   * Settles once every queued write has finished, those queued while it waits included; it never
   * fails. Quit awaits it so the process does not end with a chunk half on disk.
   */
  async whenIdle(): Promise<void> {
    for (;;) {
      const tail = this.tail;
      await tail;
      if (this.tail === tail) return;
    }
  }

  private serialise<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(operation);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private sessionDir(sessionId: string): string {
    return this.pathsOf(sessionId).dir;
  }

  private manifestPath(sessionId: string): string {
    return this.pathsOf(sessionId).manifest;
  }

  private pathsOf(sessionId: string): SessionPaths {
    let paths = this.paths.get(sessionId);
    if (paths === undefined) {
      const dir = join(this.root, sessionId);
      const manifest = join(dir, MANIFEST_FILE);
      paths = { dir, manifest, temp: ownTempPath(manifest) };
      this.paths.set(sessionId, paths);
    }
    return paths;
  }

  /**
   * A missing manifest, or one that does not parse, reads as empty. Any other read error rejects:
   * reading it as empty would let the next write drop every earlier chunk. Records come frozen: the
   * same objects serve later reads.
   */
  private async readManifest(sessionId: string): Promise<CaptureManifest> {
    return (await this.loadManifest(sessionId)).manifest;
  }

  private async loadManifest(sessionId: string): Promise<{ manifest: CaptureManifest; exists: boolean }> {
    const path = this.manifestPath(sessionId);
    let file: FileIdentity;
    try {
      file = await this.fs.stat(path);
      const known = this.known.get(sessionId);
      if (known && sameFile(known.file, file)) return { manifest: known.manifest, exists: true };
    } catch (error) {
      this.known.delete(sessionId);
      if (isMissing(error)) return noManifest(sessionId);
      throw new Error(`Could not read the capture manifest of session ${sessionId}: ${messageOf(error)}`);
    }
    // Not through a link: a refused manifest fails like an unreadable one, so nothing is dropped for it.
    const read = await readOwnFile(path, this.fs);
    if (!read.ok) {
      this.known.delete(sessionId);
      if (read.reason === 'missing') return noManifest(sessionId);
      throw new Error(`Could not read the capture manifest of session ${sessionId}: ${read.message}`);
    }
    const text = read.data.toString('utf8');
    const manifest = this.parseManifest(sessionId, text);
    this.known.set(sessionId, { file, manifest, encoded: null });
    return { manifest, exists: true };
  }

  private parseManifest(sessionId: string, text: string): CaptureManifest {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const stored = (parsed as { chunks?: unknown } | null | undefined)?.chunks;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || !Array.isArray(stored)) {
      this.log(`Capture manifest of session ${sessionId} is damaged; reading it as empty`);
      return { version: MANIFEST_VERSION, sessionId, chunks: [] };
    }
    const chunks = stored.filter((r): r is CaptureChunkRecord => isValidRecord(r, sessionId)).map((r) => Object.freeze(r));
    if (chunks.length < stored.length) {
      this.log(`Capture manifest of session ${sessionId}: left out ${stored.length - chunks.length} malformed record(s)`);
    }
    return { version: MANIFEST_VERSION, sessionId, chunks };
  }

  /** How many of the session's records are the speaker's; counted only when this buffer did not write them. */
  private countOf(sessionId: string, records: ReadonlyArray<CaptureChunkRecord>, speaker: CaptureSpeaker): number {
    const encoded = this.known.get(sessionId)?.encoded;
    if (encoded?.chunks === records) return encoded.counts[speaker];
    let count = 0;
    for (const r of records) if (r.speaker === speaker) count++;
    return count;
  }

  /** The records are the ones this buffer last wrote for the session, so they are in sorted order. */
  private isWrittenOrder(sessionId: string, records: ReadonlyArray<CaptureChunkRecord>): boolean {
    return this.known.get(sessionId)?.encoded?.chunks === records;
  }

  /**
   * Compact JSON through a synced temporary file and a rename, so a crash leaves the old or the new.
   * The chunk files it no longer names are deleted only once it is committed. `sorted`: the records
   * are known to be in order already.
   */
  private async writeManifest(
    sessionId: string,
    records: CaptureChunkRecord[],
    dropped: string[] = [],
    sorted = false,
  ): Promise<void> {
    await this.commitManifest(sessionId, this.nextManifest(sessionId, records, sorted), dropped);
  }

  private nextManifest(sessionId: string, records: CaptureChunkRecord[], sorted: boolean): NextManifest {
    const chunks = sorted ? records : sortedChunks(records);
    return {
      manifest: { version: MANIFEST_VERSION, sessionId, chunks },
      encoded: encodeManifest(sessionId, chunks, this.known.get(sessionId)?.encoded ?? null),
    };
  }

  private async commitManifest(sessionId: string, { manifest, encoded }: NextManifest, dropped: string[]): Promise<void> {
    const { dir, manifest: path, temp } = this.pathsOf(sessionId);
    this.known.delete(sessionId);
    const written = await writeFileAtomic(path, encoded.pieces, { mode: FILE_MODE, tempPath: temp, fs: this.fs });
    if (!written.ok) throw written.cause;
    // The folder is synced too: without that a power cut can undo the newest manifest. The new file's
    // identity is read meanwhile; the files it drops go only once the folder is synced.
    const [file] = await Promise.all([this.fs.stat(path).catch(() => null), syncFolder(dir, this.fs)]);
    await Promise.all(dropped.map((p) => this.unlinkQuietly(p)));
    if (file) this.known.set(sessionId, { file, manifest, encoded });
  }

  /**
   * Writes and syncs a file before anything names it; created exclusively, never through a link.
   * `whileSyncing` runs during the sync, the longest wait of the write.
   */
  private async writeDurably(path: string, data: Uint8Array | string, whileSyncing?: () => void): Promise<void> {
    const written = await writeOwnFile(path, data, { mode: FILE_MODE, fs: this.fs, whileSyncing });
    if (!written.ok) throw written.cause;
  }

  private async unlinkQuietly(path: string): Promise<void> {
    await this.fs.unlink(path).catch(() => undefined);
  }

  private async listNames(dir: string): Promise<string[]> {
    try {
      return (await this.fs.readdir(dir, { withFileTypes: true })).map((e) => e.name);
    } catch {
      return [];
    }
  }

  /** The first session holding the id, in listing order. A read error rejects unless the id was found. */
  private async find(
    id: string,
  ): Promise<{ sessionId: string; manifest: CaptureManifest; record: CaptureChunkRecord } | null> {
    let failure: unknown;
    for (const sessionId of await this.sessionIds()) {
      let manifest: CaptureManifest;
      try {
        manifest = await this.readManifest(sessionId);
      } catch (error) {
        failure ??= error;
        continue;
      }
      const record = manifest.chunks.find((r) => r.id === id);
      if (record) return { sessionId, manifest, record };
    }
    if (failure !== undefined) throw failure;
    return null;
  }

  /** Removes a session folder only when nothing but its manifest and temporary files is left in it. */
  private async removeSessionFolder(sessionId: string): Promise<void> {
    const dir = this.sessionDir(sessionId);
    try {
      const names = (await this.fs.readdir(dir, { withFileTypes: true })).map((e) => e.name);
      if (names.some((n) => n !== MANIFEST_FILE && !n.endsWith('.tmp'))) return;
      this.known.delete(sessionId);
      await this.fs.rm(dir, { recursive: true, force: true });
      this.paths.delete(sessionId);
    } catch {
      // It stays; the next sweep looks again.
    }
  }
}
