// The bridge's one way to the message layer: requests, one-way messages and guarded listeners.
import { listenGuarded, type Unsubscribe } from '../shared/page-listeners.ts';
import type { MainPageBridgeHost } from './preload-host.ts';

export type { Unsubscribe };

/** What a subscribing member returns when it registers nothing. */
export const noop: Unsubscribe = () => {};

export class BridgeMessages {
  readonly #host: Pick<MainPageBridgeHost, 'ipcRenderer' | 'log'>;

  constructor(host: Pick<MainPageBridgeHost, 'ipcRenderer' | 'log'>) {
    this.#host = host;
  }

  invoke(wire: string, ...args: unknown[]): Promise<unknown> {
    return this.#host.ipcRenderer.invoke(wire, ...args);
  }

  send(wire: string, ...args: unknown[]): void {
    this.#host.ipcRenderer.send(wire, ...args);
  }

  log(message: string, error: unknown): void {
    this.#host.log(message, error);
  }

  /**
   * Hands each message's values to `deliver`. A throw is logged and later messages still come, so no
   * page callback can stop the bridge. The returned function detaches exactly this listener, once.
   */
  listen(wire: string, deliver: (...args: unknown[]) => void): Unsubscribe {
    return listenGuarded(this.#host.ipcRenderer, (message, error) => this.#host.log(message, error), 'KelvaroDesktop', wire, deliver);
  }

  /** A plain subscription: the page's callback gets each payload, adapted; a non-function registers nothing. */
  subscribe(
    wire: string,
    callback: unknown,
    adapt: (callback: (...args: unknown[]) => unknown, ...args: unknown[]) => void = (cb, payload) => cb(payload),
  ): Unsubscribe {
    if (typeof callback !== 'function') return noop;
    const cb = callback as (...args: unknown[]) => unknown;
    return this.listen(wire, (...args) => adapt(cb, ...args));
  }
}
