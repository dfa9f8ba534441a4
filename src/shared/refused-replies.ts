// The fixed answer to each request from a sender that is not trusted. Each has the shape of the real
// answer, so a page needs no second path for a refusal; the usage accounts' machine request is the one
// request whose refusal is a failed call.
import type { RequestKey } from './channels.ts';
import { initialUpdateState } from './updates.ts';

/** A refusal answered with a value, or one that fails the page's call with an error text. */
export type RefusedReply = { readonly reply: unknown } | { readonly fails: string };

const FORBIDDEN = { ok: false, error: 'forbidden' } as const;

const FIXED_REPLIES: Readonly<Record<Exclude<RequestKey, 'updateState' | 'usageMachine'>, unknown>> = {
  captureStart: FORBIDDEN,
  captureStop: { ok: false },
  captureReshare: FORBIDDEN,
  captureStatus: { state: 'idle' },
  captureCapabilities: null,
  gpuCapabilities: null,
  worldFullscreen: null,
  powerState: null,
  windowChrome: null,
  shareableUrl: null,
  shareMenuShow: false,
  openInBrowser: false,
  openAuthInBrowser: false,
  systemIdleState: null,
  deviceId: null,
  updateRestart: false,
  usageList: [],
  usageAdd: FORBIDDEN,
  usageSignIn: undefined,
  usageRemove: undefined,
  usageRefresh: undefined,
  codeTerminalHost: null,
  codeTerminalFeatures: null,
  codeTerminalAttach: null,
  codeTerminalStart: null,
  codeHostStatus: null,
  codeHostInventory: null,
  codeHostPickFolder: null,
  codeHostEnsure: { ok: false, reason: 'unsupported', message: 'This app cannot host terminals.' },
  computersThis: null,
  computersAdd: { ok: false, reason: 'unsupported', message: 'This app cannot add this computer.' },
  computersMove: { ok: false, reason: 'unsupported', stayed: true, message: 'This app cannot move this computer.' },
  launchAtLoginGet: null,
  launchAtLoginSet: false,
  permissionStatus: null,
  permissionRequestMicrophone: 'unknown',
  permissionCamera: 'unknown',
  permissionRequestCamera: 'unknown',
  accessibilityPermission: 'unknown',
  accessibilityPermissionRequest: 'unknown',
  meetingSnapshotsGet: false,
  meetingSnapshotsSet: false,
  meetingSnapshotTake: { ok: false, reason: 'not_recording' },
  nativePushRegistration: null,
  notifyPresent: { status: 'failed', reason: 'invalid', error: 'forbidden' },
  notificationPermissionGet: 'unknown',
  notificationPermissionRequest: 'unknown',
};

/** The refusal of a request on this platform; every call gives a fresh copy the handler may hand out. */
export function refusedReply(key: RequestKey, platform: string): RefusedReply {
  if (key === 'usageMachine') return { fails: 'forbidden' };
  if (key === 'updateState') return { reply: initialUpdateState(platform) };
  return { reply: structuredClone(FIXED_REPLIES[key]) };
}
