// The tests' HTTP client: Node's own fetch (the tests' servers listen on 127.0.0.1), with every request
// recorded.
import type { HttpPort, HttpRequestInit, HttpResponse } from '../http.ts';

export class MemoryHttp implements HttpPort {
  readonly requests: Array<{ url: string; init: HttpRequestInit | undefined }> = [];

  fetch(url: string, init?: HttpRequestInit): Promise<HttpResponse> {
    this.requests.push({ url, init });
    return globalThis.fetch(url, init);
  }
}
