// Writes a stand-in's state file whole: to a scratch file beside it, then renamed over it, so a reader
// (the test, or another run of the stand-in) sees the old text or the new, never a half-written file.
import { renameSync, writeFileSync } from 'node:fs';

/** Replaces `path` with `text` in one step. */
export function writeWhole(path, text) {
  const scratch = `${path}.${process.pid}.tmp`;
  writeFileSync(scratch, text);
  renameSync(scratch, path);
}
