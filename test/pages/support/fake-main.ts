// A main process in Node for page tests: records every message a page sends, answers requests from
// handlers the test sets, and calls one-way listeners.

/** Who sent a message: the harness page and the frame address it sent from. */
export interface IpcSender {
  pageId: number;
  url: string;
}

/** What the harness hands each page message to; `FakeMain` is one, a test may bring its own. */
export interface MainEndpoint {
  /** A request; the value (or the promise's value) is the reply, a throw fails the page's call. */
  invoke(channel: string, args: unknown[], sender: IpcSender): unknown;
  /** A one-way message. */
  send(channel: string, args: unknown[], sender: IpcSender): void;
}

export interface IpcCall {
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
  sender: IpcSender;
}

export type RequestHandler = (args: unknown[], sender: IpcSender) => unknown;
export type OneWayListener = (args: unknown[], sender: IpcSender) => void;

export class FakeMain implements MainEndpoint {
  /** Every message in arrival order. */
  readonly calls: IpcCall[] = [];
  readonly #handlers = new Map<string, RequestHandler>();
  readonly #listeners = new Map<string, OneWayListener[]>();

  /** Answers requests on the channel with the handler's result. */
  handle(channel: string, handler: RequestHandler): this {
    this.#handlers.set(channel, handler);
    return this;
  }

  /** Answers requests on the channel with a fixed value. */
  answer(channel: string, value: unknown): this {
    return this.handle(channel, () => value);
  }

  on(channel: string, listener: OneWayListener): this {
    this.#listeners.set(channel, [...(this.#listeners.get(channel) ?? []), listener]);
    return this;
  }

  invoke(channel: string, args: unknown[], sender: IpcSender): unknown {
    this.calls.push({ kind: 'invoke', channel, args, sender });
    const handler = this.#handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(args, sender);
  }

  send(channel: string, args: unknown[], sender: IpcSender): void {
    this.calls.push({ kind: 'send', channel, args, sender });
    for (const listener of this.#listeners.get(channel) ?? []) listener(args, sender);
  }

  /** The arguments of each one-way message on the channel, in order. */
  sent(channel: string): unknown[][] {
    return this.calls.filter((c) => c.kind === 'send' && c.channel === channel).map((c) => c.args);
  }

  /** The arguments of each request on the channel, in order. */
  invoked(channel: string): unknown[][] {
    return this.calls.filter((c) => c.kind === 'invoke' && c.channel === channel).map((c) => c.args);
  }

  /** Forgets the recorded calls; handlers and listeners stay. */
  clear(): void {
    this.calls.length = 0;
  }
}
