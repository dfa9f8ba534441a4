// In-memory default session: tests feed it synthetic permission and display-capture requests.
import { EventEmitter } from 'node:events';
import type {
  CookiesPort,
  DisplayMediaRequest,
  DisplayMediaStreams,
  PageLookupPort,
  PermissionRequestDetails,
  SessionFrame,
  SessionCookie,
  SessionPage,
  SessionPort,
  SessionsPort,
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

  private drop(cookie: SessionCookie): void {
    const at = this.jar.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain);
    if (at >= 0) this.jar.splice(at, 1);
  }
}

export class MemorySession implements SessionPort {
  readonly cookies = new MemoryCookies();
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

  async clearStorageData(options: { storages: SessionStorageKind[] }): Promise<void> {
    this.clears.push(`clear-storage ${options.storages.join(',')}`);
    if (this.clearFailure) throw this.clearFailure;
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

  /** Test driver: a page requests a permission; resolves with the answer (false with no handler). */
  requestPermission(page: SessionPage, permission: string, details: PermissionRequestDetails): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(false);
    return new Promise((resolve) => handler(page, permission, resolve, details));
  }

  /** Test driver: a page checks a permission. */
  checkPermission(page: SessionPage | null, permission: string, requestingOrigin: string): boolean {
    return this.checkHandler?.(page, permission, requestingOrigin) ?? false;
  }

  /** Test driver: a page calls getDisplayMedia; resolves with the answer, each one recorded in `answers`. */
  requestDisplayMedia(request: DisplayMediaRequest, answers: DisplayMediaStreams[] = []): Promise<DisplayMediaStreams> {
    const handler = this.displayHandler;
    if (!handler) return Promise.resolve({});
    return new Promise((resolve) =>
      handler(request, (streams) => {
        answers.push(streams);
        resolve(streams);
      }),
    );
  }
}

/** In-memory partition sessions: one `MemorySession` per partition name, kept for the tests to drive. */
export class MemorySessions implements SessionsPort {
  readonly partitions = new Map<string, MemorySession>();

  fromPartition(partition: string): MemorySession {
    let found = this.partitions.get(partition);
    if (!found) {
      found = new MemorySession();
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
