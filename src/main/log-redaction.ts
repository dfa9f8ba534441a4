// The one rule set for secrets in a log line, used by both writers of log lines: the rotating logs
// (updater.log, audio-health.log) and the console's lines of the maker's tool ("[agent]",
// "[code-host]"). URLs keep their shape (credentials, queries and fragments dropped), app links their
// host; outside URLs, authorizations, cookie headers, the values after a secret's name (quoted values
// whole), keys and web tokens by their shape, and 64-hex keys are redacted. A run of 64 or more hex
// digits reads as a key wherever it stands, a checksum's too.
import { UNSAFE_RE } from './text.ts';

export const REDACTED = '…';

// No nested or overlapping quantifiers: every run is matched once, so the scan stays linear.
const URL_RUN_RE = /(?:https?|wss?|kelvaro):[\\/]*\S*/gi;
const URL_SCHEME_PART_RE = /^(?:https?|wss?|kelvaro):[\\/]*/i;
const APP_LINK_RE = /^kelvaro:/i;
// A bare authorization's value after "Bearer " or "Basic " (written so): prose such as "a basic check" stays.
const AUTHORIZATION_RE = /\b(Bearer|Basic)([ \t]+)[^\s]+/g;
// The end of a name that says its value is secret: access_token, client_secret, apiKey, x-api-key, KELVARO_PAIRING_CODE.
const SECRET_NAME = '(?:token|secret|password|api[-_]?key|pairing_?code)';
// The gap around the ":" or "=" after a name.
const GAP = '[ \\t]{0,8}';
// What comes before a value that its name says is secret: an authorization's name, a cookie header's
// or a secret's, any case, its closing quote when the name is quoted, then its ":" or "=" with gaps.
// A name followed by a space and a word is prose ("token has expired", "password incorrect").
const OPENER_RE = new RegExp(
  `\\b(authorization)["']?${GAP}[:=]${GAP}|\\b((?:set-)?cookie)["']?[ \\t]*:[ \\t]*|${SECRET_NAME}["']?${GAP}([:=])${GAP}`,
  'gi',
);
// An authorization's scheme, which stays; the word after it is the credential.
const AUTH_SCHEME_RE = /(?:bearer|basic|token|digest)[ \t]+/iy;
const WORD_RE = /[^\s]+/y;
// A cookie header's pairs.
const COOKIE_PAIRS_RE = /[^\s;]+(?:;[ \t]*[^\s;]+)*/y;
// A bare value after "=" runs to white space or "&"; after ":" (a key field) to white space, "," or a closing bracket.
const BARE_AFTER_EQUALS_RE = /[^\s&]+/y;
const BARE_AFTER_COLON_RE = /[^\s,}\]]+/y;
// A quote left open: its value goes as far as the next white space or quote.
const OPEN_QUOTED_RE = /[^\s"']*/y;
// Bearer secrets by their shape, outside URLs: keys beginning "sk-" or "sk_live_", and JSON web tokens.
const SECRET_KEY_RE = /(?<![\w-])sk(?:-|_live_)[\w-]{20,}/g;
const WEB_TOKEN_RE = /(?<![\w-])eyJ[\w-]+\.[\w-]{4,}\.[\w-]{4,}/g;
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
  const bare = text.replace(AUTHORIZATION_RE, (_whole, scheme: string, gap: string) => `${scheme}${gap}${REDACTED}`);
  return redactHexKeys(redactNamedValues(bare).replace(SECRET_KEY_RE, REDACTED).replace(WEB_TOKEN_RE, REDACTED));
}

function redactHexKeys(text: string): string {
  return text.replace(HEX_KEY_RE, REDACTED);
}

/** Every value after an authorization's, a cookie header's or a secret's name redacted, left to right. */
function redactNamedValues(text: string): string {
  const openers = new RegExp(OPENER_RE);
  const quotes = new QuoteCloser(text);
  let out = '';
  let from = 0;
  for (let match = openers.exec(text); match !== null; match = openers.exec(text)) {
    const at = match.index + match[0].length;
    const value =
      match[1] !== undefined ? authorizationValue(text, at, quotes) : match[2] !== undefined ? cookieValue(text, at, quotes) : secretValue(text, at, match[3]!, quotes);
    if (value === null) continue;
    out += text.slice(from, at) + value.shown;
    from = value.end;
    openers.lastIndex = value.end;
  }
  return out + text.slice(from);
}

interface Value {
  /** What stands for the value. */
  shown: string;
  end: number;
}

/**
 * The first quote of a kind that no backslash escapes, at or after a place just past a quote or a gap.
 * Once a search finds none, no later place has one either: each kind is searched to the end once.
 */
