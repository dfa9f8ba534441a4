// The main process's end of the main page bridge: one handler for each of the contract's 49 requests
// and 35 one-way messages, each behind the trust rule. Start-up registers them once, before the main
// window exists, so no page can send before its handler is there.
import type { IpcMainPort } from '../platform/index.ts';
import type { FullscreenWindowPort } from '../platform/fullscreen-window.ts';
import type { MeetingSnapshotResult } from '../shared/meeting-signals.ts';
import type { MeetingPillController, MeetingPillWindow } from '../shared/services/pill.ts';
import { registerCaptureRequests } from './bridge/capture.ts';
import type { BridgeContext, CaptureRequests, NotificationRequests, SharingRequests } from './bridge/context.ts';
import { registerGeneralRequests } from './bridge/general.ts';
import { registerNotificationRequests } from './bridge/notifications.ts';
import { existingTerminals, registerServiceRequests } from './bridge/services.ts';
import { BridgeRegistrar } from './bridge/trust.ts';
import type { CodeHostRequests, CodeTerminalsFor } from './code-host-seam.ts';
import type { ComputerRequests } from './computer-seam.ts';
import { MeetingRequestState } from './meeting-state.ts';
import type { MainProcess } from './startup.ts';
import { persistCaptureOwners } from './tabs/meeting-tabs.ts';
import { realTimeoutTimers } from './timers.ts';

export { isTrustedBridgeEvent, notificationOriginOf, senderTab } from './bridge/trust.ts';

/** Registers every handler of the contract; answers the registrar, which lists what it registered. */
export function registerBridgeIpc(ipc: IpcMainPort, ctx: BridgeContext): BridgeRegistrar {
  const registrar = new BridgeRegistrar(ipc, ctx);
  registerGeneralRequests(registrar, ctx);
  registerCaptureRequests(registrar, ctx);
  registerNotificationRequests(registrar, ctx);
  registerServiceRequests(registrar, ctx);
  return registrar;
}

/**
 * What later parts of the app plug into the handlers; each is looked up when a message comes, and
 * without it the row answers its missing-service value.
 */
export interface BridgeHooks {
  sharing?(): SharingRequests;
  notifier?(): NotificationRequests | null;
  /** Counts a tab's goodbye for the quit request of that id. */
  pageQuitDone?(requestId: string, tabId: string | null): void;
  /** The quit's flush of captures has begun: capture starts are refused. */
  exitFlushStarted?(): boolean;
  syncSpeakerWatcher?(): void;
  refreshCanSnapshot?(): void;
  captureCapabilities?(): unknown;
  gpuCapabilities?(): unknown;
  readOnBattery?(): unknown;
}

const bridgeHooks = new WeakMap<MainProcess, BridgeHooks>();
const meetingStates = new WeakMap<MainProcess, MeetingRequestState>();

/** Adds hooks for this main process's handlers; later calls add to earlier ones. */
export function provideBridgeHooks(main: MainProcess, hooks: BridgeHooks): void {
  bridgeHooks.set(main, { ...bridgeHooks.get(main), ...hooks });
}

/** The capture-owner session, the last start's event, the pill's target and the meeting-page claims. */
export function meetingStateOf(main: MainProcess): MeetingRequestState {
  let state = meetingStates.get(main);
  if (!state) {
    state = new MeetingRequestState({ onCaptureSessionChange: () => main.windows?.noteCaptureSinkTab() });
    meetingStates.set(main, state);
  }
  return state;
}

/** A service handle that offers the named operations, else null (its service is not built yet). */
function offering<T>(handle: unknown, ...operations: string[]): T | null {
  if (typeof handle !== 'object' || handle === null) return null;
  const record = handle as Record<string, unknown>;
  return operations.every((name) => typeof record[name] === 'function') ? (handle as T) : null;
}

