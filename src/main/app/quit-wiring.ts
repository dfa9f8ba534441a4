// The quit flow over the app's state and handles: every service is looked up when the quit reaches it,
// so one that was never made, or was dropped by a version block, is skipped.
import type { BaseWindowPort } from '../../platform/index.ts';
import { QuitFlow } from '../quit.ts';
import { unsavedTabsOnQuit } from '../tabs/index.ts';
import type { App } from './app.ts';

export function createAppQuit(app: App): QuitFlow {
  const { platform, handles } = app;
  const tabs = () => handles.get('tabs');
  return new QuitFlow({
    app: platform.app,
    quitNotices: platform.quitNotices,
    dialog: platform.dialog,
    boxes: app.boxes,
    platform: platform.process.platform,
    blockedByMinVersion: () => app.blockedByMinVersion,
    readQuitBehavior: () => app.shellSettings?.read().quitBehavior ?? 'ask',
    rememberQuitBehavior: (behavior) => {
      // The keep-running that follows renders the tray; a quit ends the process.
      app.shellSettings?.write({ quitBehavior: behavior });
      app.state.quitBehavior = behavior;
    },
    allWindows: () => platform.windows.allWindows(),
    isPillWindow: (window: BaseWindowPort) => handles.get('pill')?.window.isPillWindow(window) ?? false,
    renderTray: () => app.renderTray(),
    busyTabs: () => {
      const found = tabs();
      if (!found) return [];
      return unsavedTabsOnQuit(found.model.tabs(), (tabId) => {
        const contents = found.pageOf(tabId)?.contents;
        return !!contents && !contents.isDestroyed();
      });
    },
    showMainWindow: () => app.showWindow(),
    activateTab: (tabId) => void tabs()?.controller()?.tabWindow?.activate(tabId),
    mainWindow: () => tabs()?.controller()?.mainWindow ?? null,
    persistTabsNow: () => tabs()?.persistence.persistTabsNow(),
    capture: () => handles.get('capture'),
    pill: () => handles.get('pill')?.controller ?? null,
    sendToAllPages: (request) => app.ctx.send('appQuitting', request),
    willQuit: () => app.willQuit(),
    log: app.log,
  });
}
