// Shared by the benchmarks: times a figure and its baseline in alternating rounds of the same run
// (this machine is noisy), and reports their ratio against a goal. A missed goal is reported, not failed.
import { performance } from 'node:perf_hooks';

export interface Comparison {
  title: string;
  figure: { label: string; run: () => void };
  baseline: { label: string; run: () => void };
  /** The largest acceptable figure / baseline ratio. */
  maxRatio: number;
  rounds?: number;
  opsPerRound?: number;
}

function timeOnce(run: () => void, ops: number): number {
  const start = performance.now();
  for (let i = 0; i < ops; i += 1) run();
  return (performance.now() - start) / ops;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function compare(c: Comparison): void {
  const rounds = c.rounds ?? 15;
  const ops = c.opsPerRound ?? 10;
  c.figure.run();
  c.baseline.run();
  const figures: number[] = [];
  const baselines: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    // Alternate which goes first so neither always runs on a warmer cache.
    if (r % 2 === 0) {
      figures.push(timeOnce(c.figure.run, ops));
      baselines.push(timeOnce(c.baseline.run, ops));
    } else {
      baselines.push(timeOnce(c.baseline.run, ops));
      figures.push(timeOnce(c.figure.run, ops));
    }
  }
  const figure = median(figures);
  const baseline = median(baselines);
  const ratio = figure / baseline;
  const verdict = ratio <= c.maxRatio ? 'goal met' : 'goal MISSED';
  console.log(`${c.title}`);
  console.log(`  ${c.figure.label}: ${figure.toFixed(3)} ms per op`);
  console.log(`  ${c.baseline.label}: ${baseline.toFixed(3)} ms per op (baseline)`);
  console.log(`  ratio ${ratio.toFixed(2)}x, goal at most ${c.maxRatio}x: ${verdict}`);
}