class QuoteCloser {
  private readonly none = new Map<string, number>();
  constructor(private readonly text: string) {}

  find(quote: string, from: number): number {
    const none = this.none.get(quote);
    if (none !== undefined && none <= from) return -1;
    for (let at = this.text.indexOf(quote, from); at >= 0; at = this.text.indexOf(quote, at + 1)) {
      let slashes = 0;
      while (at - slashes - 1 >= from && this.text.charCodeAt(at - slashes - 1) === 0x5c) slashes++;
      if (slashes % 2 === 0) return at;
    }
    this.none.set(quote, Math.min(none ?? from, from));
    return -1;
  }
}

function isQuote(char: string): boolean {
  return char === '"' || char === "'";
}

/** A quoted value keeps its quotes: whole to its first unescaped closing quote, or, left open, to white space. */
function quotedValue(text: string, at: number, quotes: QuoteCloser, kept = ''): Value {
  const quote = text.charAt(at);
  const start = at + 1 + kept.length;
  const close = quotes.find(quote, start);
  if (close >= 0) return { shown: `${quote}${kept}${REDACTED}${quote}`, end: close + 1 };
  return { shown: `${quote}${kept}${REDACTED}`, end: start + stickyLength(OPEN_QUOTED_RE, text, start) };
}

function stickyLength(re: RegExp, text: string, at: number): number {
  re.lastIndex = at;
  return re.exec(text)?.[0].length ?? 0;
}

/** A known scheme stays and the word after it goes; any other first word is itself the credential. */
function authorizationValue(text: string, at: number, quotes: QuoteCloser): Value | null {
  const quoted = isQuote(text.charAt(at));
  const start = quoted ? at + 1 : at;
  const schemeLength = stickyLength(AUTH_SCHEME_RE, text, start);
  const scheme = text.slice(start, start + schemeLength);
  if (quoted) return quotedValue(text, at, quotes, scheme);
  const after = stickyLength(WORD_RE, text, start + schemeLength);
  if (schemeLength > 0 && after > 0) return { shown: `${scheme}${REDACTED}`, end: start + schemeLength + after };
  const word = stickyLength(WORD_RE, text, start);
  return word > 0 ? { shown: REDACTED, end: start + word } : null;
}

function cookieValue(text: string, at: number, quotes: QuoteCloser): Value | null {
  if (isQuote(text.charAt(at))) return quotedValue(text, at, quotes);
  const pairs = stickyLength(COOKIE_PAIRS_RE, text, at);
  return pairs > 0 ? { shown: REDACTED, end: at + pairs } : null;
}

