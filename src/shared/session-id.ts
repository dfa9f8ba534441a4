// Capture session ids name folders on disk, so both ends accept only ids that are safe as one.

export const SAFE_SESSION_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/** Names Windows keeps for devices, with or without an extension; it cannot make a folder of them. */
const WINDOWS_DEVICE_NAME_RE = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.|$)/i;

/**
 * A letter or digit, then up to 127 letters, digits, ".", "_" or "-"; never "..", never a Windows
 * device name, never a trailing dot (Windows drops it, so two ids would share one folder).
 */
export function isSafeSessionId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    SAFE_SESSION_ID_RE.test(id) &&
    !id.includes('..') &&
    !id.endsWith('.') &&
    !WINDOWS_DEVICE_NAME_RE.test(id)
  );
}
