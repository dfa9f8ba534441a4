// A small seeded generator (mulberry32): the same seed gives the same numbers, so a run that failed
// can be replayed from the seed it printed. Each number is a full hash of the state, so neighbouring
// seeds (a run's children take seed, seed + 1, ...) still give unrelated numbers.

/** Numbers in [0, 1) from the seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}
