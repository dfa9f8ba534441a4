// The quit flow over the entry module's state and services: every service is looked up when the quit
// reaches it, so one that was never made, or was dropped by a version block, is skipped.
import type { BaseWindowPort } from '../platform/index.ts';
import { QuitFlow, runTeardown } from './quit.ts';
import type { MainProcess } from './startup.ts';
import { unsavedTabsOnQuit } from './tabs/close-guard.ts';

function hasMember<K extends string>(value: unknown, member: K): value is Record<K, () => void> {
  return typeof value === 'object' && value !== null && typeof (value as Record<string, unknown>)[member] === 'function';
}

/** Every tab page's code terminals, which end without telling the pages. */
function detachAllTerminals(main: MainProcess): void {
  for (const page of main.windows?.pages.values() ?? []) {
    if (hasMember(page.terminals, 'detachAll')) page.terminals.detachAll();
  }
}

/** The will-quit teardown, in order. */
export function willQuitTeardown(main: MainProcess): void {
  const snapshots = main.meetingSnapshots;
  runTeardown(
    [
      () => main.platform.globalShortcut.unregisterAll(),
      main.meetingWatcher && (() => main.meetingWatcher?.stop()),
      main.micWatcher && (() => main.micWatcher?.stop()),
      main.speakerWatcher && (() => main.speakerWatcher?.stop()),
      hasMember(snapshots, 'stop') ? () => snapshots.stop() : null,
      main.meetingEnd && (() => main.meetingEnd?.stop()),
      main.micCallDetector && (() => main.micCallDetector?.dispose()),
      main.idleMonitor && (() => main.idleMonitor?.stop()),
      main.meetingPill && (() => main.meetingPill?.dispose()),
      main.meetingPillWindow && (() => main.meetingPillWindow?.dispose()),
      main.capture && (() => main.capture?.dispose()),
      main.usage && (() => main.usage?.dispose()),
      () => detachAllTerminals(main),
      main.agent && (() => main.agent?.dispose()),
      main.codeHost && (() => main.codeHost?.dispose()),
      main.computer && (() => main.computer?.dispose()),
      main.tray && (() => main.tray?.destroy()),
    ],
    main.console,
  );
}

export function createAppQuit(main: MainProcess): QuitFlow {
  const { platform } = main;
  return new QuitFlow({
    app: platform.app,
    quitNotices: platform.quitNotices,
    dialog: platform.dialog,
    boxes: main.messageBoxes,
    platform: platform.process.platform,
    latches: main,
    blockedByMinVersion: () => main.blockedByMinVersion,
    readQuitBehavior: () => main.shellSettings?.read().quitBehavior ?? 'ask',
    rememberQuitBehavior: (behavior) => {
      // The keep-running that follows renders the tray; a quit ends the process.
      main.shellSettings?.write({ quitBehavior: behavior });
      main.state.quitBehavior = behavior;
    },
    allWindows: () => platform.windows.allWindows(),
    isPillWindow: (window: BaseWindowPort) => main.meetingPillWindow?.isPillWindow(window) ?? false,
    renderTray: () => main.renderTray(),
    busyTabs: () => {
      const pages = main.windows?.pages;
      return unsavedTabsOnQuit(main.tabModel.tabs(), (tabId) => {
        const contents = pages?.get(tabId)?.contents;
        return !!contents && !contents.isDestroyed();
      });
    },
    showMainWindow: () => main.showWindow(),
    activateTab: (tabId) => void main.windows?.tabWindow?.activate(tabId),
    mainWindow: () => main.windows?.mainWindow ?? null,
    persistTabsNow: () => main.tabPersistence?.persistTabsNow(),
    capture: () => main.capture,
    pill: () => main.meetingPill,
    sendToAllPages: (request) => main.sendToPages('appQuitting', request),
    willQuit: () => willQuitTeardown(main),
    log: main.console,
  });
}