function secretValue(text: string, at: number, separator: string, quotes: QuoteCloser): Value | null {
  if (isQuote(text.charAt(at))) return quotedValue(text, at, quotes);
  const bare = stickyLength(separator === '=' ? BARE_AFTER_EQUALS_RE : BARE_AFTER_COLON_RE, text, at);
  return bare > 0 ? { shown: REDACTED, end: at + bare } : null;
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

// What can run across white space: the gap after an authorization's scheme, a cookie header's colon
// and the gaps between its pairs, the gaps around the ":" or "=" after a name, and a quoted value.
const GAP_OPENER_RE = new RegExp(`(?:(?:bearer|basic|digest|authorization|cookie|${SECRET_NAME})["']?|[:;=])$`, 'i');
/** The longest gap around a name's ":" or "=". */
const GAP_MAX = 8;
// How far before a cut the word it follows is looked at: a gap and the longest name with its quote.
const CUT_MARGIN = 24;
// The end of a name whose ":" or "=" may open a quoted value.
const QUOTED_NAME_END_RE = new RegExp(`(?:${SECRET_NAME}|authorization|cookie)["']?$`, 'i');
const BARE_SCHEME_END_RE = /(?:^|[^\w])(?:Bearer|Basic)$/;
const QUOTE_RE = /["']/g;
const WHITE_SPACE_RE = /\s/;
// Characters that a log line's cleaning drops (a tab and line breaks stay as white space): where they
// stand, the text as written is not the text the rules see.
const DROPPED_RE = /[\u0000-\u0008\u000e-\u001f\u007f-\u0084\u0086-\u009f]/g;

/**
 * For a text that the rules will see as it is near each cut (no control character within a few
 * characters of it), a test of a cut just after white space: whether a rule's match may run across it,
 * so that the rules act on the text before the cut otherwise than on the whole. It may answer true
 * where no match runs across; it never answers false where one may. The text is read only as far as
 * the cuts asked about reach, and the values that open before them.
 */
export function secretSpanCheck(text: string): (at: number) => boolean {
  let quoted = new QuotedValues(text);
  let asked = 0;
  return (at) => {
    const before = text.slice(Math.max(0, at - CUT_MARGIN), at);
    const word = before.trimEnd();
    if (before.length - word.length > GAP_MAX || GAP_OPENER_RE.test(word) || UNSAFE_RE.test(before)) return true;
    const next = text.charAt(at);
    if (next === ':' || next === ';' || next === '=') return true;
    if (at < asked) quoted = new QuotedValues(text);
    asked = at;
    return quoted.spans(at);
  };
}

/**
 * Whether a quoted value may run across a place, read from the text as written. A value opens at a
 * quote after a name's ":" or "=" (any white space counting as a gap, as line breaks become one) and
 * closes at the first quote of its kind that no backslash escapes. Two things can hide a closing quote
 * from the rules: a bare "Bearer" or "Basic" word's redaction, which goes first and takes the quotes
 * inside the word, and characters the cleaning drops, which can join a name or take quotes and
 * backslashes away. Past either, any value is taken to run on. Places asked about must only grow.
 */
class QuotedValues {
  private readonly closer: QuoteCloser;
  private readonly quotes = new RegExp(QUOTE_RE);
  private readonly dropped = new RegExp(DROPPED_RE);
  /** Where the search for the next quote goes on. */
  private searched = 0;
  /** The farthest closing quote of a value opened so far; -1 for none. */
  private farthestClose = -1;
  private opened = false;
  private quoteSeen = false;
  private bearerQuote = false;
  private droppedAt = -1;
  private droppedSearched = 0;
  private lastQuote = -1;
  /** Whether the last quote stood in the word after a bare "Bearer" or "Basic". */
  private wordAfterScheme = false;

  constructor(private readonly text: string) {
    this.closer = new QuoteCloser(text);
  }

  spans(at: number): boolean {
    const { text } = this;
    if (at > this.searched) {
      const part = text.slice(0, at);
      this.quotes.lastIndex = this.searched;
      for (let found = this.quotes.exec(part); found !== null; found = this.quotes.exec(part)) this.take(found.index);
      this.searched = at;
    }
    if (this.quoteSeen && this.droppedBefore(at)) return true;
    if (this.opened && this.bearerQuote) return true;
    return this.farthestClose >= at;
  }

  private take(quoteAt: number): void {
    this.quoteSeen = true;
    if (this.inBearerWord(quoteAt)) this.bearerQuote = true;
    if (!this.opensValue(quoteAt)) return;
    this.opened = true;
    const close = this.closer.find(this.text.charAt(quoteAt), quoteAt + 1);
    if (close > this.farthestClose) this.farthestClose = close;
  }

  /** A quote after a name's ":" or "=", with white space around it. */
  private opensValue(quoteAt: number): boolean {
    const { text } = this;
    let i = quoteAt - 1;
    while (i >= 0 && WHITE_SPACE_RE.test(text.charAt(i))) i--;
    const separator = text.charAt(i);
    if (separator !== ':' && separator !== '=') return false;
    i--;
    while (i >= 0 && WHITE_SPACE_RE.test(text.charAt(i))) i--;
    return QUOTED_NAME_END_RE.test(text.slice(Math.max(0, i - 14), i + 1));
  }

  /** Whether the quote stands in the word after a bare "Bearer" or "Basic" and its gap. */
  private inBearerWord(quoteAt: number): boolean {
    const { text } = this;
    // Back to the white space before the word, or to the last quote, which then stood in the same word.
    let i = quoteAt - 1;
    while (i > this.lastQuote && !WHITE_SPACE_RE.test(text.charAt(i))) i--;
    const sameWord = i === this.lastQuote && i >= 0;
    this.lastQuote = quoteAt;
    if (sameWord) return this.wordAfterScheme;
    let gap = i;
    while (gap >= 0 && WHITE_SPACE_RE.test(text.charAt(gap))) gap--;
    this.wordAfterScheme = gap < i && BARE_SCHEME_END_RE.test(text.slice(Math.max(0, gap - 6), gap + 1));
    return this.wordAfterScheme;
  }

  private droppedBefore(at: number): boolean {
    if (this.droppedAt < 0 && at > this.droppedSearched) {
      const found = this.text.slice(this.droppedSearched, at).search(this.dropped);
      if (found >= 0) this.droppedAt = this.droppedSearched + found;
      this.droppedSearched = at;
    }
    return this.droppedAt >= 0 && this.droppedAt < at;
  }
}
