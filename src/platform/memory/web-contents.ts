// In-memory page contents: tests fire its navigation events and read what the page was made to load.
import { EventEmitter } from 'node:events';
import type {
  WebContentsPort,
  WindowOpenDetails,
  WindowOpenDisposition,
  WindowOpenResponse,
} from '../web-contents.ts';

export class MemoryWebContents extends EventEmitter implements WebContentsPort {
  url: string;
  destroyed = false;
  /** Every URL handed to `loadURL`, in order. */
  readonly loaded: string[] = [];
  /** When set, `loadURL` rejects with it (a load that fails or is replaced). */
  loadFailure: Error | null = null;
  private windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null = null;

  constructor(url = '') {
    super();
    this.url = url;
  }

  getURL(): string {
    return this.url;
  }

  loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    if (this.loadFailure) return Promise.reject(this.loadFailure);
    this.url = url;
    return Promise.resolve();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.windowOpenHandler = handler;
  }

  /** Test driver: the page tries to navigate its main frame; answers whether the navigation went on. */
  navigate(url: string): boolean {
    let prevented = false;
    this.emit('will-navigate', { url, preventDefault: () => { prevented = true; } });
    if (prevented) return false;
    this.commit(url);
    return true;
  }

  /** Test driver: the main frame committed a document at this URL (a server redirect lands here too). */
  commit(url: string): void {
    this.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
    this.url = url;
    this.emit('did-navigate', {}, url);
  }

  /** Test driver: a fragment or history change in the main frame. */
  navigateInPage(url: string): void {
    this.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: true });
    this.url = url;
    this.emit('did-navigate-in-page', {}, url, true);
  }

  /** Test driver: the page asks for a new window; answers the handler's response (deny without one). */
  openWindow(url: string, disposition: WindowOpenDisposition = 'foreground-tab'): WindowOpenResponse {
    return this.windowOpenHandler ? this.windowOpenHandler({ url, disposition }) : { action: 'deny' };
  }

  /** Test driver: the page goes away. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
}
