// The message tables between the main process and the tab pages. Both ends build from this one
// definition, so a handler and the bridge script can never name a message differently. Keys are the
// messages' names everywhere (handlers, routing, tests); values are the wire names, unique across every
// table of the app: each table keeps its own prefix ("desktop:", "tabs:", and one per other page).

import { BLOCKED_CH } from './blocked.ts';
import { CAPTURE_CH } from './capture-contract.ts';
import { PILL_CH } from './pill-page.ts';
import { TAB_COLUMN_CH } from './tab-column.ts';

/** Requests: the page sends one and awaits exactly one reply. */
export const REQUEST_CH = Object.freeze({
  captureStart: 'desktop:capture-start',
  captureStop: 'desktop:capture-stop',
  captureReshare: 'desktop:capture-reshare',
  captureStatus: 'desktop:capture-status',
  captureCapabilities: 'desktop:capture-capabilities',
  gpuCapabilities: 'desktop:gpu-capabilities',
  worldFullscreen: 'desktop:world-fullscreen',
  powerState: 'desktop:power-state',
  windowChrome: 'desktop:window-chrome',
  shareableUrl: 'desktop:shareable-url',
  shareMenuShow: 'desktop:share-menu-show',
  openInBrowser: 'desktop:open-in-browser',
  openAuthInBrowser: 'desktop:open-auth-in-browser',
  systemIdleState: 'desktop:system-idle-state',
  deviceId: 'desktop:device-id',
  updateState: 'desktop:update-state',
  updateRestart: 'desktop:update-restart',
  usageList: 'desktop:usage-list',
  usageAdd: 'desktop:usage-add',
  usageSignIn: 'desktop:usage-sign-in',
  usageRemove: 'desktop:usage-remove',
  usageRefresh: 'desktop:usage-refresh',
  usageMachine: 'desktop:usage-machine',
  codeTerminalHost: 'desktop:code-terminal-host',
  codeTerminalFeatures: 'desktop:code-terminal-features',
  codeTerminalAttach: 'desktop:code-terminal-attach',
  codeTerminalStart: 'desktop:code-terminal-start',
  codeHostStatus: 'desktop:code-host-status',
  codeHostInventory: 'desktop:code-host-inventory',
  codeHostPickFolder: 'desktop:code-host-pick-folder',
  codeHostEnsure: 'desktop:code-host-ensure',
  computersThis: 'desktop:computers-this',
  computersAdd: 'desktop:computers-add',
  computersMove: 'desktop:computers-move',
  launchAtLoginGet: 'desktop:launch-at-login-get',
  launchAtLoginSet: 'desktop:launch-at-login-set',
  permissionStatus: 'desktop:permission-status',
  permissionRequestMicrophone: 'desktop:permission-request-microphone',
  permissionCamera: 'desktop:permission-camera',
  permissionRequestCamera: 'desktop:permission-request-camera',
  accessibilityPermission: 'desktop:accessibility-permission',
  accessibilityPermissionRequest: 'desktop:accessibility-permission-request',
  meetingSnapshotsGet: 'desktop:meeting-snapshots-get',
  meetingSnapshotsSet: 'desktop:meeting-snapshots-set',
  meetingSnapshotTake: 'desktop:meeting-snapshot-take',
  nativePushRegistration: 'desktop:native-push-registration',
  notifyPresent: 'desktop:notify-present',
  notificationPermissionGet: 'desktop:notification-permission-get',
  notificationPermissionRequest: 'desktop:notification-permission-request',
});

/** One-way messages from a page: no reply, no acknowledgement. */
export const ONE_WAY_CH = Object.freeze({
  captureAck: 'desktop:capture-ack',
  captureFinalizedAck: 'desktop:capture-finalized-ack',
  captureAudioFramesListen: 'desktop:capture-audio-frames-listen',
  activeSpeakerListen: 'desktop:active-speaker-listen',
  codeTerminalWrite: 'desktop:code-terminal-write',
  codeTerminalResize: 'desktop:code-terminal-resize',
  codeTerminalDetach: 'desktop:code-terminal-detach',
  codeTerminalControl: 'desktop:code-terminal-control',
  codeHostOpenSettings: 'desktop:code-host-open-settings',
  codeHostSignedOut: 'desktop:code-host-signed-out',
  meetingPillShow: 'desktop:meeting-pill-show',
  meetingPillSchedule: 'desktop:meeting-pill-schedule',
  meetingPillHide: 'desktop:meeting-pill-hide',
  meetingPillStartRemote: 'desktop:meeting-pill-start-remote',
  meetingStartFailed: 'desktop:meeting-start-failed',
  meetingAutoStopSet: 'desktop:meeting-auto-stop-set',
  meetingAutoStopClear: 'desktop:meeting-auto-stop-clear',
  meetingCaptureNoticeSet: 'desktop:meeting-capture-notice-set',
  meetingCaptureNoticeClear: 'desktop:meeting-capture-notice-clear',
  meetingCaptureStoppedSet: 'desktop:meeting-capture-stopped-set',
  meetingCaptureStoppedClear: 'desktop:meeting-capture-stopped-clear',
  meetingPillTranscriptSet: 'desktop:meeting-pill-transcript-set',
  meetingPillCaptureModeSet: 'desktop:meeting-pill-capture-mode-set',
  meetingPageShowingSet: 'desktop:meeting-page-showing-set',
  notify: 'desktop:notify',
  notifyActionAck: 'desktop:notify-action-ack',
  notifyClose: 'desktop:notify-close',
  notificationSettingsOpen: 'desktop:notification-settings-open',
  badgeSet: 'desktop:badge-set',
  statusSummarySet: 'desktop:status-summary-set',
  activeWorkspaceSet: 'desktop:active-workspace-set',
  permissionOpenSettings: 'desktop:permission-open-settings',
  shareableUrlReply: 'desktop:shareable-url-reply',
  copyLink: 'desktop:copy-link',
  appQuittingDone: 'desktop:app-quitting-done',
});

