// The meeting pill's public module: the always-on-top window that never takes focus (macOS, Windows)
// and the controller that decides what it shows.
import { HIDDEN_PILL_VIEW, supportsMeetingPill } from '../../shared/pill.ts';
import type { ShellContext } from '../shell-context.ts';
import { SIBLING_ORIGINS } from '../app-origins.ts';
import { meetingNudgesOff } from '../config.ts';
import { pillTabOrder, type TabPageHooks, type TabsHandle } from '../tabs/index.ts';
import { longTimeoutTimers } from '../timers.ts';
import type { PeerWindow } from './granola.ts';
import { deliverPillAppAction, flushPillAppActions, PendingPillAppActions, pillActionTarget, type PillDeliveryDeps, type PillTargetSources } from './pill-app-actions.ts';
import { MeetingPillController as PillController } from './pill-controller.ts';
import { loadGlassAddon } from './pill-glass.ts';
import { MeetingPillWindow as PillWindow } from './pill-window.ts';
import type { MeetingPillController, MeetingPillWindow, PillCallbackExtras, PillControllerCallbacks } from './seam.ts';
import { appFiles } from '../app-files.ts';

export * from './seam.ts';
export { GRANOLA_PROBE_TIMEOUT_MS, GRANOLA_WINDOWS_SCRIPT, isGranolaRunning, parsePeerWindows, type PeerWindow } from './granola.ts';
export { sanitizeCaptureEventId, sanitizePillPayload, sanitizePillTranscript } from './pill-payloads.ts';

export interface PillHandle {
  readonly controller: MeetingPillController;
  readonly window: MeetingPillWindow;
  /** Held pill actions that a page takes once it has loaded; the main window's focus. */
  readonly pageHooks?: TabPageHooks;
}

export interface PillDeps {
  /** The controller's callbacks from the meeting wiring, given what only the pill knows. */
  controllerCallbacks(extra: PillCallbackExtras): PillControllerCallbacks;
  /** The tabs: where pill actions land and which tab owns a meeting. */
  tabs(): TabsHandle | null;
  /** The manual meeting snapshot, where snapshots exist. */
  snapshots(): { takeManual(): Promise<unknown> } | null;
  /** Lists Granola's windows; given only on macOS with the build's process probes. */
  findGranolaWindows?: () => Promise<PeerWindow[]>;
}

/** The pill page's bridge script, in its folder beside the main script's folder. */
export function pillBridgeScriptPath(mainDir: string): string {
  return appFiles(mainDir).pillBridge;
}

