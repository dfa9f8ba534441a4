// The child process's side of the test's control channel: the test asks, the platform answers. Only
// what a person or the OS could do or see is offered: the tray, a second launch, the files on disk
// (which the test reads itself), the notifications on screen and what the person does with them, the
// main window, a Handoff activity, the application menu, what other windows' pages show, a sign-in on
// a provider's page, what a browser partition keeps on disk, and the native addons the process loaded.
import type { MenuItemTemplate } from '../../../src/platform/menu.ts';
import type { MemoryPlatform } from '../../../src/platform/memory/index.ts';
import { ChromiumWebContents } from './chromium-contents.ts';
import type { Harness } from '../../pages/harness.ts';

export type ControlRequest =
  | { id: number; op: 'tray' }
  | { id: number; op: 'second-instance'; argv: string[] }
  | { id: number; op: 'pages' }
  | { id: number; op: 'notifications' }
  | { id: number; op: 'notification-event'; index: number; event: 'click' | 'reply' | 'action' | 'close'; value?: unknown }
  | { id: number; op: 'main-window'; action: 'state' | 'close' | 'blur' }
  | { id: number; op: 'continue-activity'; type: string; url: string }
  | { id: number; op: 'app-menu'; path: string[] }
  | { id: number; op: 'windows' }
  | { id: number; op: 'window-page'; title: string; ids: string[]; click?: string }
  | { id: number; op: 'sign-in-page'; title: string; path: string }
  | { id: number; op: 'partition'; name: string }
  | { id: number; op: 'tray-click'; label: string }
  | { id: number; op: 'message-boxes' }
  | { id: number; op: 'press-box'; index: number; button: number }
  | { id: number; op: 'loaded-addons' };

/** A message box on screen, as the person sees it, until a button of it is pressed. */
export interface HeldBox {
  options: { title?: string; message: string; detail?: string; buttons?: string[] };
  press(button: number): void;
  pressed: number | null;
}

/** The boxes of the run, when the run holds them for the test to answer (KELVARO_E2E_HOLD_BOXES). */
export const heldBoxes: HeldBox[] = [];

export interface ControlReply {
  id: number;
  value?: unknown;
  error?: string;
}

/** Picks an application menu item by its labels, submenu by submenu, as a person would. */
function clickAppMenu(platform: MemoryPlatform, path: string[]): boolean {
  let items: MenuItemTemplate[] = platform.menu.applicationMenu?.items ?? [];
  for (const [index, label] of path.entries()) {
    const item = items.find((candidate) => candidate.label === label);
    if (!item) return false;
    if (index === path.length - 1) {
      item.click?.({ checked: item.checked === true });
      return true;
    }
    items = item.submenu ?? [];
  }
  return false;
}

/** What a window's real page shows: the text of each element asked for, after a click when asked. */
async function windowPage(platform: MemoryPlatform, title: string, ids: string[], click?: string): Promise<unknown> {
  const window = platform.windows.windows.find((w) => !w.isDestroyed() && w.getTitle() === title);
  const page = window && window.webContents instanceof ChromiumWebContents ? window.webContents.harnessPage() : null;
  if (!page) return null;
  if (click) await page.page.click(`#${click}`);
  // A click may close the window (Quit).
  if (page.page.isClosed() || window!.isDestroyed()) return null;
  return page.page.evaluate(
    (wanted) =>
      Object.fromEntries(
        wanted.map((id) => {
          const element = document.getElementById(id);
          return [id, element ? { text: element.textContent, disabled: (element as HTMLButtonElement).disabled === true } : null];
        }),
      ),
    ids,
  );
}

/**
 * The person signs in on the provider's page shown in the window titled `title`: the page has loaded,
 * the person follows the sign-in link `path` of its origin, which the page loads through its own
 * partition (the cookie it sets stays there), and the next page finishes loading.
 */
async function signInOnPage(platform: MemoryPlatform, title: string, path: string): Promise<boolean> {
  const window = platform.windows.windows.find((w) => !w.isDestroyed() && w.getTitle() === title);
  const partition = window?.options.webPreferences.partition;
  if (!window || partition === undefined) return false;
  const page = window.webContents;
  page.finishLoad();
  const url = new URL(path, page.getURL()).href;
  if (!page.navigate(url)) return false;
  await platform.sessions.fromPartition(partition).fetch(url, { credentials: 'include' });
  if (!page.isDestroyed()) page.finishLoad();
  return true;
}

