// HTTP requests made through the framework's own network stack (its proxy and certificate settings).

export interface HttpRequestInit {
  /** Cancels the request, or the reading of its body. */
  signal?: AbortSignal;
  /** "omit": no cookies and no authorisation are sent. */
  credentials?: 'omit' | 'same-origin' | 'include';
  /**
   * "error": a redirect fails the request instead of being followed. "manual" never answers with the
   * redirect: the request is cancelled there and rejects ("Redirect was cancelled").
   */
  redirect?: 'error' | 'follow' | 'manual';
  method?: string;
  headers?: Record<string, string>;
  /** "no-store": the request neither reads from nor fills the HTTP cache. */
  cache?: 'default' | 'no-store' | 'reload' | 'no-cache' | 'force-cache';
}

export interface HttpBodyReader {
  /** The next chunk; `done` once the body ended. Rejects when the request failed or was cancelled. */
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  /** Stops reading and drops the rest of the body. */
  cancel(reason?: unknown): Promise<void>;
}

export interface HttpResponse {
  status: number;
  headers: { get(name: string): string | null };
  /** The body, read in chunks; null when the response has none. */
  body: { getReader(): HttpBodyReader } | null;
}

export interface HttpPort {
  /** Sends one request; rejects on a network failure, a cancellation or (with "error" or "manual") a redirect. */
  fetch(url: string, init?: HttpRequestInit): Promise<HttpResponse>;
}
