// A tool's output line as it may appear in the console ("[agent]" and "[code-host]" lines): one line
// without terminal escapes, a code in use cut out in any letter case, then the log rule set the
// update log applies too (URLs kept to their shape, app links to their host, authorizations, cookies,
// named secrets, key fields and 64-hex keys redacted).
import { REDACTED, redactSecrets } from './log-redaction.ts';
import { oneSafeLine } from './text.ts';

function escapeForRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The line with every secret of the log rule set redacted; `secrets` (a code in use) are cut out too. */
export function redactLogLine(line: string, secrets: readonly string[] = []): string {
  let safe = oneSafeLine(line);
  for (const secret of secrets) if (secret.length >= 4) safe = safe.replace(new RegExp(escapeForRe(secret), 'gi'), REDACTED);
  return redactSecrets(safe);
}
