// Page messages cross between processes as structured clones, as Electron's IPC carries them: what a
// page or the main process sends arrives as a copy, and what cannot be copied fails the send.

/** Electron's error when a message holds something its serializer cannot copy. */
export const UNCLONABLE_MESSAGE = 'An object could not be cloned.';

/** The stand-ins of Electron's own objects (pages and the like): in Electron they are native, so no message can carry them. */
const frameworkObjects = new WeakSet<object>();

/** Marks a stand-in of one of Electron's own objects, which no message may carry. */
export function markFrameworkObject(object: object): void {
  frameworkObjects.add(object);
}

/**
 * The copy that the other side gets: class instances arrive as plain objects of their own enumerable
 * fields, Buffers as Uint8Arrays. A function, a promise, a symbol, a weak collection or one of
 * Electron's own objects anywhere inside throws Electron's error instead.
 */
export function cloneMessage<T>(values: T): T {
  if (holdsFrameworkObject(values, new Set())) throw new Error(UNCLONABLE_MESSAGE);
  try {
    return structuredClone(values);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'DataCloneError') throw new Error(UNCLONABLE_MESSAGE);
    throw error;
  }
}

function holdsFrameworkObject(value: unknown, seen: Set<object>): boolean {
  if (typeof value !== 'object' || value === null || seen.has(value)) return false;
  if (frameworkObjects.has(value)) return true;
  seen.add(value);
  if (ArrayBuffer.isView(value)) return false;
  const inner = value instanceof Map ? [...value.keys(), ...value.values()] : value instanceof Set ? [...value] : Object.values(value);
  return inner.some((item) => holdsFrameworkObject(item, seen));
}