/** The handlers' view of the main process, every lookup made when a message comes. */
export function bridgeContextFor(main: MainProcess): BridgeContext {
  const hooks = () => bridgeHooks.get(main) ?? {};
  const windows = () => main.windows;
  return {
    platform: main.platform.process.platform,
    get appOrigin() {
      return main.config.appOrigin;
    },
    now: () => main.now(),
    timers: realTimeoutTimers,
    log: { warn: (m, ...d) => main.console.warn(m, ...d), error: (m, ...d) => main.console.error(m, ...d) },

    tabOfContents: (contents) => windows()?.tabOfSender(contents) ?? null,
    pageOf: (tabId) => windows()?.pages.get(tabId) ?? null,
    tabRecord: (tabId) => main.tabModel.get(tabId),
    tabs: () => main.tabModel.tabs(),
    activeTabId: () => main.tabModel.activeTabId(),
    noWorkspace: main.noWorkspace,

    gpuCapabilities: () => hooks().gpuCapabilities?.() ?? null,
    fullscreenWindow: () => offering<FullscreenWindowPort>(windows()?.mainWindow, 'isFullScreen', 'setFullScreen', 'once'),
    readOnBattery: () => (hooks().readOnBattery ? hooks().readOnBattery!() : null),
    sharing: () => hooks().sharing?.() ?? {},
    openExternal: (url) => main.platform.shell.openExternal(url),
    pageQuitDone: (requestId, tabId) => hooks().pageQuitDone?.(requestId, tabId),
    applyDockBadge: () => main.applyDockBadge(),
    refreshTrayStatus: () => windows()?.refreshTrayStatus(),
    renderTray: () => main.renderTray(),
    refreshWindowTitle: () => windows()?.refreshWindowTitle(),
    noteFocusedWorkspace: (workspaceId) => windows()?.noteFocusedWorkspace(workspaceId),
    idleState: () => main.idleMonitor?.current() ?? null,
    updateState: () => main.updates.getUpdateState(),
    restartToUpdate: (trigger) => main.updates.restartToUpdate(trigger),
    settings: () => {
      const store = main.shellSettings;
      if (!store) return null;
      return {
        deviceId: (mint) => store.deviceId(mint),
        meetingSnapshotsEnabled: () => store.read().meetingSnapshotsEnabled === true,
        setMeetingSnapshotsEnabled: (enabled) => store.write({ meetingSnapshotsEnabled: enabled }).meetingSnapshotsEnabled === true,
      };
    },
    launchAtLogin: () => main.launchAtLogin,
    get permissions() {
      return main.permissions;
    },
    refreshMicrophoneState: () => {
      main.refreshMicrophoneState();
      return main.state.microphone;
    },
    syncSpeakerWatcher: () => hooks().syncSpeakerWatcher?.(),
    refreshCanSnapshot: () => hooks().refreshCanSnapshot?.(),

    capture: () => offering<CaptureRequests>(main.capture, 'start', 'stop', 'reshareSystemAudio', 'status', 'isRecording'),
    captureCapabilities: () => hooks().captureCapabilities?.() ?? null,
    exitFlushStarted: () => hooks().exitFlushStarted?.() ?? false,
    meeting: meetingStateOf(main),
    captureOwners: main.captureOwners,
    pillSchedules: main.pillSchedules,
    persistCaptureOwners: () => {
      if (main.shellSettings) persistCaptureOwners(main.shellSettings, main.captureOwners);
    },
    recordingSessionId: () => (main.state.capture === 'recording' ? (main.state.captureSessionId ?? null) : null),
    syncPageListeners: () => windows()?.syncPageListeners(),
    snapshots: () => offering<{ takeManual(): Promise<MeetingSnapshotResult> }>(main.meetingSnapshots, 'takeManual'),
    pill: () => offering<MeetingPillController>(main.meetingPill, 'show', 'scheduleList', 'hide'),
    pillWindow: () => offering<MeetingPillWindow>(main.meetingPillWindow, 'sendTranscript', 'sendCaptureMode'),
    mainWindowShown: () => {
      const win = windows()?.mainWindow;
      return !!win && !win.isDestroyed() && win.isVisible() && !win.isMinimized();
    },

    notifier: () => hooks().notifier?.() ?? null,

    terminalsOf: (tabId) => {
      const page = windows()?.pages.get(tabId);
      if (!page) return null;
      const existing = existingTerminals(page);
      if (existing) return existing;
      if (typeof main.codeTerminalsFor !== 'function') return null;
      const sessions = (main.codeTerminalsFor as CodeTerminalsFor)(tabId);
      page.terminals = sessions;
      return sessions;
    },
    codeHost: () => offering<CodeHostRequests>(main.codeHost, 'status', 'inventory', 'pickFolder', 'ensureHosting'),
    computer: () => offering<ComputerRequests>(main.computer, 'thisComputer', 'addThisComputer', 'moveThisComputer'),
    usage: () => main.usage,
    blockedByMinVersion: () => main.blockedByMinVersion,
  };
}

/** Start-up's step: the handlers of this main process on its page messages. */
export function registerMainBridgeIpc(main: MainProcess): void {
  registerBridgeIpc(main.platform.ipcMain, bridgeContextFor(main));
}
