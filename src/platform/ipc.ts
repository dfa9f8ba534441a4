// The main process's end of the page messages: requests with one reply and one-way messages, each
// carrying the page that sent it and the address of the frame it came from.
import type { WebContentsPort } from './web-contents.ts';

/** The frame a message came from. */
export interface IpcSenderFrame {
  /** The frame's current address. */
  readonly url: string;
}

export interface IpcEvent {
  /** The page that sent the message. */
  readonly sender: WebContentsPort;
  /** The sending frame, or null when it has already gone. */
  readonly senderFrame: IpcSenderFrame | null;
}

/**
 * Arguments and replies cross as structured clones: class instances arrive as plain objects, and a
 * function or another value that cannot be copied fails the message with "An object could not be cloned.".
 */
export interface IpcMainPort {
  /**
   * Answers every request on a channel with the handler's result (awaited when it is a promise). A
   * channel has at most one handler: adding a second throws.
   */
  handle(channel: string, handler: (event: IpcEvent, ...args: any[]) => unknown): void;
  /** Removes a channel's request handler; nothing when it has none. */
  removeHandler(channel: string): void;
  /** Calls the listener with every one-way message on a channel. */
  on(channel: string, listener: (event: IpcEvent, ...args: any[]) => void): this;
  /** Removes one listener added with `on`; nothing when it is not there. */
  removeListener(channel: string, listener: (event: IpcEvent, ...args: any[]) => void): this;
  /** Removes every one-way listener of a channel. */
  removeAllListeners(channel: string): this;
}
