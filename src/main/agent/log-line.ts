// A tool's output line as it may appear in the console ("[agent]" and "[code-host]" lines): the tool
// may echo a pairing code or the new key, so 64-hex runs and `api_key` values are redacted, and every
// URL keeps only its shape.
import { redactUrlForLog, REDACTED } from '../tabs/index.ts';

const HEX_KEY_RE = /[0-9a-fA-F]{64,}/g;
const API_KEY_RE = /("?api_key"?\s*[:=]\s*"?)([^"\s,}]+)/gi;
const URL_RE = /https?:\/\/[^\s"'<>]+/g;

/** The line with keys, key values and URL query values redacted; `secrets` (a code in use) are cut out too. */
export function redactLogLine(line: string, secrets: readonly string[] = []): string {
  let safe = line.replace(URL_RE, (url) => redactUrlForLog(url));
  for (const secret of secrets) if (secret.length >= 4) safe = safe.replaceAll(secret, REDACTED);
  return safe.replace(API_KEY_RE, `$1${REDACTED}`).replace(HEX_KEY_RE, REDACTED);
}
