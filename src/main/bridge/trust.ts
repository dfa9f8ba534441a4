// Which page messages count, and the one way every handler is registered: the trust rule first, then
// the fixed refusal for a sender that fails it, so no handler can forget the check.
import type { IpcEvent, IpcMainPort } from '../../platform/index.ts';
import { ONE_WAY_CH, REQUEST_CH, type OneWayKey, type RequestKey } from '../../shared/channels.ts';
import { refusedReply } from '../../shared/refused-replies.ts';
import { isBridgeSenderTrusted, senderFrameUrl } from '../tabs/index.ts';
import type { BridgeContext, TabOrigin } from './context.ts';

export { senderFrameUrl };

/** The tab whose page sent the message, or null for every other sender. */
export function senderTab(ctx: BridgeContext, event: IpcEvent): string | null {
  const contents = event?.sender;
  if (!contents) return null;
  try {
    if (contents.isDestroyed()) return null;
  } catch {
    return null;
  }
  return ctx.tabOfContents(contents);
}

/** The sending frame's address, or null when the frame is gone. */

/**
 * A message counts only from a tab page of the main window whose sending frame (maybe a sub-frame) is
 * on the app origin or its paired sibling; the page's top-level address is not consulted.
 */
export function isTrustedBridgeEvent(ctx: BridgeContext, event: IpcEvent): boolean {
  return senderTab(ctx, event) !== null && isBridgeSenderTrusted(senderFrameUrl(event), ctx.appOrigin);
}

/** The sender tab with a copy of its pin, or null when the sender is no tab of the tab model. */
export function notificationOriginOf(ctx: BridgeContext, event: IpcEvent): TabOrigin | null {
  const tabId = senderTab(ctx, event);
  const tab = tabId === null ? null : ctx.tabRecord(tabId);
  if (!tab) return null;
  return { tabId: tab.tabId, pin: tab.pin ? { ...tab.pin } : null };
}

export type RequestHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type OneWayHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

/** Registers the handlers of the contract behind the trust rule. */
export class BridgeRegistrar {
  readonly requests = new Set<RequestKey>();
  readonly oneWays = new Set<OneWayKey>();

  constructor(
    private readonly ipc: IpcMainPort,
    private readonly ctx: BridgeContext,
  ) {}

  /** An untrusted request gets its fixed refusal, never an exception (the usage machine's is a failed call). */
  request(key: RequestKey, handler: RequestHandler): void {
    this.requests.add(key);
    this.ipc.handle(REQUEST_CH[key], (event, ...args) => {
      if (!isTrustedBridgeEvent(this.ctx, event)) {
        const refusal = refusedReply(key, this.ctx.platform);
        return 'fails' in refusal ? Promise.reject(new Error(refusal.fails)) : refusal.reply;
      }
      return handler(event, ...args);
    });
  }

  /**
   * An untrusted one-way message is dropped without a log line. With `ownCheck` the handler applies
   * the rule itself. A failure inside a handler is logged: a page cannot be told of it.
   */
  oneWay(key: OneWayKey, handler: OneWayHandler, options: { ownCheck?: boolean } = {}): void {
    this.oneWays.add(key);
    this.ipc.on(ONE_WAY_CH[key], (event, ...args) => {
      if (!options.ownCheck && !isTrustedBridgeEvent(this.ctx, event)) return;
      const failed = (error: unknown) => this.ctx.log.warn(`Bridge message ${key} failed`, error);
      try {
        const result = handler(event, ...args);
        if (result instanceof Promise) result.catch(failed);
      } catch (error) {
        failed(error);
      }
    });
  }
}
