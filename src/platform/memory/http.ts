// The tests' HTTP client: Node's own fetch against servers on 127.0.0.1, with every request recorded.
// `resolve` lets a test serve an outside address (the image host) from its loopback stand-in.
import type { HttpPort, HttpRequestInit, HttpResponse } from '../http.ts';

/** The answers Chromium follows as redirects, given a Location header. */
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Where a redirect answer points (as its header gives it), or null when the answer is no redirect. */
export function redirectLocation(response: Response): string | null {
  return REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null;
}

/**
 * How Electron's `net` fails a redirect it does not follow: "error" refuses every redirect, and
 * "manual" cancels one unless `followRedirect()` is called inside its event, which `fetch` never does.
 */
export function redirectRefusal(mode: 'error' | 'manual'): Error {
  return new Error(mode === 'error' ? "Attempted to redirect, but redirect policy was 'error'" : 'Redirect was cancelled');
}

export class MemoryHttp implements HttpPort {
  readonly requests: Array<{ url: string; init: HttpRequestInit | undefined }> = [];
  /** The address actually fetched for a requested one. */
  resolve: (url: string) => string = (url) => url;

  async fetch(url: string, init?: HttpRequestInit): Promise<HttpResponse> {
    this.requests.push({ url, init });
    const mode = init?.redirect ?? 'follow';
    if (mode === 'follow') return globalThis.fetch(this.resolve(url), init);
    const response = await globalThis.fetch(this.resolve(url), { ...init, redirect: 'manual' });
    if (redirectLocation(response) === null) return response;
    await response.body?.cancel();
    throw redirectRefusal(mode);
  }
}
