// The page request handlers over the in-memory page messages, with every service they reach stood in:
// a real tab model, capture owners and pill schedules, tab pages made by the page set-up's own record
// maker, and the stand-ins of ./bridge-services.ts. Senders are page contents of the main window's tabs
// (or not), sending from a frame address the test names.
import { installMainPageBridge } from '../../src/bridge/main-page-bridge.ts';
import type { IpcListener } from '../../src/bridge/preload-host.ts';
import type { BridgeContext, BridgeSettings, NotificationRequests } from '../../src/main/bridge/context.ts';
import { registerBridgeIpc } from '../../src/main/bridge/index.ts';
import type { BridgeRegistrar } from '../../src/main/bridge/trust.ts';
import { ActiveWorkspaceStore, type WorkspaceClock } from '../../src/main/active-workspace.ts';
import { MeetingRequestState } from '../../src/main/bridge/meeting-state.ts';
import { CaptureOwners, PillSchedules } from '../../src/main/tabs/meeting-tabs.ts';
import { newTabPage, type TabPage } from '../../src/main/tabs/page-setup.ts';
import { TabModel } from '../../src/main/tabs/tab-model.ts';
import type { TimeoutTimers } from '../../src/main/timers.ts';
import { MemoryIpcMain } from '../../src/platform/memory/ipc.ts';
import type { OsPlatform } from '../../src/platform/index.ts';
import type { WebContentsPort } from '../../src/platform/web-contents.ts';
import { ONE_WAY_CH, REQUEST_CH, type OneWayKey, type RequestKey } from '../../src/shared/channels.ts';
import type { MediaPermissionState } from '../../src/shared/media-permission.ts';
import {
  StandInCaptureManager,
  StandInCodeHost,
  StandInComputer,
  StandInNotifier,
  StandInPill,
  StandInPillWindow,
  StandInTerminals,
  type CallLog,
} from './bridge-services.ts';
import { inV, inW } from './pins.ts';
import { RecordingUsage } from './usage.ts';

export const APP = 'https://app.kelvaro.ai';
export const APP_PAGE = `${APP}/w/home`;
export const SIGN_IN_PAGE = 'https://accounts.example.com/sign-in';

let nextContentsId = 1000;

/** A page's contents as far as a message sender goes. */
export function standInContents(): WebContentsPort & { destroyed: boolean } {
  const contents = { id: nextContentsId++, destroyed: false, isDestroyed: () => contents.destroyed };
  return contents as unknown as WebContentsPort & { destroyed: boolean };
}

export interface BridgeFixtureOptions {
  platform?: OsPlatform;
  timers?: TimeoutTimers;
  clock?: WorkspaceClock;
  appOrigin?: string;
  /** The notification services in place of the recording stand-in. */
  notifier?: () => NotificationRequests | null;
}

