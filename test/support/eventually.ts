// Waiting in a test for real work (disk, children, sockets, promise chains) to reach a state. Bounded
// by time, not by turns: on a busy machine a synced write or a child's start only takes longer.

/** Resolves once `done` holds; rejects after `withinMs` of real time. */
export async function eventually(done: () => boolean, what = 'the condition', withinMs = 15_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  for (let turn = 0; !done(); turn++) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // Promise chains settle within a few turns; slower work is then waited for without spinning.
    await new Promise((resolve) => (turn < 1000 ? setImmediate(resolve) : setTimeout(resolve, 2)));
  }
}
