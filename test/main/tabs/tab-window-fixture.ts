// A tab window on the in-memory platform with recording callbacks, shared by the tab window tests.
import { TABS_CH } from '../../../src/shared/channels.ts';
import { TAB_COLUMN_CH } from '../../../src/shared/tab-column.ts';
import { OpenBoxes } from '../../../src/main/tabs/open-boxes.ts';
import { TabModel } from '../../../src/main/tabs/tab-model.ts';
import { TabWindow, type TabContext, type TabWindowOptions } from '../../../src/main/tabs/tab-window.ts';
import {
  MemoryDialog,
  MemoryIpcMain,
  MemoryMenu,
  MemoryView,
  MemoryWindows,
  type MemoryWebContents,
  type MemoryWindow,
} from '../../../src/platform/memory/index.ts';

export const APP = 'https://app.kelvaro.ai';
export const APP_URL = `${APP}/`;
export const COLUMN_URL = `${APP}/desktop/tabs`;

/**
 * The arrays and the set are the same objects the callbacks use, so a test may empty or fill them
 * in place but must not replace them.
 */
export interface Fixture {
  tw: TabWindow;
  model: TabModel;
  window: MemoryWindow;
  windows: MemoryWindows;
  ipc: MemoryIpcMain;
  menu: MemoryMenu;
  dialog: MemoryDialog;
  boxes: OpenBoxes;
  calls: string[];
  contexts: Array<{ tabId: string; context: TabContext }>;
  badge: Array<number | null>;
  protectedIds: Set<string>;
  reducedMotion: { value: boolean };
  page(tabId: string): MemoryWebContents;
  columnView(): MemoryView | null;
  /** The column page's pushes and events. */
  columnSent(channel: string): unknown[];
  /** A tab page asks for its context (which brings up the column). */
  askContext(tabId: string, frameUrl?: string): Promise<unknown>;
  /** The column page finishes loading and asks for its state. */
  bringColumnAlive(): Promise<unknown>;
  make(overrides?: Partial<TabWindowOptions>): TabWindow;
}

/**
 * Shared by every fixture in the process, so tab ids keep counting up from test to test. Tests
 * should read ids from the model and not spell them out.
 */
let counter = 0;

/**
 * Opens the tabs in the model first and builds the window last, so the window starts with tabs
 * that have no page yet.
 */
export function tabWindowFixture(overrides: Partial<TabWindowOptions> = {}, tabs = 3): Fixture {
  const windows = new MemoryWindows();
  const window = windows.createWindow({
    width: 1000, height: 800, minWidth: 1, minHeight: 1, title: 'Kelvaro', show: false,
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, spellcheck: false },
  });
  // Date.now is looked up on each call, so a mocked clock takes effect here.
  const model = new TabModel({ now: () => Date.now(), newId: () => `tab-${++counter}` });
  let last: string | null = null;
  for (let i = 0; i < tabs; i += 1) {
    // Each tab goes after the previous one, which keeps the order '/', '/page-1', '/page-2'. Only
    // the first opens in the foreground.
    last = model.open({ pin: null, path: i === 0 ? '/' : `/page-${i}`, source: 'restore', background: i > 0, after: last }).tabId;
  }
  const ipc = new MemoryIpcMain();
  const menu = new MemoryMenu();
  const dialog = new MemoryDialog();
  const boxes = new OpenBoxes();
  const calls: string[] = [];
  const contexts: Fixture['contexts'] = [];
  const badge: Array<number | null> = [];
  const protectedIds = new Set<string>();
  const reducedMotion = { value: false };
  // Starts empty because the callbacks below refer to it before the window exists. They read f.tw
  // when called, so it must be set by then.
  const f = {} as Fixture;
  const make = (more: Partial<TabWindowOptions> = {}) =>
    new TabWindow({
      appOrigin: APP,
      appUrl: APP_URL,
      pageBridgeScriptPath: '/app/page-bridge.js',
      columnBridgeScriptPath: '/app/tab-column-bridge.js',
      model,
      window,
      createView: (options) => windows.createView(options),
      ipcMain: ipc,
      menu,
      dialog,
      setupPage: (tabId) => calls.push(`setup ${tabId}`),
      onChange: () => calls.push('change'),
      onColumnAliveChange: (alive) => calls.push(`alive ${alive}`),
      onBadgeTotal: (total) => badge.push(total),
      onOpenTabRequest: () => true,
      onNewTab: () => calls.push('new-tab'),
      onCloseRequest: (tabId, via) => {
        calls.push(`close-request ${tabId} ${via}`);
        // Closes at once in place of any outer decision. It acts on f.tw, even when the request
        // comes from another window built with make.
        f.tw.close(tabId, via);
      },
      onTabClosed: (tabId) => calls.push(`closed ${tabId}`),
      boxes,
      sendContext: (tabId, context) => contexts.push({ tabId, context }),
      protectedTabIds: () => protectedIds,
      prefersReducedMotion: () => reducedMotion.value,
      log: { info: () => {} },
      ...overrides,
      ...more,
    });
  Object.assign(f, {
    model, window, windows, ipc, menu, dialog, boxes, calls, contexts, badge, protectedIds, reducedMotion, make,
    page: (tabId: string) => f.tw.contentsOf(tabId) as MemoryWebContents,
    // Takes the newest column view, and retired views stay in the list. The result can therefore
    // be a destroyed view until a replacement is created.
    columnView: () => windows.views.findLast((v) => v.options.webPreferences.preload === '/app/tab-column-bridge.js') ?? null,
    columnSent: (channel: string) => (f.columnView()?.webContents.sentOn(channel) ?? []).map((args) => args[0]),
    askContext: (tabId: string, frameUrl?: string) => {
      const page = f.page(tabId);
      // The frame URL defaults to the page's own; tests pass another one to imitate a foreign
      // frame.
      return ipc.invoke(TABS_CH.getContext, page, frameUrl ?? page.getURL());
    },
    bringColumnAlive: () => {
      // Needs an earlier askContext, since no column view exists before a page has proved tabs.
      // Loading alone is not enough either: the column counts as alive only after it asks for its
      // state.
      const column = f.columnView()!;
      column.webContents.finishLoad();
      return ipc.invoke(TAB_COLUMN_CH.getState, column.webContents, column.webContents.getURL());
    },
  });
  f.tw = make();
  return f;
}

/** Lets queued microtasks (the coalesced push) run. */
export async function turn(): Promise<void> {
  // setImmediate fires after pending microtasks. The tests' mock clock leaves it real, so this
  // resolves without a tick.
  await new Promise((resolve) => setImmediate(resolve));
}
