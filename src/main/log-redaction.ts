// The one rule set for secrets in a log line, used by both writers of log lines: the rotating logs
// (updater.log, audio-health.log) and the console's lines of the maker's tool ("[agent]",
// "[code-host]"). URLs keep their shape (credentials, queries and fragments dropped), app links their
// host; outside URLs, authorizations, cookie headers, named secrets (quoted values whole), key fields
// and 64-hex keys are redacted.

export const REDACTED = '…';

// No nested or overlapping quantifiers: every run is matched once, so the scan stays linear.
const URL_RUN_RE = /(?:https?|wss?|kelvaro):[\\/]*\S*/gi;
const URL_SCHEME_PART_RE = /^(?:https?|wss?|kelvaro):[\\/]*/i;
const APP_LINK_RE = /^kelvaro:/i;
// An authorization's value after "Bearer " or "Basic " (written so).
const AUTHORIZATION_RE = /\b(Bearer|Basic)([ \t]+)[^\s]+/g;
// The end of a name that says its value is secret: access_token, client_secret, apiKey, KELVARO_PAIRING_CODE.
const SECRET_NAME = '(?:token|secret|password|api_?key|pairing_?code)';
/** The longest quoted value taken whole; a longer one goes as far as its first white space. */
const QUOTED_MAX = 256;
const QUOTED = `"[^"]{0,${QUOTED_MAX}}"|'[^']{0,${QUOTED_MAX}}'|["'][^\\s"']*`;
// The gap around the ":" or "=" of a key field.
const GAP = '[ \\t]{0,8}';
// A cookie header's pairs, and a secret given as "name=value": right after the "=", a quoted value, or
// one that ends at white space, "&" or a quote.
const NAMED_SECRET_RE = new RegExp(
  `\\b((?:set-)?cookie[ \\t]*:[ \\t]*)[^\\s;]+(?:;[ \\t]*[^\\s;]+)*|(${SECRET_NAME}=)(${QUOTED}|[^\\s&"']+)`,
  'gi',
);
// A key field: a quoted name (JSON) or a bare api key, then ":" or "=" with gaps, then its value.
const KEY_FIELD_RE = new RegExp(`("[\\w.-]*?${SECRET_NAME}"|\\b[\\w.-]*?api_?key)(${GAP}[:=]${GAP})(${QUOTED}|[^\\s,}\\]"']+)`, 'gi');
const HEX_KEY_RE = /[0-9a-fA-F]{64,}/g;

/**
 * The text with every secret the rules know redacted. Once the answer is longer than `max`, the rest
 * of the text is left out: a caller that cuts the answer there loses nothing.
 */
export function redactSecrets(text: string, max = Number.POSITIVE_INFINITY): string {
  const runs = new RegExp(URL_RUN_RE);
  let out = '';
  let from = 0;
  for (let match = runs.exec(text); match !== null; match = runs.exec(text)) {
    out += redactOutsideUrls(text.slice(from, match.index)) + redactHexKeys(scrubUrlRun(match[0]));
    from = match.index + match[0].length;
    // Past the cut, the rest cannot change the line: later text only appends.
    if (out.length > max) return out;
  }
  return out + redactOutsideUrls(text.slice(from));
}

function redactOutsideUrls(text: string): string {
  return redactHexKeys(
    text
      .replace(AUTHORIZATION_RE, (_whole, scheme: string, gap: string) => `${scheme}${gap}${REDACTED}`)
      .replace(NAMED_SECRET_RE, (_whole, header: string | undefined, name: string | undefined, value: string | undefined) =>
        header !== undefined ? `${header}${REDACTED}` : `${name}${redactedValue(value!)}`,
      )
      .replace(KEY_FIELD_RE, (_whole, name: string, gap: string, value: string) => `${name}${gap}${redactedValue(value)}`),
  );
}

function redactHexKeys(text: string): string {
  return text.replace(HEX_KEY_RE, REDACTED);
}

/** A quoted value keeps its quotes. */
function redactedValue(value: string): string {
  const quote = value.charAt(0);
  if (quote !== '"' && quote !== "'") return REDACTED;
  return value.length > 1 && value.endsWith(quote) ? `${quote}${REDACTED}${quote}` : `${quote}${REDACTED}`;
}

