// In-memory default session: tests feed it synthetic permission and display-capture requests, held to
// the framework's rules for both. Its requests go out through Node's fetch with the memory cookie jar,
// so a stand-in server on 127.0.0.1 sees a browser session's cookies.
import { EventEmitter } from 'node:events';
import type { HttpRequestInit, HttpResponse } from '../http.ts';
import { redirectLocation, redirectRefusal } from './http.ts';
import {
  FRAMEWORK_PERMISSIONS,
  type CookiesPort,
  type DisplayMediaRequest,
  type DisplayMediaStreams,
  type FrameworkPermission,
  type PageLookupPort,
  type PermissionRequestDetails,
  type SessionFrame,
  type SessionCookie,
  type SessionGetInit,
  type SessionPage,
  type SessionPort,
  type SessionsPort,
} from '../session.ts';
import type { WebContentsPort } from '../web-contents.ts';
import type { HeadersReceivedResponse, ResponseHeadersDetails, SessionStorageKind, WebRequestPort } from '../web-requests.ts';

type HeadersListener = Parameters<WebRequestPort['onHeadersReceived']>[0];

/** In-memory response hook: tests feed it responses and read what the listener answered. */
export class MemoryWebRequest implements WebRequestPort {
  headersListener: HeadersListener = null;

  onHeadersReceived(listener: HeadersListener): void {
    this.headersListener = listener;
  }

  /**
   * Test driver: the session received a response; resolves with the listener's answer, and at once with
   * an empty one when no listener is set.
   */
  receive(details: ResponseHeadersDetails): Promise<HeadersReceivedResponse> {
    const listener = this.headersListener;
    if (!listener) return Promise.resolve({});
    return new Promise((resolve) => listener(details, resolve));
  }
}

type RequestHandler = Parameters<SessionPort['setPermissionRequestHandler']>[0];

/** A browser's own limit on the redirects one request follows. */
const MAX_REDIRECTS = 20;

/** Chromium's user agent as the framework sends it, the app's and the framework's tokens in it. */
export const MEMORY_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) kelvaro-desktop/0.1.0 Chrome/140.0.7339.41 Electron/45.8.2 Safari/537.36';
type CheckHandler = Parameters<SessionPort['setPermissionCheckHandler']>[0];
type DisplayHandler = Parameters<SessionPort['setDisplayMediaRequestHandler']>[0];

/** The memory cookie jar: tests set and remove cookies, and the change events follow. */
export class MemoryCookies extends EventEmitter implements CookiesPort {
  readonly jar: SessionCookie[] = [];
  /** When set, `get` rejects with it (cookies that cannot be read). */
  readFailure: Error | null = null;

  async get(): Promise<SessionCookie[]> {
    if (this.readFailure) throw this.readFailure;
    return this.jar.map((cookie) => ({ ...cookie }));
  }

  /** Test driver: sets a cookie, replacing one of the same name and domain. */
  set(cookie: SessionCookie): void {
    this.drop(cookie);
    this.jar.push({ ...cookie });
    this.emit('changed', {}, { ...cookie }, 'explicit', false);
  }

  /** Test driver: removes a cookie. */
  remove(cookie: SessionCookie): void {
    this.drop(cookie);
    this.emit('changed', {}, { ...cookie }, 'explicit', true);
  }

  /** The Cookie header a request to this URL carries: the jar's cookies for its host ("" for none). */
  headerFor(url: URL): string {
    const host = url.hostname.toLowerCase();
    return this.jar
      .filter((cookie) => cookieCovers(cookie.domain, host))
      .map((cookie) => `${cookie.name}=${cookie.value}`)
      .join('; ');
  }