/** Messages the main process sends to tab pages; each goes by its route in `SEND_ROUTES`. */
export const MAIN_TO_PAGE_CH = Object.freeze({
  captureChunk: 'desktop:capture-chunk',
  captureEvent: 'desktop:capture-event',
  captureRecovered: 'desktop:capture-recovered',
  captureAudioFrame: 'desktop:capture-audio-frame',
  captureLevel: 'desktop:capture-level',
  meetingDetected: 'desktop:meeting-detected',
  meetingAppsExited: 'desktop:meeting-apps-exited',
  callDetected: 'desktop:call-detected',
  activeSpeaker: 'desktop:active-speaker',
  meetingEnded: 'desktop:meeting-ended',
  speakerWatcherState: 'desktop:speaker-watcher-state',
  meetingSnapshot: 'desktop:meeting-snapshot',
  meetingPillAction: 'desktop:meeting-pill-action',
  deepLink: 'desktop:deep-link',
  shareableUrlRequest: 'desktop:shareable-url-request',
  linkCopied: 'desktop:link-copied',
  notificationAction: 'desktop:notification-action',
  notificationBackgroundAction: 'desktop:notification-background-action',
  notificationPermissionChange: 'desktop:notification-permission-change',
  nativePushChange: 'desktop:native-push-change',
  appQuitting: 'desktop:app-quitting',
  systemIdleChange: 'desktop:system-idle-change',
  systemResume: 'desktop:system-resume',
  statusAvailabilityRequest: 'desktop:status-availability-request',
  updateStateChange: 'desktop:update-state-change',
  usageSnapshot: 'desktop:usage-snapshot',
  codeTerminalData: 'desktop:code-terminal-data',
  codeTerminalClosed: 'desktop:code-terminal-closed',
  codeTerminalControlIn: 'desktop:code-terminal-control-in',
  computersAddRequested: 'desktop:computers-add-requested',
});

export type RequestKey = keyof typeof REQUEST_CH;
export type OneWayKey = keyof typeof ONE_WAY_CH;
export type MainToPageKey = keyof typeof MAIN_TO_PAGE_CH;
export type ChannelKey = RequestKey | OneWayKey | MainToPageKey;
export type MessageKind = 'request' | 'one-way' | 'main-to-page';

/** The main page's message table: key name to wire name. */
export const CH: Readonly<Record<RequestKey, string> & Record<OneWayKey, string> & Record<MainToPageKey, string>> =
  Object.freeze({ ...REQUEST_CH, ...ONE_WAY_CH, ...MAIN_TO_PAGE_CH });

/** The tab bridge's own messages: two requests, three one-way messages and the context push. */
export const TABS_CH = Object.freeze({
  getContext: 'tabs:get-context',
  openTab: 'tabs:open-tab',
  setInfo: 'tabs:set-info',
  setPin: 'tabs:set-pin',
  toggleColumn: 'tabs:toggle-column',
  context: 'tabs:context',
});

export type TabsChannelKey = keyof typeof TABS_CH;

/** Every message table of the app, for the check that no wire name is used twice. */
export const CHANNEL_TABLES: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  CH,
  TABS_CH,
  TAB_COLUMN_CH,
  CAPTURE_CH,
  PILL_CH,
  BLOCKED_CH,
});

/** What kind of message a key of `CH` names. */
export function messageKindOf(key: ChannelKey): MessageKind {
  if (Object.hasOwn(REQUEST_CH, key)) return 'request';
  if (Object.hasOwn(ONE_WAY_CH, key)) return 'one-way';
  return 'main-to-page';
}
