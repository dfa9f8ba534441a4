// What the page request handlers reach of the rest of the main process. Every member is a lookup made
// when a message comes, so a service that is absent on this platform or build, or that a version block
// dropped, answers its own fixed value.
import type { OsPlatform } from '../../platform/index.ts';
import type { FullscreenWindowPort } from '../../platform/fullscreen-window.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { MediaPermissionState } from '../../shared/media-permission.ts';
import type { MeetingSnapshotResult } from '../../shared/meeting-signals.ts';
import type { UpdateState } from '../../shared/updates.ts';
import type { ActiveWorkspaceStore } from '../active-workspace.ts';
import type { CaptureRequests } from '../capture/index.ts';
import type { CodeHostRequests, CodeTerminalSessions } from '../code-host/index.ts';
import type { ComputerRequests } from '../computer/index.ts';
import type { SystemIdleState } from '../idle-monitor.ts';
import type { LaunchAtLoginState } from '../launch-at-login.ts';
import type { NotificationRequests } from '../notifications/index.ts';
import type { MediaKind } from '../permissions.ts';
import type { MeetingPillController, MeetingPillWindow } from '../pill/index.ts';
import type { CaptureOwners, PillSchedules, TabPage, TabRecord } from '../tabs/index.ts';
import type { TimeoutTimers } from '../timers.ts';
import type { UsageSessions } from '../usage/index.ts';
import type { MeetingRequestState } from './meeting-state.ts';

export type { BridgeNotification, NotificationRequests, TabOrigin } from '../notifications/index.ts';
export type { CaptureRequests };

export interface BridgeLog {
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/** The current page's sharing, which the sharing part of the tabs builds; each answers its refusal without it. */
export interface SharingRequests {
  shareableUrl?(href: string | null): string | null;
  /** The page's answer as it came, checked by the broker. */
  settleShareableUrl?(requestId: string, answer: unknown): void;
  copyCurrentLink?(): void;
  showShareMenu?(anchor: { x: number; y: number }): Promise<boolean> | boolean;
  openInBrowser?(): Promise<boolean> | boolean;
  /** Opens the sign-in in the default browser when it is exactly such a sign-in; true once the browser took it. */
  openAuthInBrowser?(url: string): Promise<boolean>;
}

export interface BridgeSettings {
  deviceId(mint: () => string): string | null;
  meetingSnapshotsEnabled(): boolean;
  /** Writes the setting and answers the stored value. */
  setMeetingSnapshotsEnabled(enabled: boolean): boolean;
}

export interface BridgePermissions {
  readMediaAccess(kind: MediaKind): MediaPermissionState;
  permissionStatus(): { microphone: MediaPermissionState; screen: MediaPermissionState };
  requestMediaAccess(kind: 'microphone' | 'camera'): Promise<MediaPermissionState>;
  accessibility(prompt: boolean): MediaPermissionState;
  openPermissionSettings(kind: unknown): void;
}

export interface BridgeContext {
  platform: OsPlatform;
  appOrigin: string;
  now(): number;
  timers: TimeoutTimers;
  log: BridgeLog;

  // ---- senders and tabs ----
  /** The tab whose page is these contents, or null (the tab column, a popup, a local page, ...). */
  tabOfContents(contents: WebContentsPort): string | null;
  pageOf(tabId: string): TabPage | null;
  tabRecord(tabId: string): TabRecord | null;
  tabs(): readonly TabRecord[];
  activeTabId(): string | null;
  /** The store that stands for a tab without a page. */
  noWorkspace: ActiveWorkspaceStore;

  // ---- general ----
  gpuCapabilities(): unknown;
  fullscreenWindow(): FullscreenWindowPort | null;
  /** The OS's on-battery reading; throws when the read fails. */
  readOnBattery(): unknown;
  sharing(): SharingRequests;
  openExternal(url: string): Promise<void>;
  /** Counts the sender tab's goodbye for that quit request. */
  pageQuitDone(requestId: string, tabId: string | null): void;
  applyDockBadge(): void;
  refreshTrayStatus(): void;
  renderTray(): void;
  refreshWindowTitle(): void;
  /** The active tab's announced workspace as last handed to this computer's manager. */
  noteFocusedWorkspace(workspaceId: string | null): void;
  idleState(): SystemIdleState | null;
  updateState(): UpdateState;
  restartToUpdate(trigger: 'user'): Promise<boolean>;
  settings(): BridgeSettings | null;
  launchAtLogin(): { launchAtLoginState(): LaunchAtLoginState; setLaunchAtLoginChoice(enabled: boolean): boolean } | null;
  permissions: BridgePermissions;
  /** Reads the microphone permission into the shell state, re-renders the tray and answers it. */
  refreshMicrophoneState(): MediaPermissionState;
  syncSpeakerWatcher(): void;
  refreshCanSnapshot(): void;

  // ---- capture and the pill ----
  capture(): CaptureRequests | null;
  captureCapabilities(): unknown;
  /** The quit's flush of captures has begun. */
  exitFlushStarted(): boolean;
  meeting: MeetingRequestState;
  captureOwners: CaptureOwners;
  pillSchedules: PillSchedules;
  persistCaptureOwners(): void;
  /** The session the shell state records while it reads "recording", else null. */
  recordingSessionId(): string | null;
  /** The capture sink tab's page flags become the process-wide flags. */
  syncPageListeners(): void;
  snapshots(): { takeManual(): Promise<MeetingSnapshotResult> } | null;
  pill(): MeetingPillController | null;
  pillWindow(): MeetingPillWindow | null;
  /** The main window is visible and not minimised. */
  mainWindowShown(): boolean;

  // ---- notifications ----
  notifier(): NotificationRequests | null;

  // ---- terminals, code host, this computer, usage ----
  /** The tab page's terminal sessions, made on first use; null without a page or a factory. */
  terminalsOf(tabId: string): CodeTerminalSessions | null;
  codeHost(): CodeHostRequests | null;
  computer(): ComputerRequests | null;
  usage(): UsageSessions | null;
  blockedByMinVersion(): boolean;
}
