// The form in which a link or URL may appear in a log line. Query values carry tokens and meeting
// passwords, and user info carries credentials, so only the shape of the address is written.
import { PROTOCOL, normaliseType, splitUrl } from './deep-links.ts';
import { messageOf } from '../errors.ts';

export const REDACTED = '<redacted>';
const LOGGABLE_TYPE = /^[a-z0-9_]{1,40}$/;
const LOGGABLE_NAME = /^[A-Za-z0-9_.-]{1,40}$/;

/** The query with every value redacted. A piece without "=" is all value (a bare token), so it goes whole. */
function redactedQuery(rawQuery: string): string {
  const pieces = rawQuery.split('&').filter((piece) => piece !== '');
  if (pieces.length === 0) return '';
  const pairs = pieces.map((piece) => {
    const equals = piece.indexOf('=');
    let name = '';
    try {
      name = equals < 0 ? '' : decodeURIComponent(piece.slice(0, equals).replaceAll('+', ' '));
    } catch {
      name = '';
    }
    return LOGGABLE_NAME.test(name) ? `${name}=${REDACTED}` : REDACTED;
  });
  return `?${pairs.join('&')}`;
}

function rawQueryOf(text: string): string {
  const withoutFragment = text.split('#', 1)[0]!;
  const question = withoutFragment.indexOf('?');
  return question < 0 ? '' : withoutFragment.slice(question + 1);
}

/**
 * Scheme, host and path of a URL with every query value redacted and the user info and fragment dropped;
 * for a `kelvaro:` link, its type with every later segment and every value redacted.
 */
export function redactUrlForLog(url: unknown): string {
  if (typeof url !== 'string') return '(no URL)';
  const text = url.trim();
  if (text.slice(0, PROTOCOL.length + 1).toLowerCase() === `${PROTOCOL}:`) {
    const split = splitUrl(text);
    if (!split) return `${PROTOCOL}:(unreadable link)`;
    const [first, ...rest] = split.segments;
    const type = first === undefined ? '' : normaliseType(first);
    const path = first === undefined ? '' : [LOGGABLE_TYPE.test(type) ? type : REDACTED, ...rest.map(() => REDACTED)].join('/');
    return `${PROTOCOL}://${path}${redactedQuery(rawQueryOf(text))}`;
  }
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return '(unreadable URL)';
  }
  const authority = parsed.href.startsWith(`${parsed.protocol}//`) ? `//${parsed.host}` : '';
  return `${parsed.protocol}${authority}${parsed.pathname}${redactedQuery(parsed.search.slice(1))}`;
}

/** An error's text with every occurrence of the URL it may quote in its redacted form. */
export function redactedErrorText(error: unknown, url: string): string {
  const text = messageOf(error);
  return url === '' ? text : text.replaceAll(url, redactUrlForLog(url));
}
