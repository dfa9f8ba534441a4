// In-memory page messages: tests send requests and one-way messages as a given page and frame.
// Arguments and replies cross as structured clones, as Electron's do.
import type { IpcEvent, IpcMainPort } from '../ipc.ts';
import type { WebContentsPort } from '../web-contents.ts';
import { cloneMessage } from './structured-clone.ts';

type Handler = (event: IpcEvent, ...args: any[]) => unknown;
type Listener = (event: IpcEvent, ...args: any[]) => void;

export class MemoryIpcMain implements IpcMainPort {
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Listener[]>();

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: Listener): this {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }

  removeListener(channel: string, listener: Listener): this {
    const rest = (this.listeners.get(channel) ?? []).filter((l) => l !== listener);
    if (rest.length > 0) this.listeners.set(channel, rest);
    else this.listeners.delete(channel);
    return this;
  }

  removeAllListeners(channel: string): this {
    this.listeners.delete(channel);
    return this;
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  /**
   * Test driver: a page's request; rejects as the page's call would when no handler is there, or when
   * its arguments or the handler's reply cannot be cloned. The handler gets copies and the page a copy.
   */
  async invoke(channel: string, sender: WebContentsPort, frameUrl: string | null, ...args: unknown[]): Promise<unknown> {
    const copies = cloneMessage(args);
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return cloneMessage(await handler(eventOf(sender, frameUrl), ...copies));
  }

  /** Test driver: a page's one-way message; throws, as the page's send does, when its arguments cannot be cloned. */
  send(channel: string, sender: WebContentsPort, frameUrl: string | null, ...args: unknown[]): void {
    const copies = cloneMessage(args);
    for (const listener of this.listeners.get(channel) ?? []) listener(eventOf(sender, frameUrl), ...copies);
  }
}

function eventOf(sender: WebContentsPort, frameUrl: string | null): IpcEvent {
  return { sender, senderFrame: frameUrl === null ? null : { url: frameUrl } };
}
