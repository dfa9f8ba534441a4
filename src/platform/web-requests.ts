// What a browser session offers beyond permissions: a look at every response's headers and clearing of
// its caches.

/** One response as the session received it, before the page sees it. */
export interface ResponseHeadersDetails {
  readonly url: string;
  /** The page that made the request; absent for requests of no page (a service worker, the session itself). */
  readonly webContentsId?: number;
  /** Header names as the server wrote them (letter case varies), each with its values. */
  readonly responseHeaders?: Record<string, string[]>;
}

/** What becomes of the response; an empty record lets it through unchanged. */
export interface HeadersReceivedResponse {
  cancel?: boolean;
  responseHeaders?: Record<string, string | string[]>;
}

export interface WebRequestPort {
  /**
   * Sets the one listener asked for every response's headers; it must call the callback exactly once,
   * and the response waits until it does. Null removes it.
   */
  onHeadersReceived(
    listener: ((details: ResponseHeadersDetails, callback: (response: HeadersReceivedResponse) => void) => void) | null,
  ): void;
}

export type SessionStorageKind =
  | 'cookies'
  | 'filesystem'
  | 'indexdb'
  | 'localstorage'
  | 'shadercache'
  | 'serviceworkers'
  | 'cachestorage';

export interface SessionResponsesPort {
  readonly webRequest: WebRequestPort;
  /** Empties the session's HTTP cache. */
  clearCache(): Promise<void>;
  /** Deletes the given stored data of every origin; every kind, cookies included, without `storages`. */
  clearStorageData(options?: { storages?: SessionStorageKind[] }): Promise<void>;
}
