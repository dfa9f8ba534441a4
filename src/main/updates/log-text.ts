// How the updates subsystem writes a failure into its log lines.

export function messageOf(error: unknown): string {
  try {
    return error instanceof Error ? error.message : String(error);
  } catch {
    return '(unprintable)';
  }
}