  /** Keeps a cookie an answer from this URL set (a Set-Cookie header); Max-Age 0 or less removes it. */
  store(setCookie: string, url: URL): void {
    const [pair = '', ...attributes] = setCookie.split(';');
    const at = pair.indexOf('=');
    if (at <= 0) return;
    const name = pair.slice(0, at).trim();
    const value = pair.slice(at + 1).trim();
    let domain = url.hostname.toLowerCase();
    let expired = false;
    for (const attribute of attributes) {
      const [key = '', ...rest] = attribute.split('=');
      const attributeValue = rest.join('=').trim();
      if (key.trim().toLowerCase() === 'domain' && attributeValue !== '') domain = `.${attributeValue.replace(/^\./, '').toLowerCase()}`;
      if (key.trim().toLowerCase() === 'max-age' && Number(attributeValue) <= 0) expired = true;
    }
    if (expired) this.remove({ name, value, domain });
    else this.set({ name, value, domain });
  }

  /** Empties the jar, each removal reported as the store reports it. */
  clearAll(): void {
    for (const cookie of [...this.jar]) this.remove(cookie);
  }

  private drop(cookie: SessionCookie): void {
    const at = this.jar.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain);
    if (at >= 0) this.jar.splice(at, 1);
  }
}

/** A cookie without a domain covers every host; ".a.com" covers a.com and its subdomains; "a.com" only a.com. */
function cookieCovers(domain: string | undefined, host: string): boolean {
  if (domain === undefined) return true;
  const name = domain.toLowerCase();
  if (!name.startsWith('.')) return host === name;
  return host === name.slice(1) || host.endsWith(name);
}

/** A request as the session sent it: the URL asked for (before `resolve`) and its headers, cookies included. */
export interface MemorySessionRequest {
  url: string;
  headers: Record<string, string>;
}

export class MemorySession implements SessionPort {
  readonly cookies = new MemoryCookies();
  userAgent = MEMORY_USER_AGENT;
  /** Every request the session sent, each redirect hop its own entry. */
  readonly requests: MemorySessionRequest[] = [];
  /** When set, `clearAuthCache` rejects with it (after being recorded). */
  authClearFailure: Error | null = null;
  requestHandler: RequestHandler = null;
  checkHandler: CheckHandler = null;
  displayHandler: DisplayHandler = null;
  readonly webRequest = new MemoryWebRequest();
  /** "clear-cache" and "clear-storage <kinds>", in the order they were started. */
  readonly clears: string[] = [];
  /** When set, the cache and storage clears reject with it (after being recorded). */
  clearFailure: Error | null = null;

  async clearCache(): Promise<void> {
    this.clears.push('clear-cache');
    if (this.clearFailure) throw this.clearFailure;
  }

  /**
   * `resolve` gives the address actually fetched for a requested one (a loopback stand-in of an outside
   * host); `pageOf` the page that holds a frame, which the permission handler is asked about.
   */
  constructor(
    private readonly resolve: (url: string) => string = (url) => url,
    private readonly pageOf: (frame: SessionFrame) => SessionPage | undefined = () => undefined,
  ) {}

  /** Without `storages` every kind goes, the cookie jar with it. */
  async clearStorageData(options: { storages?: SessionStorageKind[] } = {}): Promise<void> {
    const storages = options.storages;
    this.clears.push(`clear-storage ${storages ? storages.join(',') : 'all'}`);
    if (this.clearFailure) throw this.clearFailure;
    if (!storages || storages.includes('cookies')) this.cookies.clearAll();
  }

