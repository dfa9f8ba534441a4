// `KelvaroDesktopTabColumn`: the column page's one bridge object. The page draws the tabs; the shell keeps
// the truth about them, so every member only asks or tells main, with its arguments rebuilt as plain
// values of a fixed shape. Main checks who sent them.
import { textOf } from '../shared/plain-values.ts';
import { listenGuarded, type Unsubscribe } from '../shared/page-listeners.ts';
import type { PreloadContextBridge, PreloadIpcRenderer } from '../shared/preload.ts';
import { TAB_COLUMN_CH } from '../shared/tab-column.ts';

export const TAB_COLUMN_OBJECT = 'KelvaroDesktopTabColumn';

export interface TabColumnBridgeHost {
  contextBridge: PreloadContextBridge;
  ipcRenderer: PreloadIpcRenderer;
  /** Writes a line and an error to the page's console. */
  log: (message: string, error: unknown) => void;
}

function numberOrNaN(value: unknown): number {
  return typeof value === 'number' ? value : Number.NaN;
}

/** Plain rows with the page's action unchanged and the label as text; anything but a list sends none. */
function plainRows(items: unknown): Array<{ action: unknown; label: string }> {
  if (!Array.isArray(items)) return [];
  return items.map((item) => {
    const row = item !== null && typeof item === 'object' ? (item as Record<string, unknown>) : {};
    return { action: row.action, label: textOf(row.label) };
  });
}

export function buildTabColumnBridge(host: TabColumnBridgeHost): Record<string, (...args: unknown[]) => unknown> {
  const ipc = host.ipcRenderer;
  const subscribe = (wire: string, callback: unknown): Unsubscribe => {
    if (typeof callback !== 'function') return () => {};
    return listenGuarded(ipc, host.log, TAB_COLUMN_OBJECT, wire, (payload) => (callback as (value: unknown) => unknown)(payload));
  };
  return {
    getTabColumnState: () => ipc.invoke(TAB_COLUMN_CH.getState),
    onTabColumnState: (callback: unknown) => subscribe(TAB_COLUMN_CH.state, callback),
    onTabEvent: (callback: unknown) => subscribe(TAB_COLUMN_CH.event, callback),
    activateTab: (tabId: unknown) => ipc.send(TAB_COLUMN_CH.activate, textOf(tabId)),
    closeTab: (tabId: unknown) => ipc.send(TAB_COLUMN_CH.close, textOf(tabId)),
    newTab: () => ipc.send(TAB_COLUMN_CH.newTab),
    moveTab: (tabId: unknown, index: unknown) => ipc.send(TAB_COLUMN_CH.move, textOf(tabId), numberOrNaN(index)),
    openTabMenu: (tabId: unknown, items: unknown) => ipc.send(TAB_COLUMN_CH.menu, textOf(tabId), plainRows(items)),
    setBadgeTotal: (count: unknown) => ipc.send(TAB_COLUMN_CH.badgeTotal, typeof count === 'number' ? count : 0),
  };
}

export function installTabColumnBridge(host: TabColumnBridgeHost): void {
  host.contextBridge.exposeInMainWorld(TAB_COLUMN_OBJECT, buildTabColumnBridge(host));
}
