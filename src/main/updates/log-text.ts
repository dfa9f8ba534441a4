// How the updates subsystem writes a failure into its log lines.
import { sanitizeUpdateLogMessage } from './update-log.ts';

export function messageOf(error: unknown): string {
  try {
    return error instanceof Error ? error.message : String(error);
  } catch {
    return '(unprintable)';
  }
}

/**
 * A failure's text for a console line: the feed may come from the environment with user info or a
 * token in it, and the platform's errors quote the URLs they failed on, so URLs keep their shape only.
 */
export function loggableMessageOf(error: unknown): string {
  return sanitizeUpdateLogMessage(messageOf(error), null);
}