  async clearAuthCache(): Promise<void> {
    this.clears.push('clear-auth');
    if (this.authClearFailure) throw this.authClearFailure;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  /**
   * Node's fetch of the resolved address, one redirect hop at a time so that each hop sends and keeps
   * the cookies of its own host; the jar is used only with credentials "include", as the framework's is.
   * "manual" and "error" fail at the first redirect, as Electron's `net.fetch` does.
   */
  fetch(url: string, init: HttpRequestInit = {}): Promise<HttpResponse> {
    const mode = init.redirect ?? 'follow';
    return this.send(url, init, () => (mode === 'follow' ? null : redirectRefusal(mode)));
  }

  /** One GET with the session's cookies, each redirect followed only when the hook says so, before its target is asked. */
  request(url: string, init: SessionGetInit): Promise<HttpResponse> {
    const { headers, signal } = init;
    return this.send(url, { method: 'GET', credentials: 'include', ...(headers ? { headers } : {}), ...(signal ? { signal } : {}) }, (target, from) =>
      init.followRedirect(target, from) ? null : redirectRefusal('manual'),
    );
  }

  /** Sends hop by hop; `refuse` gives the error that ends the request at a redirect, or null to follow it. */
  private async send(url: string, init: HttpRequestInit, refuse: (target: string, from: string) => Error | null): Promise<HttpResponse> {
    const withCookies = init.credentials === 'include';
    let current = new URL(url);
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      const headers: Record<string, string> = { 'user-agent': this.userAgent, ...init.headers };
      const cookie = withCookies ? this.cookies.headerFor(current) : '';
      if (cookie !== '') headers.cookie = cookie;
      this.requests.push({ url: current.href, headers });
      const response = await globalThis.fetch(this.resolve(current.href), {
        method: init.method ?? 'GET',
        headers,
        redirect: 'manual',
        ...(init.signal ? { signal: init.signal } : {}),
      });
      // A redirect's own cookies are kept whether or not it is followed.
      if (withCookies) for (const set of response.headers.getSetCookie()) this.cookies.store(set, current);
      const location = redirectLocation(response);
      if (location === null) return response;
      await response.body?.cancel();
      const target = new URL(location, current);
      const refusal = refuse(target.href, current.href);
      if (refusal) throw refusal;
      current = target;
    }
    throw new Error('net::ERR_TOO_MANY_REDIRECTS');
  }

  setPermissionRequestHandler(handler: RequestHandler): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: CheckHandler): void {
    this.checkHandler = handler;
  }

  setDisplayMediaRequestHandler(handler: DisplayHandler): void {
    this.displayHandler = handler;
  }

  /**
   * Test driver: a page requests a permission; resolves with the answer, true with no handler (Electron
   * grants every request then). Throws for a name the framework never asks about: no page can make that request.
   */
  requestPermission(page: SessionPage, permission: string, details: PermissionRequestDetails): Promise<boolean> {
    const name = frameworkPermission(permission);
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(page, name, resolve, details));
  }

  /** Test driver: a page checks a permission; throws for a name the framework never asks about. */
  checkPermission(page: SessionPage | null, permission: string, requestingOrigin: string): boolean {
    const name = frameworkPermission(permission);
    return this.checkHandler?.(page, name, requestingOrigin) ?? false;
  }

  /**
   * Test driver: a page calls getDisplayMedia. Electron first asks the permission handler for
   * "display-capture" about the frame's page (`page` when given); a refusal fails the page's request
   * (null) and the display handler is never asked. Resolves with the streams the page gets, or null when
   * the answer refused it (or no handler is set); each answer is recorded in `answers`. An answer the
   * framework refuses throws its TypeError back into the handler, as Electron's callback does, and
   * rejects: the page's request failed. A throw the handler lets out reaches the caller, as it would
   * reach the main process's uncaught-error guard.
   */
  async requestDisplayMedia(
    request: DisplayMediaRequest,
    answers: Array<DisplayMediaStreams | null> = [],
    page?: SessionPage,
  ): Promise<DisplayMediaStreams | null> {
    const { frame } = request;
    const asker = page ?? (frame && this.pageOf(frame)) ?? {};
    if (!(await this.requestPermission(asker, 'display-capture', frame ? { requestingUrl: frame.url } : {}))) return null;
    return this.answerDisplayMedia(request, answers);
  }

  private answerDisplayMedia(request: DisplayMediaRequest, answers: Array<DisplayMediaStreams | null>): Promise<DisplayMediaStreams | null> {
    const handler = this.displayHandler;
    if (!handler) return Promise.resolve(null);
    let settle!: { resolve(streams: DisplayMediaStreams | null): void; reject(error: Error): void };
    const answered = new Promise<DisplayMediaStreams | null>((resolve, reject) => (settle = { resolve, reject }));
    try {
      handler(request, (streams) => {
        answers.push(streams);
        const error = displayMediaAnswerError(request, streams);
        if (error === null) {
          settle.resolve(streams);
          return;
        }
        settle.reject(new Error(`getDisplayMedia failed: ${error}`));
        throw new TypeError(error);
      });
    } catch (error) {
      // The caller gets the throw instead of the page's failure.
      answered.catch(() => {});
      throw error;
    }
    return answered;
  }
}

