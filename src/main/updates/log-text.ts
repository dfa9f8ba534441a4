// How the updates subsystem writes a failure into its log lines.
import { messageOf as plainMessageOf } from '../errors.ts';
import { sanitizeUpdateLogMessage } from './update-log.ts';

/** The shell's failure text, or "(unprintable)" where even String() throws. */
export function messageOf(error: unknown): string {
  try {
    return plainMessageOf(error);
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
