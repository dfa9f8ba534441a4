// Times an asynchronous figure against its baseline in alternating rounds of the same run, and
// reports their ratio against a goal. A missed goal is reported, never failed.
import { performance } from 'node:perf_hooks';

export interface AsyncComparison {
  title: string;
  figure: { label: string; run: () => unknown };
  baseline: { label: string; run: () => unknown };
  /** The largest acceptable figure / baseline time ratio; absent when the goal lies elsewhere. */
  maxRatio?: number;
  rounds?: number;
  opsPerRound?: number;
}

async function timeOnce(run: () => unknown, ops: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < ops; i++) await run();
  return (performance.now() - start) / ops;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function compareAsync(c: AsyncComparison): Promise<number> {
  const rounds = c.rounds ?? 9;
  const ops = c.opsPerRound ?? 10;
  await c.figure.run();
  await c.baseline.run();
  const figures: number[] = [];
  const baselines: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Alternate which goes first so neither always runs on a warmer cache.
    if (r % 2 === 0) {
      figures.push(await timeOnce(c.figure.run, ops));
      baselines.push(await timeOnce(c.baseline.run, ops));
    } else {
      baselines.push(await timeOnce(c.baseline.run, ops));
      figures.push(await timeOnce(c.figure.run, ops));
    }
  }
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
