// The tests' HTTP client: Node's own fetch against servers on 127.0.0.1, with every request recorded.
// `resolve` lets a test serve an outside address (the image host) from its loopback stand-in.
import type { HttpPort, HttpRequestInit, HttpResponse } from '../http.ts';

export class MemoryHttp implements HttpPort {
  readonly requests: Array<{ url: string; init: HttpRequestInit | undefined }> = [];
  /** The address actually fetched for a requested one. */
  resolve: (url: string) => string = (url) => url;

  fetch(url: string, init?: HttpRequestInit): Promise<HttpResponse> {
    this.requests.push({ url, init });
    return globalThis.fetch(this.resolve(url), init);
  }
}
