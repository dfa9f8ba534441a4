// The capture page's microphone meter: the 0-to-1 level it shows and the speech level of each chunk.

import { speechLevelDb } from './speech-pauses.ts';

/** A reading at or below this shows level 0. */
export const LEVEL_FLOOR_DB = -60;
/** A reading at or above this shows level 1. */
export const LEVEL_CEILING_DB = -10;
/** The meter's sampling period. */
export const LEVEL_INTERVAL_MS = 80;

const RISE = 0.6;
const FALL = 0.2;

/** The readings of one chunk: each `take` answers their speech level and starts the next chunk's. */
export class LevelWindow {
  private readings: number[] = [];

  push(db: number): void {
    this.readings.push(db);
  }

  take(): number | null {
    const level = speechLevelDb(this.readings);
    this.readings = [];
    return level;
  }
}

/** The meter level (0..1) of floating-point samples. */
export function levelFromSamples(samples: ArrayLike<number>): number {
  const n = samples.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const s = samples[i]!;
    sum += s * s;
  }
  const rms = Math.sqrt(sum / n);
  if (!(rms > 0)) return 0;
  const level = (20 * Math.log10(rms) - LEVEL_FLOOR_DB) / (LEVEL_CEILING_DB - LEVEL_FLOOR_DB);
  return Math.min(1, Math.max(0, level));
}

/** The level to show: it rises fast and falls slowly. */
export function smoothLevel(previous: number, next: number): number {
  return previous + (next - previous) * (next > previous ? RISE : FALL);
}
