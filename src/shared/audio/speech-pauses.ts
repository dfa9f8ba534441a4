// Where a chunk of audio may end, and how loud its speech was. The capture page's recorder and the
// main process's native chunker both cut with these rules, so one source serves both; it is bundled
// into the capture page, so it uses nothing of Node.

/** A chunk may end at a pause only once it holds this much audio. */
export const PAUSE_MIN_CHUNK_MS = 7500;
/** A quiet run this long is a pause that ends a chunk. */
export const PAUSE_MS = 300;
/** A chunk at its full length without a pause is cut in the latest quiet run at least this long. */
export const SHORT_PAUSE_MS = 100;
/** The noise floor is the lowest reading of this window. */
export const FLOOR_WINDOW_MS = 15000;
/** A quiet reading is at most this far above the floor. */
export const QUIET_ABOVE_FLOOR_DB = 10;
/** A reading above this is never quiet. */
export const QUIET_CEILING_DB = -30;
/** The lowest reading: silence and readings that are not finite count as this. */
export const MIN_DB = -90;
/** The floor is never taken lower than this. */
export const FLOOR_MIN_DB = -60;
/** A chunk's speech level is this percentile of its readings. */
export const SPEECH_LEVEL_PERCENTILE = 0.97;

const FULL_SCALE_S16 = 32768;

/** dBFS of an RMS taken on samples as fractions of full scale. */
export function rmsToDb(rms: number): number {
  return rms > 0 ? Math.max(MIN_DB, 20 * Math.log10(rms)) : MIN_DB;
}

/** dBFS of floating-point samples (-1..1). */
export function floatRmsDb(samples: ArrayLike<number>): number {
  const n = samples.length;
  if (n === 0) return MIN_DB;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const s = samples[i]!;
    sum += s * s;
  }
  return rmsToDb(Math.sqrt(sum / n));
}

/**
 * dBFS of signed 16-bit little-endian PCM: the whole samples that fit from `offset` within `length`
 * bytes (an odd last byte is left out).
 */
export function s16RmsDb(bytes: Uint8Array, offset = 0, length?: number): number {
  const start = Math.max(0, Math.min(bytes.byteLength, Math.trunc(offset) || 0));
  const available = bytes.byteLength - start;
  const span = length === undefined ? available : Math.max(0, Math.min(available, Math.trunc(length) || 0));
  const count = Math.floor(span / 2);
  if (count === 0) return MIN_DB;
  const view = new DataView(bytes.buffer, bytes.byteOffset + start, count * 2);
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const s = view.getInt16(i * 2, true) / FULL_SCALE_S16;
    sum += s * s;
  }
  return rmsToDb(Math.sqrt(sum / count));
}

/**
 * Follows one track's noise floor and says whether each reading is quiet. The floor window is a
 * queue whose entries grow strictly louder from front to back, so its lowest reading is always the
 * front one and each reading is added and removed once.
 */
export class QuietTracker {
  // The floor queue as a ring over two typed arrays (times and levels), `count` entries from `head`.
  private floorAt = new Float64Array(64);
  private floorDb = new Float64Array(64);
  private head = 0;
  private count = 0;
  private quietSinceMs: number | null = null;
  private lastAtMs = 0;

  /** Takes one reading at `atMs` (the caller's clock) and answers whether it is quiet. */
  push(db: number, atMs: number): boolean {
    const level = Number.isFinite(db) ? Math.max(MIN_DB, db) : MIN_DB;
    this.lastAtMs = atMs;
    let mask = this.floorDb.length - 1;
    while (this.count > 0 && this.floorDb[(this.head + this.count - 1) & mask]! >= level) this.count--;
    if (this.count === this.floorDb.length) {
      this.grow();
      mask = this.floorDb.length - 1;
    }
    const tail = (this.head + this.count) & mask;
    this.floorAt[tail] = atMs;
    this.floorDb[tail] = level;
    this.count++;
    const oldest = atMs - FLOOR_WINDOW_MS;
    while (this.floorAt[this.head]! < oldest) {
      this.head = (this.head + 1) & mask;
      this.count--;
    }
    const floor = Math.max(FLOOR_MIN_DB, this.floorDb[this.head]!);
    const quiet = level <= Math.min(QUIET_CEILING_DB, floor + QUIET_ABOVE_FLOOR_DB);
    if (!quiet) this.quietSinceMs = null;
    else if (this.quietSinceMs === null) this.quietSinceMs = atMs;
    return quiet;
  }

  /** Milliseconds of quiet up to the latest reading (never beyond it: speech may have begun since). */
  quietForMs(): number {
    return this.quietSinceMs === null ? 0 : Math.max(0, this.lastAtMs - this.quietSinceMs);
  }

  /** Doubles the ring, oldest entry first; its size stays a power of two. */
  private grow(): void {
    const size = this.floorDb.length;
    const at = new Float64Array(size * 2);
    const db = new Float64Array(size * 2);
    for (let i = 0; i < this.count; i++) {
      at[i] = this.floorAt[(this.head + i) & (size - 1)]!;
      db[i] = this.floorDb[(this.head + i) & (size - 1)]!;
    }
    this.floorAt = at;
    this.floorDb = db;
    this.head = 0;
  }
}

/**
 * How many of the buffered frames to cut off the front as one chunk, or null to wait for more audio.
 * A pause at the end cuts in its middle once the chunk is past `minFrames`; at `maxFrames` the latest
 * short pause wins, else a hard cut.
 */
export function pauseCutFrame(
  quiet: ReadonlyArray<boolean>,
  frameMs: number,
  minFrames: number,
  maxFrames: number,
): number | null {
  const frames = Math.min(quiet.length, maxFrames);
  const pauseFrames = Math.ceil(PAUSE_MS / frameMs);
  let run = 0;
  while (run < frames && quiet[frames - 1 - run]) run++;
  if (frames > minFrames && run >= pauseFrames) return Math.max(minFrames, frames - Math.ceil(run / 2));
  if (frames < maxFrames) return null;
  const shortFrames = Math.ceil(SHORT_PAUSE_MS / frameMs);
  let end = frames;
  while (end > minFrames) {
    // Walk back to the end of the next quiet run, then to its start.
    while (end > minFrames && !quiet[end - 1]) end--;
    if (end <= minFrames) break;
    let start = end;
    while (start > 0 && quiet[start - 1]) start--;
    if (end - Math.max(start, minFrames) >= shortFrames) return Math.max(minFrames, end - Math.ceil((end - start) / 2));
    end = start;
  }
  return maxFrames;
}

/** The speech level of a chunk's readings, to a tenth of a dB, or null when none is finite. */
export function speechLevelDb(readings: ReadonlyArray<number>): number | null {
  const kept: number[] = [];
  for (const r of readings) if (Number.isFinite(r)) kept.push(Math.min(0, Math.max(MIN_DB, r)));
  const n = kept.length;
  if (n === 0) return null;
  kept.sort((a, b) => a - b);
  const index = Math.max(0, Math.min(n - 1, Math.ceil(SPEECH_LEVEL_PERCENTILE * n) - 1));
  // Math.round takes halves upwards; adding 0 turns a -0 into 0.
  return Math.round(kept[index]! * 10) / 10 + 0;
}
