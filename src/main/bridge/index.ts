// The main process's end of the main page bridge: one handler for each of the contract's 49 requests
// and 35 one-way messages, each behind the trust rule. Start-up registers them once, before the main
// window exists, so no page can send before its handler is there.
import type { IpcMainPort } from '../../platform/index.ts';
import { registerCaptureRequests } from './capture.ts';
import type { BridgeContext } from './context.ts';
import { registerGeneralRequests } from './general.ts';
import { registerHostingRequests } from './hosting.ts';
import { registerNotificationRequests } from './notifications.ts';
import { BridgeRegistrar } from './trust.ts';

export type { BridgeContext, BridgeSettings, CaptureRequests, SharingRequests } from './context.ts';
export { MeetingPageClaimTable, MeetingRequestState, type CaptureStartEvent } from './meeting-state.ts';
export { isTrustedBridgeEvent, notificationOriginOf, senderTab, BridgeRegistrar } from './trust.ts';

/** Registers every handler of the contract; answers the registrar, which lists what it registered. */
export function registerBridgeIpc(ipc: IpcMainPort, ctx: BridgeContext): BridgeRegistrar {
  const registrar = new BridgeRegistrar(ipc, ctx);
  registerGeneralRequests(registrar, ctx);
  registerCaptureRequests(registrar, ctx);
  registerNotificationRequests(registrar, ctx);
  registerHostingRequests(registrar, ctx);
  return registrar;
}