export function bridgeFixture(options: BridgeFixtureOptions = {}) {
  const calls: CallLog = [];
  let ids = 0;
  const model = new TabModel({ now: () => 0, newId: () => `tab-${++ids}` });
  const tabA = model.open({ pin: inW, path: '/a', source: 'restore' }).tabId;
  const tabB = model.open({ pin: inV, path: '/b', source: 'restore', background: true }).tabId;
  model.activate(tabA);
  const contents = new Map<string, WebContentsPort & { destroyed: boolean }>();
  const tabOf = new Map<number, string>();
  const pages = new Map<string, TabPage>();
  const addPage = (tabId: string) => {
    const page = standInContents();
    contents.set(tabId, page);
    tabOf.set(page.id, tabId);
    const record = newTabPage(page, pages.size);
    if (options.clock) record.workspace = new ActiveWorkspaceStore({ clock: options.clock });
    pages.set(tabId, record);
    return page;
  };
  addPage(tabA);
  addPage(tabB);
  /** A page of the main window that is no tab (the tab column page). */
  const column = standInContents();
  /** A trusted tab page's contents whose tab is not in the tab model. */
  const stray = standInContents();
  tabOf.set(stray.id, 'tab-gone');
  pages.set('tab-gone', newTabPage(stray, 99));

  let snapshotsEnabled = false;
  let deviceId: string | null = null;
  const settings: BridgeSettings = {
    deviceId: (mint) => (deviceId ??= mint()),
    meetingSnapshotsEnabled: () => snapshotsEnabled,
    setMeetingSnapshotsEnabled: (enabled) => {
      calls.push(`settings snapshots ${enabled}`);
      return (snapshotsEnabled = enabled);
    },
  };
  let launchEnabled = false;
  const permissionState: Record<string, MediaPermissionState> = { microphone: 'not-determined', camera: 'granted', screen: 'denied' };
  const persisted: unknown[] = [];
  const state = {
    capture: null as StandInCaptureManager | null,
    pill: null as StandInPill | null,
    pillWindow: null as StandInPillWindow | null,
    notifier: null as StandInNotifier | null,
    codeHost: null as StandInCodeHost | null,
    computer: null as StandInComputer | null,
    usage: null as RecordingUsage | null,
    recordingSessionId: null as string | null,
    exitFlushStarted: false,
    blocked: false,
    terminalsFactory: true,
    focusedWorkspace: undefined as string | null | undefined,
    windowShown: true,
  };
  state.capture = new StandInCaptureManager(calls);
  state.pill = new StandInPill(calls);
  state.pillWindow = new StandInPillWindow(calls);
  state.notifier = new StandInNotifier(calls);
  state.codeHost = new StandInCodeHost(calls);
  state.computer = new StandInComputer(calls);
  state.usage = new RecordingUsage(calls);

  const captureOwners = new CaptureOwners();
  const pillSchedules = new PillSchedules();
  const meeting = new MeetingRequestState({ onCaptureSessionChange: (id) => calls.push(`sink session ${JSON.stringify(id)}`) });
  const ctx: BridgeContext = {
    platform: options.platform ?? 'darwin',
    appOrigin: options.appOrigin ?? APP,
    now: () => 5000,
    timers: options.timers ?? { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    log: { warn: (m) => calls.push(`log warn ${m}`), error: (m) => calls.push(`log error ${m}`) },
    tabOfContents: (c) => tabOf.get(c.id) ?? null,
    pageOf: (tabId) => pages.get(tabId) ?? null,
    tabRecord: (tabId) => model.get(tabId),
    tabs: () => model.tabs(),
    activeTabId: () => model.activeTabId(),
    noWorkspace: new ActiveWorkspaceStore(),
    gpuCapabilities: () => ({ tier: 'full', gpuInfo: null }),
    fullscreenWindow: () => null,
    readOnBattery: () => false,
    sharing: () => ({}),
    openExternal: async (url) => void calls.push(`open ${url}`),
    pageQuitDone: (requestId, tabId) => calls.push(`quit done ${requestId} ${tabId}`),
    applyDockBadge: () => calls.push('dock badge'),
    refreshTrayStatus: () => calls.push('tray status'),
    renderTray: () => calls.push('render tray'),
    refreshWindowTitle: () => calls.push('window title'),
    noteFocusedWorkspace: (id) => {
      state.focusedWorkspace = id;
      calls.push(`focused workspace ${id}`);
    },
    idleState: () => ({ idle: false, reason: 'active' }),
    updateState: () => ({ status: 'idle', version: null, relaunches: false }),
    restartToUpdate: async () => {
      calls.push('update restart');
      return false;
    },
    settings: () => settings,
    launchAtLogin: () => ({
      launchAtLoginState: () => ({ enabled: launchEnabled, userDisabled: !launchEnabled }),
      setLaunchAtLoginChoice: (enabled) => {
        calls.push(`launch at login ${enabled}`);
        return (launchEnabled = enabled);
      },
    }),
    permissions: {
      readMediaAccess: (kind) => permissionState[kind]!,
      permissionStatus: () => ({ microphone: permissionState.microphone!, screen: permissionState.screen! }),
      requestMediaAccess: async (kind) => {
        calls.push(`permission prompt ${kind}`);
        if (permissionState[kind] === 'not-determined') permissionState[kind] = 'granted';
        return permissionState[kind]!;
      },
      accessibility: (prompt) => (prompt ? 'granted' : 'denied'),
      openPermissionSettings: (kind) => calls.push(`permission settings ${String(kind)}`),
    },
    refreshMicrophoneState: () => {
      calls.push('microphone state');
      return permissionState.microphone!;
    },
    syncSpeakerWatcher: () => calls.push('speaker watcher'),
    refreshCanSnapshot: () => calls.push('can snapshot'),
    capture: () => state.capture,
    captureCapabilities: () => ({ supported: true }),
    exitFlushStarted: () => state.exitFlushStarted,
    meeting,
    captureOwners,
    pillSchedules,
    persistCaptureOwners: () => persisted.push(captureOwners.persisted()),
    recordingSessionId: () => state.recordingSessionId,
    syncPageListeners: () => calls.push('sync listeners'),
    snapshots: () => null,
    pill: () => state.pill,
    pillWindow: () => state.pillWindow,
    mainWindowShown: () => state.windowShown,
    notifier: options.notifier ?? (() => state.notifier),
    terminalsOf: (tabId) => {
      const page = pages.get(tabId);
      if (!page) return null;
      if (page.terminals === null && state.terminalsFactory) {
        calls.push(`terminals made ${tabId}`);
        page.terminals = new StandInTerminals(calls, tabId);
      }
      return page.terminals as StandInTerminals | null;
    },
    codeHost: () => state.codeHost,
    computer: () => state.computer,
    usage: () => state.usage,
    blockedByMinVersion: () => state.blocked,
  };
  const ipc = new MemoryIpcMain();
  const registrar: BridgeRegistrar = registerBridgeIpc(ipc, ctx);

  return {
    ctx,
    ipc,
    registrar,
    calls,
    model,
    pages,
    contents,
    tabA,
    tabB,
    column,
    stray,
    state,
    captureOwners,
    pillSchedules,
    meeting,
    persisted,
    pageOf: (tabId: string) => pages.get(tabId)!,
    senderOf: (tabId: string) => contents.get(tabId)!,
    addPage,
    invoke: (key: RequestKey, sender: WebContentsPort, frameUrl: string | null, ...args: unknown[]) =>
      ipc.invoke(REQUEST_CH[key], sender, frameUrl, ...args),
    send: (key: OneWayKey, sender: WebContentsPort, frameUrl: string | null, ...args: unknown[]) =>
      ipc.send(ONE_WAY_CH[key], sender, frameUrl, ...args),
  };
}

export type BridgeFixture = ReturnType<typeof bridgeFixture>;

/**
 * The main page's own bridge script loaded for one tab page of the fixture: its requests and messages
 * reach the fixture's handlers as that page's, sent from the given frame; `emit` delivers a message of
 * the main process to the page; what the script logs is kept.
 */
export function tabBridge(f: BridgeFixture, tabId: string, frameUrl: string = APP_PAGE) {
  const listeners = new Map<string, IpcListener[]>();
  const logged: string[] = [];
  const exposed: Record<string, unknown> = {};
  const sender = f.senderOf(tabId);
  installMainPageBridge({
    contextBridge: { exposeInMainWorld: (key, api) => void (exposed[key] = api) },
    ipcRenderer: {
      // Arguments cross as copies, as between two processes.
      invoke: (channel, ...args) => f.ipc.invoke(channel, sender, frameUrl, ...structuredClone(args)),
      send: (channel, ...args) => f.ipc.send(channel, sender, frameUrl, ...structuredClone(args)),
      on: (channel, listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
      removeListener: (channel, listener) => void listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener)),
    },
    platform: f.ctx.platform,
    version: '0.0.0-test',
    now: () => 0,
    schedule: (run, delayMs) => void setTimeout(run, delayMs).unref(),
    log: (message) => void logged.push(message),
  });
  return {
    // The page's view of the bridge: its groups as plain records of functions.
    desktop: exposed.KelvaroDesktop as Record<string, Record<string, (...args: unknown[]) => any>>,
    logged,
    emit: (channel: string, ...args: unknown[]) => {
      for (const listener of listeners.get(channel) ?? []) listener({}, ...structuredClone(args));
    },
  };
}
