// Shared by the benchmarks: times a figure and its baseline in alternating rounds of the same run
// (this machine is noisy), and reports their ratio against a goal. A missed goal is reported, not failed.
import { performance } from 'node:perf_hooks';

export interface Side<Run> {
  label: string;
  run: Run;
  /** Untimed work after each op, such as putting the state back for the next one. */
  after?: () => unknown;
}

/** A goal that is not a ratio: what it asks, and whether the run met it (asked after the rounds). */
export interface Check {
  goal: string;
  met(): boolean;
}

/** Every comparison has a goal: a largest acceptable figure / baseline ratio, or a check of its own. */
export type Comparison<Run = () => void> = {
  title: string;
  figure: Side<Run>;
  baseline: Side<Run>;
  rounds?: number;
  opsPerRound?: number;
} & ({ maxRatio: number; check?: undefined } | { maxRatio?: undefined; check: Check });

export type AsyncComparison = Comparison<() => unknown>;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** One line of the run's table; `npm run bench` collects these from every benchmark's output. */
export interface BenchResult {
  title: string;
  figure: string;
  baseline: string;
  ratio: number;
  /** The goal as text ("at most 3x"). */
  goal: string;
  met: boolean;
}

export const RESULT_MARK = 'BENCH-RESULT ';

/**
 * Hands a figure to the run's table (benchmarks that time things their own way call it too) and prints
 * it with its goal and verdict, so every row's console lines say whether its goal was met.
 */
export function recordResult(result: BenchResult): void {
  console.log(`${RESULT_MARK}${JSON.stringify(result)}`);
  console.log(result.title);
  console.log(`  ${result.figure}`);
  console.log(`  ${result.baseline} (baseline)`);
  console.log(`  ratio ${ratioText(result.ratio)}, goal ${result.goal}: ${verdict(result.met)}`);
}

export const NOTE_MARK = 'BENCH-NOTE ';

/** Lines a benchmark adds to the report below the table (the busiest functions of a profile), without the figures' verdicts. */
export interface BenchNote {
  title: string;
  lines: string[];
}

/** Hands a note to the run's report and prints it. */
export function recordNote(note: BenchNote): void {
  console.log(`${NOTE_MARK}${JSON.stringify(note)}`);
  console.log(note.title);
  for (const line of note.lines) console.log(line);
}

/** A ratio as the table shows it; a share far below 1 (a gap against a chunk length) keeps its digits. */
export function ratioText(ratio: number): string {
  return `${ratio !== 0 && Math.abs(ratio) < 0.01 ? ratio.toPrecision(2) : ratio.toFixed(2)}x`;
}

/** "goal met" or "goal MISSED", as every row's console line ends. */
export function verdict(met: boolean): string {
  return met ? 'goal met' : 'goal MISSED';
}

function report(c: Comparison<unknown>, figures: number[], baselines: number[]): number {
  const figure = median(figures);
  const baseline = median(baselines);
  const ratio = figure / baseline;
  const goal = c.maxRatio !== undefined ? `at most ${c.maxRatio}x` : c.check.goal;
  const met = c.maxRatio !== undefined ? ratio <= c.maxRatio : c.check.met();
  recordResult({
    title: c.title,
    figure: `${c.figure.label}: ${figure.toFixed(3)} ms`,
    baseline: `${c.baseline.label}: ${baseline.toFixed(3)} ms`,
    ratio,
    goal,
    met,
  });
  return ratio;
}

function timeOnce(side: Side<() => void>, ops: number): number {
  if (!side.after) {
    const start = performance.now();
    for (let i = 0; i < ops; i += 1) side.run();
    return (performance.now() - start) / ops;
  }
  let spent = 0;
  for (let i = 0; i < ops; i += 1) {
    const start = performance.now();
    side.run();
    spent += performance.now() - start;
    side.after?.();
  }
  return spent / ops;
}

async function timeOnceAsync(side: Side<() => unknown>, ops: number): Promise<number> {
  if (!side.after) {
    const start = performance.now();
    for (let i = 0; i < ops; i += 1) await side.run();
    return (performance.now() - start) / ops;
  }
  let spent = 0;
  for (let i = 0; i < ops; i += 1) {
    const start = performance.now();
    await side.run();
    spent += performance.now() - start;
    await side.after?.();
  }
  return spent / ops;
}

export function compare(c: Comparison): number {
  const rounds = c.rounds ?? 15;
  const ops = c.opsPerRound ?? 10;
  timeOnce(c.figure, 1);
  timeOnce(c.baseline, 1);
  const figures: number[] = [];
  const baselines: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    // Alternate which goes first so neither always runs on a warmer cache.
    const order = r % 2 === 0 ? [c.figure, c.baseline] : [c.baseline, c.figure];
    for (const side of order) (side === c.figure ? figures : baselines).push(timeOnce(side, ops));
  }
  return report(c, figures, baselines);
}

export async function compareAsync(c: AsyncComparison): Promise<number> {
  const rounds = c.rounds ?? 9;
  const ops = c.opsPerRound ?? 10;
  await timeOnceAsync(c.figure, 1);
  await timeOnceAsync(c.baseline, 1);
  const figures: number[] = [];
  const baselines: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    const order = r % 2 === 0 ? [c.figure, c.baseline] : [c.baseline, c.figure];
    for (const side of order) (side === c.figure ? figures : baselines).push(await timeOnceAsync(side, ops));
  }
  return report(c, figures, baselines);
}
