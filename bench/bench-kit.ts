// Shared by the benchmarks: times a figure and its baseline in alternating rounds of the same run
// (this machine is noisy), and reports their ratio against a goal. A missed goal is reported, not failed.
import { performance } from 'node:perf_hooks';

export interface Comparison<Run = () => void> {
  title: string;
  figure: { label: string; run: Run };
  baseline: { label: string; run: Run };
  /** The largest acceptable figure / baseline ratio; absent when the goal lies elsewhere. */
  maxRatio?: number;
  rounds?: number;
  opsPerRound?: number;
}

export type AsyncComparison = Comparison<() => unknown>;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function report(c: Comparison<unknown>, figures: number[], baselines: number[]): number {
  const figure = median(figures);
  const baseline = median(baselines);
  const ratio = figure / baseline;
  console.log(c.title);
  console.log(`  ${c.figure.label}: ${figure.toFixed(3)} ms per op`);
  console.log(`  ${c.baseline.label}: ${baseline.toFixed(3)} ms per op (baseline)`);
  if (c.maxRatio === undefined) console.log(`  ratio ${ratio.toFixed(2)}x`);
  else console.log(`  ratio ${ratio.toFixed(2)}x, goal at most ${c.maxRatio}x: ${ratio <= c.maxRatio ? 'goal met' : 'goal MISSED'}`);
  return ratio;
}

function timeOnce(run: () => void, ops: number): number {
  const start = performance.now();
  for (let i = 0; i < ops; i += 1) run();
  return (performance.now() - start) / ops;
}

async function timeOnceAsync(run: () => unknown, ops: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < ops; i += 1) await run();
  return (performance.now() - start) / ops;
}

export function compare(c: Comparison): number {
  const rounds = c.rounds ?? 15;
  const ops = c.opsPerRound ?? 10;
  c.figure.run();
  c.baseline.run();
  const figures: number[] = [];
  const baselines: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    // Alternate which goes first so neither always runs on a warmer cache.
    const order = r % 2 === 0 ? [c.figure, c.baseline] : [c.baseline, c.figure];
    for (const side of order) (side === c.figure ? figures : baselines).push(timeOnce(side.run, ops));
  }
  return report(c, figures, baselines);
}

export async function compareAsync(c: AsyncComparison): Promise<number> {
  const rounds = c.rounds ?? 9;
  const ops = c.opsPerRound ?? 10;
  await c.figure.run();
  await c.baseline.run();
  const figures: number[] = [];
  const baselines: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    const order = r % 2 === 0 ? [c.figure, c.baseline] : [c.baseline, c.figure];
    for (const side of order) (side === c.figure ? figures : baselines).push(await timeOnceAsync(side.run, ops));
  }
  return report(c, figures, baselines);
}
