// Which tabs each main-to-page message goes to. The send operation of the main process reads this; the
// tab context push of the tabs table is listed too, since it goes through the same send.
import type { MainToPageKey } from './channels.ts';

export type SendRoute = 'all' | 'active' | 'addressed' | 'capture-owner' | 'pill-target' | 'status-owner';

/** Names the send routing knows: every main-to-page key of `CH`, and `context` of `TABS_CH`. */
export type SendMessageName = MainToPageKey | 'context';

export const SEND_ROUTES: Readonly<Record<SendMessageName, SendRoute>> = Object.freeze({
  // The capture and everything about the meeting it records.
  captureChunk: 'capture-owner',
  captureEvent: 'capture-owner',
  captureRecovered: 'capture-owner',
  captureAudioFrame: 'capture-owner',
  captureLevel: 'capture-owner',
  meetingAppsExited: 'capture-owner',
  meetingEnded: 'capture-owner',
  activeSpeaker: 'capture-owner',
  speakerWatcherState: 'capture-owner',
  meetingSnapshot: 'capture-owner',
  // What the pill asks of the web app belongs to the page that scheduled the meeting or owns the recording.
  meetingPillAction: 'pill-target',
  // Prompts are answered where the person looks; the usage snapshot is posted onward once, by that page.
  meetingDetected: 'active',
  callDetected: 'active',
  computersAddRequested: 'active',
  shareableUrlRequest: 'active',
  linkCopied: 'active',
  usageSnapshot: 'active',
  // The tray's availability toggle changes the status that the tray shows.
  statusAvailabilityRequest: 'status-owner',
  // Facts about the machine or the app that every page acts on for its own login.
  appQuitting: 'all',
  updateStateChange: 'all',
  systemIdleChange: 'all',
  systemResume: 'all',
  notificationPermissionChange: 'all',
  nativePushChange: 'all',
  // Each belongs to one tab, named by the sender.
  deepLink: 'addressed',
  notificationAction: 'addressed',
  notificationBackgroundAction: 'addressed',
  codeTerminalData: 'addressed',
  codeTerminalClosed: 'addressed',
  codeTerminalControlIn: 'addressed',
  context: 'addressed',
});
