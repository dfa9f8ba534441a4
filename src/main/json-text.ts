// The JSON the app reads (its files, the tools' and the helper's lines, a daemon's frames) holds objects;
// anything else reads as nothing.
import { isRecord } from '../shared/plain-values.ts';

/** The object a JSON text holds, or null for text that is not JSON or holds no object (a list counts as none). */
export function parseJsonObject(text: string): Record<string, unknown> | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  return isRecord(doc) ? doc : null;
}