export function start(ctx: ShellContext, deps: PillDeps): PillHandle | null {
  const platform = ctx.platform.process.platform;
  if (!supportsMeetingPill(platform)) return null;
  const tabs = () => deps.tabs();
  const glassAddon = loadGlassAddon({
    nativeGlass: ctx.features.nativeGlass,
    platform,
    modules: ctx.platform.nativeModules,
    places: { packaged: ctx.platform.app.isPackaged, resourcesPath: ctx.paths.resources, appRoot: ctx.paths.desktopDir },
    log: ctx.log,
  });

  let controller: PillController | null = null;
  const window = new PillWindow({
    appOrigin: ctx.config.appOrigin,
    bridgeScriptPath: pillBridgeScriptPath(ctx.paths.mainDir),
    platform,
    glassAddon,
    getView: () => controller?.view() ?? { ...HIDDEN_PILL_VIEW },
    onAction: (action) => controller?.handleAction(action),
    onFeatures: (features) => controller?.setPageFeatures(features),
    ...(deps.findGranolaWindows ? { findGranolaWindows: deps.findGranolaWindows } : {}),
    loadAnchors: () => {
      const settings = ctx.settings()?.read();
      return { card: settings?.meetingPillAnchor ?? null, dock: settings?.meetingCapsuleAnchor ?? null };
    },
    saveAnchor: (anchor, face) => ctx.settings()?.write(face === 'dock' ? { meetingCapsuleAnchor: anchor } : { meetingPillAnchor: anchor }),
    panels: ctx.platform.panels,
    screen: ctx.platform.screen,
    ipcMain: ctx.platform.ipcMain,
    menu: ctx.platform.menu,
    timers: ctx.timers,
    now: () => ctx.now(),
  });

  const sources: PillTargetSources = {
    ownerOf: (eventId, order) => tabs()?.pillSchedules.ownerOf(eventId, order) ?? null,
    startedBy: (eventId) => tabs()?.pillSchedules.startedBy(eventId) ?? null,
    tabHas: (tabId, eventId) => tabs()?.pillSchedules.tabHas(tabId, eventId) ?? false,
    pillTabOrder: () => {
      const handle = tabs();
      return handle ? pillTabOrder(handle.model.tabs(), handle.model.activeTabId()) : [];
    },
    tabExists: (tabId) => !!tabs()?.model.get(tabId),
    recordingSessionId: () => (ctx.state.capture === 'recording' ? (ctx.state.captureSessionId ?? null) : null),
    controlTabOf: (sessionId) => tabs()?.routing.captureControlTabOf(sessionId) ?? null,
    sessionStarter: (sessionId) => {
      const handle = tabs();
      if (!handle) return null;
      const { captureOwners, model } = handle;
      if (captureOwners.knows(sessionId)) return captureOwners.starterOf(sessionId, model.tabs());
      const activeId = model.activeTabId();
      const active = activeId === null ? null : (model.get(activeId) ?? null);
      return captureOwners.beforeTabsTabFor(sessionId, active, handle.controller()?.tabsAvailable() ?? false);
    },
    activeTabId: () => ctx.activeTabId(),
  };
  const mainWindow = () => {
    const win = tabs()?.controller()?.mainWindow ?? null;
    return win && !win.isDestroyed() ? win : null;
  };
  const delivery: PillDeliveryDeps = {
    hold: new PendingPillAppActions(),
    now: () => ctx.now(),
    blocked: () => ctx.blocked(),
    platform,
    mainWindow,
    showMainWindow: () => ctx.showWindow(),
    showMainWindowInactive: () => mainWindow()?.showInactive(),
    bringAppToFront: () => ctx.platform.app.focus({ steal: true }),
    target: (action) => pillActionTarget(action, sources),
    noteStarted: (eventId, tabId) => tabs()?.pillSchedules.noteStarted(eventId, tabId),
    activateTab: (tabId) => void tabs()?.controller()?.tabWindow?.activate(tabId),
    probe: {
      hasPage: (tabId) => tabs()?.captureProbe.hasPage(tabId) ?? false,
      wake: (tabId) => tabs()?.captureProbe.wake(tabId),
      ready: (tabId) => tabs()?.captureProbe.ready(tabId) ?? false,
    },
    send: (held, tabId) => ctx.send('meetingPillAction', held, tabId) > 0,
  };

  const callbacks = deps.controllerCallbacks({
    renderPill: (view) => window.render(view),
    openExternal: (url) => ctx.platform.shell.openExternal(url),
    deliverPillAppAction: (action, options) => deliverPillAppAction(delivery, action, options),
    takeSnapshot: () => deps.snapshots()?.takeManual() ?? null,
    meetingNudges: !meetingNudgesOff(ctx.platform.app.name, ctx.config.appOrigin, SIBLING_ORIGINS),
  });
  // A meeting a page lists weeks ahead must not come due at once: its card's timer re-arms in steps.
  const timers = longTimeoutTimers(ctx.timers, () => ctx.now());
  controller = new PillController({
    now: () => ctx.now(),
    timers,
    ...callbacks,
  });
  const ready = controller;
  return {
    controller: ready,
    window,
    pageHooks: {
      setAppFocused: (focused) => ready.setAppFocused(focused),
      flushPillActions: () => flushPillAppActions(delivery),
    },
  };
}