const FRAMEWORK_PERMISSION_NAMES: ReadonlySet<string> = new Set(FRAMEWORK_PERMISSIONS);

function frameworkPermission(permission: string): FrameworkPermission {
  if (!FRAMEWORK_PERMISSION_NAMES.has(permission)) throw new TypeError(`the framework never asks about the permission "${permission}"`);
  return permission as FrameworkPermission;
}

function isFrame(value: unknown): value is SessionFrame {
  return typeof value === 'object' && value !== null && typeof (value as SessionFrame).url === 'string' && 'parent' in value;
}

function isDesktopSource(value: unknown): boolean {
  const source = value as { id?: unknown; name?: unknown } | null;
  return typeof source === 'object' && source !== null && typeof source.id === 'string' && typeof source.name === 'string';
}

/**
 * Electron's checks of a display-capture answer, with its messages; null when the page gets the
 * streams. Null and undefined refuse the request cleanly; audio is read only when it was requested.
 */
function displayMediaAnswerError(request: DisplayMediaRequest, streams: DisplayMediaStreams | null | undefined): string | null {
  if (streams === null || streams === undefined) return null;
  let hasVideo = false;
  if (request.videoRequested && 'video' in streams) {
    if (!isDesktopSource(streams.video) && !isFrame(streams.video)) return 'video must be a WebFrameMain or DesktopCapturerSource';
    hasVideo = true;
  }
  if (request.audioRequested && 'audio' in streams) {
    const audio: unknown = streams.audio;
    if (audio !== 'loopback' && audio !== 'loopbackWithMute' && !isFrame(audio)) {
      return 'audio must be a WebFrameMain, "loopback" or "loopbackWithMute"';
    }
  }
  if (request.videoRequested && !hasVideo) return 'Video was requested, but no video stream was provided';
  return null;
}

/** In-memory partition sessions: one `MemorySession` per partition name, kept for the tests to drive. */
export class MemorySessions implements SessionsPort {
  readonly partitions = new Map<string, MemorySession>();
  /** The address actually fetched for a requested one, for every partition's requests. */
  resolve: (url: string) => string = (url) => url;

  /** `pageOf` gives the page that holds a frame, for every partition's permission requests. */
  constructor(private readonly pageOf: (frame: SessionFrame) => SessionPage | undefined = () => undefined) {}

  /** Takes any memory session, as Electron takes any of its sessions. */
  async request(session: SessionPort, url: string, init: SessionGetInit): Promise<HttpResponse> {
    if (!(session instanceof MemorySession)) throw new TypeError('`session` should be an instance of the Session class');
    return session.request(url, init);
  }

  fromPartition(partition: string): MemorySession {
    let found = this.partitions.get(partition);
    if (!found) {
      found = new MemorySession((url) => this.resolve(url), this.pageOf);
      this.partitions.set(partition, found);
    }
    return found;
  }
}

/** A frame of a memory page. */
export function memoryFrame(url: string, parent: SessionFrame | null = null): SessionFrame {
  return { url, parent };
}

export class MemoryPageLookup implements PageLookupPort {
  private readonly pages = new Map<SessionFrame, SessionPage>();

  /** `allContents` lists the platform's live pages (its windows' and views' contents). */
  constructor(private readonly allContents: () => WebContentsPort[] = () => []) {}

  getAllWebContents(): WebContentsPort[] {
    return this.allContents();
  }

  /** Test driver: the frame belongs to this page. */
  add(frame: SessionFrame, page: SessionPage): void {
    this.pages.set(frame, page);
  }

  fromFrame(frame: SessionFrame): SessionPage | undefined {
    return this.pages.get(frame);
  }
}
