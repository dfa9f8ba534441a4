// Waiting on a separate process: ask again until the answer is there, or give up after the limit.

/** The first truthy answer of `read` (which may be async), asked every `everyMs`; rejects after `timeoutMs`. */
export async function waitUntil<T>(
  what: string,
  read: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  timeoutMs = 60_000,
  everyMs = 100,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
