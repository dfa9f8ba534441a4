// Judges the "others" track from the helper's padding reports: a full minute with more than a fifth
// of it lost degrades the track, 30 s of clean reports in a row recover it. Every report, rebuild
// and change is written as an audio-health line. Padding written while the capture was settling is
// expected and counts as explained; audio dropped outside settling counts as lost.

import { nonNegativeInt, type PaddingEvent, type RateCandidates } from './helper-protocol.ts';

/** The helper's frames are 16 kHz samples. */
export const FRAMES_PER_MS = 16;
export const ROLLING_WINDOW_MS = 60000;
export const SUSTAINED_PADDING_RATIO = 0.2;
export const CLEAN_PADDING_RATIO = 0.02;
export const RECOVERY_CLEAN_MS = 30000;
/** A report must cover 2 s to count as clean. */
export const MIN_WINDOW_FRAMES = 2000 * FRAMES_PER_MS;

const ROLLING_WINDOW_FRAMES = ROLLING_WINDOW_MS * FRAMES_PER_MS;
const RECOVERY_CLEAN_FRAMES = RECOVERY_CLEAN_MS * FRAMES_PER_MS;
const CODE_PATTERN = /^[a-z0-9_]{1,32}$/;
const REASON_PATTERN = /^[a-z0-9_]{1,64}$/;

/** round(part / total × 100), halves upwards; 0 when total is 0. */
export function percent(part: number, total: number): number {
  return total === 0 ? 0 : Math.round((part * 100) / total);
}

/** The rate candidates as log fields: " source=…", " stream_rate=…", " aggregate_rate=…", " output_rate=…". */
export function rateCandidateFields(candidates: RateCandidates): string {
  let out = '';
  if (typeof candidates.rateSource === 'string' && CODE_PATTERN.test(candidates.rateSource)) {
    out += ` source=${candidates.rateSource}`;
  }
  if (candidates.streamRate !== undefined) out += ` stream_rate=${nonNegativeInt(candidates.streamRate)}`;
  if (candidates.aggregateRate !== undefined) out += ` aggregate_rate=${nonNegativeInt(candidates.aggregateRate)}`;
  if (candidates.outputRate !== undefined) out += ` output_rate=${nonNegativeInt(candidates.outputRate)}`;
  return out;
}

export interface OthersAudioHealthCallbacks {
  degraded: (message: string) => void;
  recovered: () => void;
  record: (line: string) => void;
}

export interface RebuiltDetails extends RateCandidates {
  previousSampleRate?: number;
  measuredRate?: number;
}

interface WindowReport {
  total: number;
  unexplained: number;
  lost: number;
}

export class OthersAudioHealth {
  private readonly callbacks: OthersAudioHealthCallbacks;
  private windows: WindowReport[] = [];
  private span = 0;
  private isDegraded = false;
  private cleanFrames = 0;
  private readonly totals = { frames: 0, padded: 0, settling: 0, dropped: 0, rebuilds: 0, degradedCount: 0 };

  constructor(callbacks: OthersAudioHealthCallbacks) {
    this.callbacks = callbacks;
  }

  get degraded(): boolean {
    return this.isDegraded;
  }

  /** One "padding" report. */
  window(event: PaddingEvent): void {
    const frames = nonNegativeInt(event.frames);
    const padded = nonNegativeInt(event.paddedFrames);
    const settling = Math.min(padded, nonNegativeInt(event.settlingFrames));
    const dropped = nonNegativeInt(event.droppedFrames);
    const lost = dropped - Math.min(dropped, nonNegativeInt(event.droppedSettlingFrames));
    const total = frames + padded;
    const unexplained = padded - settling + lost;
    this.totals.frames += frames;
    this.totals.padded += padded;
    this.totals.settling += settling;
    this.totals.dropped += dropped;

    this.windows.push({ total, unexplained, lost });
    this.span += total;
    while (this.windows.length > 1 && this.span - this.windows[0]!.total >= ROLLING_WINDOW_FRAMES) {
      this.span -= this.windows.shift()!.total;
    }
    let rollingUnexplained = 0;
    let rollingLost = 0;
    for (const w of this.windows) {
      rollingUnexplained += w.unexplained;
      rollingLost += w.lost;
    }
    const full = this.span >= ROLLING_WINDOW_FRAMES;
    const judged = this.span + rollingLost;
    const ratio = judged === 0 ? 0 : rollingUnexplained / judged;

    let line =
      `window frames=${frames} padded=${padded} settling=${settling}` +
      ` padded_pct=${percent(padded, total)} unexplained_pct=${percent(unexplained, total + lost)}` +
      ` rolling_pct=${percent(rollingUnexplained, judged)} rolling_s=${Math.round(this.span / FRAMES_PER_MS / 1000)}`;
    if (dropped > 0) line += ` dropped=${dropped} dropped_settling=${dropped - lost}`;
    this.callbacks.record(line);

    if (!this.isDegraded) {
      if (full && ratio > SUSTAINED_PADDING_RATIO) this.degrade(ratio);
      return;
    }
    const clean = total >= MIN_WINDOW_FRAMES && (unexplained + dropped - lost) / (total + dropped) <= CLEAN_PADDING_RATIO;
    this.cleanFrames = clean ? this.cleanFrames + total : 0;
    if (this.cleanFrames >= RECOVERY_CLEAN_FRAMES) this.recover();
  }

  /** One rebuild of the helper's capture; changes neither the window nor the state. */
  rebuilt(reason: string, gapMs: number, sampleRate: number | null, details: RebuiltDetails = {}): void {
    this.totals.rebuilds += 1;
    const code = typeof reason === 'string' && REASON_PATTERN.test(reason) ? reason : 'other';
    let line = `rebuilt reason=${code} gap_ms=${nonNegativeInt(gapMs)} rate=${sampleRate ?? 'unknown'}`;
    if (details.previousSampleRate !== undefined) line += ` previous_rate=${nonNegativeInt(details.previousSampleRate)}`;
    if (details.measuredRate !== undefined) line += ` measured_rate=${nonNegativeInt(details.measuredRate)}`;
    this.callbacks.record(line + rateCandidateFields(details));
  }

  /** The capture's summary line. */
  finish(): void {
    const t = this.totals;
    let line =
      `summary frames=${t.frames} padded=${t.padded} settling=${t.settling}` +
      ` padded_pct=${percent(t.padded, t.frames + t.padded)} rebuilds=${t.rebuilds}` +
      ` degraded=${t.degradedCount} ended_degraded=${this.isDegraded}`;
    if (t.dropped > 0) line += ` dropped=${t.dropped}`;
    this.callbacks.record(line);
  }

  private degrade(ratio: number): void {
    this.isDegraded = true;
    this.cleanFrames = 0;
    this.totals.degradedCount += 1;
    const pct = percent(ratio, 1);
    this.callbacks.record(`degraded rolling_pct=${pct}`);
    this.callbacks.degraded(
      `System audio is arriving short: ${pct}% of the last minute had to be filled with silence or left out, so the other participants may be cut up or missing.`,
    );
  }

  private recover(): void {
    this.isDegraded = false;
    this.cleanFrames = 0;
    this.windows = [];
    this.span = 0;
    this.callbacks.record('recovered');
    this.callbacks.recovered();
  }
}
