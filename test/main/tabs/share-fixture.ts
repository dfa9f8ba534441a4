// A share context over the in-memory platform: one main window with one active page whose bridge
// answers shareable-link questions as the test says, and timers the test fires.
import { AppMenuInstaller, menuActionClick, type AppMenuActions, type AppMenuTabs } from '../../../src/main/tabs/app-menu.ts';
import { createShareableUrlBroker, type ShareContext } from '../../../src/main/tabs/share.ts';
import type { TimeoutTimers } from '../../../src/main/timers.ts';
import type { OsPlatform } from '../../../src/platform/process-info.ts';
import { createMemoryPlatform, MemoryWebContents, type MemoryPlatform, type MemoryWindow } from '../../../src/platform/memory/index.ts';

export const APP = 'https://app.kelvaro.ai';

export class FakeTimers implements TimeoutTimers {
  private next = 1;
  readonly pending = new Map<number, { run: () => void; ms: number }>();

  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { run, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Runs every timer due now. */
  fireAll(): void {
    for (const [id, timer] of [...this.pending]) {
      this.pending.delete(id);
      timer.run();
    }
  }
}

export interface ShareFixture {
  ctx: ShareContext;
  platform: MemoryPlatform;
  window: MemoryWindow;
  page: MemoryWebContents;
  timers: FakeTimers;
  /** Questions the page got. */
  questions: Array<{ requestId: string }>;
  /** `linkCopied` payloads sent. */
  copied: unknown[];
  tabs: AppMenuTabs;
  /** What the page answers each question with, synchronously; undefined: it stays silent. */
  answer: ((requestId: string) => unknown) | undefined;
  logs: string[];
}

export function shareFixture(os: OsPlatform = 'darwin', url = `${APP}/inbox?conversationId=c1`): ShareFixture {
  const platform = createMemoryPlatform({ platform: os });
  const window = platform.windows.createWindow({
    width: 1200, height: 800, minWidth: 1, minHeight: 1, title: 'Kelvaro', show: false,
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, spellcheck: false },
  });
  window.show();
  const page = new MemoryWebContents(url);
  page.title = 'Inbox | KelvaroAI';
  const timers = new FakeTimers();
  const f = { platform, window, page, timers, questions: [], copied: [], logs: [], answer: undefined } as unknown as ShareFixture;
  f.tabs = { available: true, count: 2, columnVisible: true };
  const broker = createShareableUrlBroker({
    timers,
    send: (request) => {
      if (f.page.isDestroyed()) return false;
      f.questions.push(request);
      const answer = f.answer?.(request.requestId);
      if (answer !== undefined) queueMicrotask(() => broker.resolve(request.requestId, answer));
      return true;
    },
  });
  const noActions = {} as AppMenuActions;
  f.ctx = {
    platform: os,
    shareOptions: { appOrigin: APP, shareOrigin: APP },
    broker,
    mainWindow: () => (f.window.isDestroyed() ? null : f.window),
    activePage: () => (f.page.isDestroyed() ? null : f.page),
    activePageBounds: () => ({ x: 76, y: 0, width: 800, height: 600 }),
    sendLinkCopied: (payload) => void f.copied.push(payload),
    clipboard: platform.clipboard,
    shareMenu: platform.shareMenu,
    userActivity: platform.userActivity,
    protocolHandlers: platform.protocolHandlers,
    shell: platform.shell,
    openWithApp: async (appPath, target) => {
      f.logs.push(`open-with-app ${appPath} ${target}`);
    },
    appMenu: new AppMenuInstaller(platform.menu, (action) => menuActionClick(action, noActions)),
    tabFacts: () => f.tabs,
    selfUpdate: true,
    log: { warn: (message: string, ...details: unknown[]) => void f.logs.push([message, ...details].join(' ')) },
  };
  return f;
}

/** Lets queued microtasks and promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}