function answer(platform: MemoryPlatform, request: ControlRequest): unknown {
  switch (request.op) {
    case 'tray': {
      const tray = platform.tray.trays.at(-1);
      return tray ? { toolTip: tray.toolTip, title: tray.title, labels: tray.labels() } : null;
    }
    case 'second-instance':
      platform.app.emit('second-instance', {}, request.argv, '/');
      return true;
    case 'pages':
      return platform.windows.views.filter((v) => !v.webContents.isDestroyed()).map((v) => ({ url: v.webContents.getURL(), visible: v.visible }));
    case 'notifications':
      return platform.notifications.made.map((n) => {
        const { icon, ...options } = n.options;
        return { ...options, icon: icon ? !icon.isEmpty() : false, shown: n.shown, closed: n.closed };
      });
    case 'notification-event': {
      const notification = platform.notifications.made[request.index];
      if (!notification) throw new Error(`no notification ${request.index}`);
      if (request.event === 'click') notification.fireClick();
      else if (request.event === 'reply') notification.fireReply(request.value as string | undefined);
      else if (request.event === 'action') notification.fireAction(request.value as number);
      else notification.fireClose();
      return true;
    }
    case 'main-window': {
      // The main window is the one that holds the tab views.
      const window = platform.windows.allWindows().find((w) => w.contentView.children.length > 0);
      if (!window) return null;
      if (request.action === 'close') window.close();
      // The person switches to another app.
      if (request.action === 'blur') window.blur();
      return { visible: window.isVisible(), destroyed: window.isDestroyed() };
    }
    case 'continue-activity': {
      let handled = false;
      platform.app.emit('continue-activity', { preventDefault: () => void (handled = true) }, request.type, {}, { webpageURL: request.url });
      return handled;
    }
    case 'app-menu':
      return clickAppMenu(platform, request.path);
    case 'windows':
      return platform.windows.windows.map((w) => ({ title: w.getTitle(), destroyed: w.isDestroyed(), visible: w.isVisible() }));
    case 'window-page':
      return windowPage(platform, request.title, request.ids, request.click);
    case 'sign-in-page':
      return signInOnPage(platform, request.title, request.path);
    case 'partition': {
      // What a partition keeps on disk: its cookies, and the clears it was asked for.
      const session = platform.sessions.partitions.get(request.name);
      return session ? { cookies: session.cookies.jar.map((c) => c.name), clears: [...session.clears] } : null;
    }
    case 'tray-click': {
      const item = (platform.tray.trays.at(-1)?.menu?.items ?? []).find((row) => row.label === request.label);
      if (!item || item.enabled === false) return false;
      item.click?.({ checked: item.checked === true });
      return true;
    }
    case 'message-boxes':
      return heldBoxes.map((box) => ({ ...box.options, pressed: box.pressed }));
    case 'loaded-addons':
      return [...platform.nativeModules.loads];
    case 'press-box': {
      const box = heldBoxes[request.index];
      if (!box || box.pressed !== null) return false;
      box.press(request.button);
      return true;
    }
  }
}

/** How long a quit at the end of a run may take before the process ends without it. */
const QUIT_GRACE_MS = 5000;

export function serveControl(platform: MemoryPlatform, harness: Promise<Harness>): void {
  if (!process.send) return;
  process.on('message', (request: ControlRequest) => {
    void (async () => {
      let reply: ControlReply;
      try {
        reply = { id: request.id, value: await answer(platform, request) };
      } catch (error) {
        reply = { id: request.id, error: String(error) };
      }
      process.send!(reply);
    })();
  });
  // The test is done: the app quits as a person would quit it, so its teardown ends the helpers it
  // started. A quit that is held or refused (a box left unanswered) ends the process all the same.
  process.on('disconnect', () => {
    setTimeout(() => void harness.then((h) => h.close()).finally(() => process.exit(0)), QUIT_GRACE_MS);
    platform.app.quit();
  });
  process.send({ id: 0, value: 'started' });
}
