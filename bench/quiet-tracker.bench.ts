// QuietTracker.push over an hour of 20 ms frames against a tenth of it: the floor queue keeps each
// reading's cost constant, so ten times the readings should cost about ten times as much. Goal: at
// most 12x.
import { QuietTracker } from '../src/shared/audio/speech-pauses.ts';
import { compareAsync } from './bench-kit.ts';

/** Speech-like readings: a slowly drifting floor, bursts of speech, and pauses between them. */
function readings(count: number): Float64Array {
  const out = new Float64Array(count);
  let seed = 12345;
  for (let i = 0; i < count; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const noise = (seed / 2 ** 32) * 6;
    const speaking = Math.floor(i / 150) % 3 !== 2;
    const floor = -62 + 8 * Math.sin(i / 9000);
    out[i] = speaking ? -28 + noise * 2 : floor + noise;
  }
  return out;
}

const hour = readings(180_000);
const tenth = hour.subarray(0, 18_000);
function run(levels: Float64Array): void {
  const tracker = new QuietTracker();
  for (let i = 0; i < levels.length; i++) tracker.push(levels[i]!, i * 20);
}

await compareAsync({
  title: 'QuietTracker.push: 180,000 readings against 18,000',
  figure: { label: '180,000 readings', run: () => run(hour) },
  baseline: { label: '18,000 readings', run: () => run(tenth) },
  maxRatio: 12,
  rounds: 9,
  opsPerRound: 5,
});
