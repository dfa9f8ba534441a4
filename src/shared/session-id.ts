// Capture session ids name folders on disk, so both ends accept only ids that are safe as one.

export const SAFE_SESSION_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** A letter or digit, then up to 127 letters, digits, ".", "_" or "-", and never "..". */
export function isSafeSessionId(id: unknown): id is string {
  return typeof id === 'string' && SAFE_SESSION_ID_RE.test(id) && !id.includes('..');
}
