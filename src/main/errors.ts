// Caught failures: what they say, for the lines the shell logs and the results it hands back, and the
// answer that stands in for a question that threw.

/** An Error's message; anything else thrown, as a string. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What `ask` answers, or `fallback` when it throws. */
export function safely<T>(ask: () => T, fallback: T): T {
  try {
    return ask();
  } catch {
    return fallback;
  }
}