function scrubUrlRun(run: string): string {
  if (APP_LINK_RE.test(run)) return scrubAppLink(run);
  const queryAt = firstQueryMark(run);
  const marker = queryAt >= 0 ? '?…' : '';
  try {
    const url = new URL(run);
    return `${url.protocol}//${url.host}${url.pathname}${marker}`;
  } catch {
    const scheme = URL_SCHEME_PART_RE.exec(run)?.[0] ?? '';
    let rest = run.slice(scheme.length, queryAt >= 0 ? queryAt : run.length);
    const at = rest.lastIndexOf('@');
    if (at >= 0) rest = rest.slice(at + 1);
    return `${scheme}${rest}${marker}`;
  }
}

/** An app link keeps its scheme and host; its path and query carry pairing codes and tokens. */
function scrubAppLink(run: string): string {
  const scheme = URL_SCHEME_PART_RE.exec(run)?.[0] ?? '';
  const rest = run.slice(scheme.length);
  const queryAt = firstQueryMark(rest);
  const beforeQuery = queryAt >= 0 ? rest.slice(0, queryAt) : rest;
  const pathAt = beforeQuery.search(/[\\/]/);
  let host = pathAt >= 0 ? beforeQuery.slice(0, pathAt) : beforeQuery;
  host = host.slice(host.lastIndexOf('@') + 1);
  const path = pathAt >= 0 ? beforeQuery.slice(pathAt) : '';
  return `${scheme}${host}${/[^\\/]/.test(path) ? '/…' : path}${queryAt >= 0 ? '?…' : ''}`;
}

function firstQueryMark(text: string): number {
  const q = text.indexOf('?');
  const h = text.indexOf('#');
  if (q < 0) return h;
  if (h < 0) return q;
  return Math.min(q, h);
}

// What can run across white space: an authorization's gap after "Bearer" or "Basic", a cookie
// header's colon and the gaps between its pairs, a key field's gaps around its ":" or "=", and a
// quoted value.
const GAP_OPENER_RE = new RegExp(`(?:bearer|basic|cookie|api_?key|${SECRET_NAME}"|[:;=])$`, 'i');
// How far before a cut the word it follows is looked at.
const CUT_MARGIN = 16;
// A quoted value's opening: a secret's name, its ":" or "=", the quote.
const QUOTE_OPENER_RE = new RegExp(`${SECRET_NAME}"?${GAP}[:=]${GAP}(["'])`, 'gi');
// How far back the quote of a value that a cut falls inside can open: the value, and the end of the
// name and the gaps before it.
const QUOTE_REACH = QUOTED_MAX + 40;
const QUOTE_RE = /["']/;
// Characters that a log line's cleaning drops or replaces: where they stand, the text as written is not
// the text the rules see.
const UNCLEAN_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * For a text that the rules will see as it is near each cut (no control character within a few
 * characters of it), a test of a cut just after white space: whether a rule's match may run across it,
 * so that the rules act on the text before the cut otherwise than on the whole. It may answer true
 * where no match runs across; it never answers false where one may.
 */
export function secretSpanCheck(text: string): (at: number) => boolean {
  // No quote before a cut, no quoted value across it. The text is searched for its first quote only
  // as far as the cuts asked about reach.
  let firstQuote = -1;
  let searched = 0;
  const quoteBefore = (at: number): boolean => {
    if (firstQuote < 0 && at > searched) {
      const found = text.slice(searched, at).search(QUOTE_RE);
      if (found >= 0) firstQuote = searched + found;
      searched = at;
    }
    return firstQuote >= 0 && firstQuote < at;
  };
  return (at) => {
    const before = text.slice(Math.max(0, at - CUT_MARGIN), at);
    const word = before.trimEnd();
    if (before.length - word.length > CUT_MARGIN / 2 || GAP_OPENER_RE.test(word)) return true;
    const next = text.charAt(at);
    if (next === ':' || next === ';' || next === '=') return true;
    if (!quoteBefore(at)) return false;
    const window = text.slice(Math.max(0, at - QUOTE_REACH), at);
    // Dropped characters make the value's length as the rules count it unknown from here.
    if (UNCLEAN_RE.test(window)) return true;
    for (const opener of window.matchAll(QUOTE_OPENER_RE)) {
      if (!window.includes(opener[1]!, opener.index + opener[0].length)) return true;
    }
    return false;
  };
}
