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
} from '../session.ts';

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

/** A frame of a memory page. */
export function memoryFrame(url: string, parent: SessionFrame | null = null): SessionFrame {
  return { url, parent };
}

export class MemoryPageLookup implements PageLookupPort {
  private readonly pages = new Map<SessionFrame, SessionPage>();

  /** Test driver: the frame belongs to this page. */
  add(frame: SessionFrame, page: SessionPage): void {
    this.pages.set(frame, page);
  }

  fromFrame(frame: SessionFrame): SessionPage | undefined {
    return this.pages.get(frame);
  }
}
