// The contract checks: what the meeting, pill, notification and agent subsystems take from their
// neighbours, one table per neighbour and one row per entry they rely on. Each row drives the real
// module; a row's name is the entry's name, so a failing row says which promise broke.
import { describe, test, type TestContext } from 'node:test';

export interface ContractRow {
  /** The entry, as its owner names it. */
  entry: string;
  /** Runs in a test of its own; the context cleans up what the row made. */
  check(t: TestContext): void | Promise<void>;
}

export function contractTable(neighbour: string, rows: readonly ContractRow[]): void {
  describe(neighbour, () => {
    for (const row of rows) test(row.entry, (t) => row.check(t));
  });
}
