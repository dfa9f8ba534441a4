// The one check before a URL leaves for the user's default browser: only http and https go out. The
// app's own web address is held to the same schemes.

/** The URL in its normalised form when the text parses as an http or https URL, else null. */
export function safeExternalUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}
