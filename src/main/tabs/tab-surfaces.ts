// The main window's tabs as routing, landing and link delivery see them. The main window and its tab
// window come and go (a window made again, a version block), so every read goes through `controller()`.
import type { DeepLinkPayload } from '../../shared/deep-link-payload.ts';
import type { TabSurface } from './landing.ts';
import type { LinkPages } from './link-delivery.ts';
import type { MainWindowController } from './main-window.ts';
import type { CaptureTabProbe } from './meeting-tabs.ts';
import type { PageSender, SendTabWindow } from './send-routing.ts';
import type { TabModel } from './tab-model.ts';

export type ControllerRef = () => MainWindowController | null;

export function tabSurfaceOf(controller: ControllerRef, model: TabModel): TabSurface {
  return {
    tabs: () => model.tabs(),
    activeTabId: () => model.activeTabId(),
    tabWindow: () => controller()?.tabWindow ?? null,
    tabsAvailable: () => controller()?.tabsAvailable() ?? false,
  };
}

export function sendTabWindowOf(controller: ControllerRef): SendTabWindow | null {
  const tabWindow = controller()?.tabWindow;
  return tabWindow ?? null;
}

export function linkPagesOf(controller: ControllerRef, sender: () => PageSender): LinkPages {
  return {
    pageReady: (tabId) => controller()?.pageReady(tabId) ?? false,
    loadInPage: (tabId, url) => {
      const contents = controller()?.tabContents(tabId);
      if (!contents || contents.isDestroyed()) return false;
      void contents.loadURL(url).catch(() => {});
      return true;
    },
    sendDeepLink: (tabId: string, payload: DeepLinkPayload) => sender().sendToPages('deepLink', payload, tabId) > 0,
  };
}

export function captureTabProbeOf(controller: ControllerRef): CaptureTabProbe {
  return {
    hasPage: (tabId) => (controller()?.tabContents(tabId) ?? null) !== null,
    wake: (tabId) => void controller()?.tabWindow?.wake(tabId),
    ready: (tabId) => controller()?.pageReady(tabId) ?? false,
  };
}
