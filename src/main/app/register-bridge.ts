// Registers the main page bridge over the app: each row of the bridge table looks its handle up when a
// message comes, since notifications, the main window and the updater are made after registration and
// the version block drops some handles.
import { release } from 'node:os';
import { registerBridgeIpc, type BridgeContext, type BridgeRegistrar, type SharingRequests } from '../bridge/index.ts';
import { describeCaptureCapabilities, describeGpuCapabilities } from '../capture/index.ts';
import { persistCaptureOwners, type PageTerminals, type TabsHandle } from '../tabs/index.ts';
import type { App } from './app.ts';

/** A tab page's code terminals, made on first use and kept in its record; none without a page or factory. */
export function terminalsOf<T extends PageTerminals>(
  tabId: string | null,
  pageOf: (tabId: string) => { terminals: PageTerminals | null } | null,
  factory: ((tabId: string) => T) | null,
): T | null {
  if (tabId === null || !factory) return null;
  const page = pageOf(tabId);
  if (!page) return null;
  // Only this fills the slot, and always from the one factory: what it holds is that factory's sessions.
  page.terminals ??= factory(tabId);
  return page.terminals as T;
}

/** The current page's sharing, from the tabs' share surfaces. */
function sharingOf(tabs: TabsHandle): SharingRequests {
  const { share } = tabs;
  return {
    shareableUrl: (href) => share.getShareableUrl(href),
    settleShareableUrl: (requestId, answer) => share.resolveShareableUrl(requestId, answer),
    copyCurrentLink: () => void share.copyCurrentLink(),
    showShareMenu: (anchor) => share.showShareMenu(anchor),
    openInBrowser: () => share.openInBrowser(),
    openAuthInBrowser: (url) => share.openAuthInBrowser(url),
  };
}

/** The bridge's rows about this machine: its capture, GPU and power facts. */
function machineRows(app: App): Pick<BridgeContext, 'captureCapabilities' | 'gpuCapabilities' | 'readOnBattery'> {
  const { app: appPort, powerMonitor, process: proc } = app.platform;
  const warn = (what: string) => (error: unknown) => {
    app.log.warn(what, error);
    return undefined;
  };
  return {
    captureCapabilities: () => describeCaptureCapabilities(proc.platform, release()),
    gpuCapabilities: async () => {
      let status: unknown;
      try {
        status = appPort.getGPUFeatureStatus();
      } catch (error) {
        warn('Failed to read the GPU feature status')(error);
      }
      const info = await appPort.getGPUInfo('basic').catch(warn('Failed to read the GPU information'));
      return describeGpuCapabilities(status, info);
    },
    readOnBattery: () => powerMonitor.isOnBatteryPower(),
  };
}

/** The handlers' view of the app, every lookup made when a message comes. */
export function bridgeContextFor(app: App): BridgeContext {
  const { handles, platform } = app;
  const tabs = handles.require('tabs');
  const windows = () => tabs.controller();
  const updates = () => handles.require('updates');
  return {
    platform: platform.process.platform,
    get appOrigin() {
      return app.config.appOrigin;
    },
    now: () => app.now(),
    timers: app.timers,
    log: { warn: (m, ...d) => app.log.warn(m, ...d), error: (m, ...d) => app.log.error(m, ...d) },

    tabOfContents: (contents) => windows()?.tabOfSender(contents) ?? null,
    pageOf: (tabId) => tabs.pageOf(tabId),
    tabRecord: (tabId) => tabs.model.get(tabId),
    tabs: () => tabs.model.tabs(),
    activeTabId: () => tabs.model.activeTabId(),
    noWorkspace: app.noWorkspace,

    ...machineRows(app),
    fullscreenWindow: () => windows()?.mainWindow ?? null,
    sharing: () => sharingOf(tabs),
    openExternal: (url) => platform.shell.openExternal(url),
    pageQuitDone: (requestId, tabId) => app.quit.pageQuitSignal.done(requestId, tabId),
    applyDockBadge: () => app.applyDockBadge(),
    refreshTrayStatus: () => windows()?.refreshTrayStatus(),
    renderTray: () => app.renderTray(),
    refreshWindowTitle: () => windows()?.refreshWindowTitle(),
    noteFocusedWorkspace: (workspaceId) => windows()?.noteFocusedWorkspace(workspaceId),
    idleState: () => handles.get('idleMonitor')?.current() ?? null,
    updateState: () => updates().getUpdateState(),
    restartToUpdate: (trigger) => updates().restartToUpdate(trigger),
    settings: () => {
      const store = app.shellSettings;
      if (!store) return null;
      return {
        deviceId: (mint) => store.deviceId(mint),
        meetingSnapshotsEnabled: () => store.read().meetingSnapshotsEnabled === true,
        setMeetingSnapshotsEnabled: (enabled) => store.write({ meetingSnapshotsEnabled: enabled }).meetingSnapshotsEnabled === true,
      };
    },
    launchAtLogin: () => handles.get('launchAtLogin'),
    get permissions() {
      return app.permissions;
    },
    refreshMicrophoneState: () => {
      app.refreshMicrophoneState();
      return app.state.microphone;
    },
    syncSpeakerWatcher: () => handles.get('meetings')?.syncSpeakerWatcher(),
    refreshCanSnapshot: () => handles.get('meetings')?.refreshCanSnapshot(),

    capture: () => handles.get('capture'),
    exitFlushStarted: () => app.exitFlushStarted,
    meeting: app.meeting,
    captureOwners: tabs.captureOwners,
    pillSchedules: tabs.pillSchedules,
    persistCaptureOwners: () => {
      if (app.shellSettings) persistCaptureOwners(app.shellSettings, tabs.captureOwners);
    },
    recordingSessionId: () => (app.state.capture === 'recording' ? (app.state.captureSessionId ?? null) : null),
    syncPageListeners: () => windows()?.syncPageListeners(),
    snapshots: () => handles.get('snapshots'),
    pill: () => handles.get('pill')?.controller ?? null,
    pillWindow: () => handles.get('pill')?.window ?? null,
    mainWindowShown: () => tabs.mainWindowShown(),

    notifier: () => handles.get('notifications'),

    terminalsOf: (tabId) => terminalsOf(tabId, (id) => tabs.pageOf(id), handles.get('codeTerminals')),
    codeHost: () => handles.get('codeHost'),
    computer: () => handles.get('computer'),
    usage: () => handles.get('usage'),
    blockedByMinVersion: () => app.blockedByMinVersion,
  };
}

/** Start-up's step: the handlers of the app on its page messages. */
export function registerBridge(app: App): BridgeRegistrar {
  return registerBridgeIpc(app.platform.ipcMain, bridgeContextFor(app));
}
