/*
 * Wires the share surfaces to a main window controller over an in-memory platform, then drives
 * them the way a running app would. A shared start-up helper loads the first page and hands back
 * the fakes, the recorded logs and quits, and a clock the tests move by hand. Page events such as
 * navigation, a crash or a right-click go in through the fake page, and the results are read from
 * the platform's menu, user activity, clipboard and session records. Each test starts its own
 * window, so no state crosses between them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MainWindowController } from '../../../src/main/tabs/main-window.ts';
import { OpenBoxes } from '../../../src/main/tabs/open-boxes.ts';
import { TabPersistence } from '../../../src/main/tabs/persisted-tabs.ts';
import { createShareSurfaces } from '../../../src/main/tabs/share-surfaces.ts';
import { TabModel } from '../../../src/main/tabs/tab-model.ts';
import { MAIN_TO_PAGE_CH } from '../../../src/shared/channels.ts';
import { createMemoryPlatform, memoryContextMenuParams, type MemoryWebContents } from '../../../src/platform/memory/index.ts';

const APP = 'https://app.kelvaro.ai';

function started() {
  const platform = createMemoryPlatform({ platform: 'darwin' });
  const model = new TabModel({ now: () => 0, newId: (() => { let n = 0; return () => `tab-${++n}`; })() });
  const logs: string[] = [];
  const log = { info: () => {}, warn: (...p: unknown[]) => void logs.push(p.join(' ')), error: () => {} };
  let now = 0;
  const quits: string[] = [];
  let controller: MainWindowController | null = null;
  // The surfaces and the controller need each other: the controller takes `surfaces.hooks` at
  // construction, while the surfaces reach the window through `controller`. Passing closures
  // breaks the cycle, because they read the variable when called, and it is still null until the
  // assignment below.
  const surfaces = createShareSurfaces({
    platform,
    session: () => platform.session,
    appOrigin: APP,
    appUrl: `${APP}/`,
    isPackaged: true,
    selfUpdate: true,
    appVersion: () => '3.4.5',
    windows: () => controller,
    model,
    boxes: new OpenBoxes(),
    showWindow: () => controller?.showWindow(),
    requestQuit: (source) => void quits.push(source),
    now: () => now,
    log,
  });
  controller = new MainWindowController({
    platform,
    appOrigin: APP,
    appUrl: `${APP}/`,
    mainDir: '/app',
    model,
    persistence: new TabPersistence({ model, settings: { write: () => {} } }),
    readRememberedTabs: () => null,
    boxes: new OpenBoxes(),
    isQuitting: () => false,
    isBlocked: () => false,
    hooks: surfaces.hooks,
    now: () => now,
    log,
  });
  const window = controller.createWindow(true);
  const page = controller.activeContents() as MemoryWebContents;
  page.finishLoad();
  return { platform, model, surfaces, controller, window, page, logs, quits, advance: (ms: number) => (now += ms) };
}

describe('the share surfaces on a running main window', () => {
  it('install the menu for the active page and run its rows', async () => {
    const s = started();
    s.surfaces.refresh();
    const menu = s.platform.menu.applicationMenu!;
    const file = menu.items.find((item) => item.label === 'File')!.submenu!;
    assert.deepEqual(file.find((item) => item.label === 'Share')!.sharingItem, { urls: [`${APP}/`] });
    assert.equal(s.platform.userActivity.current?.webpageURL, `${APP}/`);
    menu.items.find((item) => item.label === 'Kelvaro')!.submenu!.find((item) => item.label === 'Quit Kelvaro')!.click!({ checked: false });
    assert.deepEqual(s.quits, ['shortcut']);

    s.window.focus();
    const view = menu.items.find((item) => item.label === 'View')!.submenu!;
    view.find((item) => item.label === 'Force Reload')!.click!({ checked: false });
    assert.deepEqual(s.page.commands, ['reload-ignoring-cache']);

    s.page.navigateInPage(`${APP}/tasks?taskId=4&token=x`);
    // No `refresh()` was called since the first one, so the second installed menu can only come
    // from the hooks reacting to the in-page navigation.
    assert.equal(s.platform.menu.applicationMenus.length, 2, 'the page navigating refreshed the menu');
    // Left unawaited on purpose: the copy is waiting for the page's answer, which the test
    // supplies two lines further down.
    const copy = s.surfaces.copyCurrentLink();
    // The request id has to be read from the message the page received, since the answer is
    // matched to its question by that id.
    const [question] = s.page.sentOn(MAIN_TO_PAGE_CH.shareableUrlRequest).at(-1) as [{ requestId: string }];
    // A null answer makes the copy fall back to the page's own address, from which `taskId=4` is
    // kept and `token=x` is dropped.
    s.surfaces.resolveShareableUrl(question.requestId, null);
    assert.equal(await copy, true);
    assert.equal(s.platform.clipboard.current()?.text, `${APP}/tasks?taskId=4`);
    assert.deepEqual(s.page.sentOn(MAIN_TO_PAGE_CH.linkCopied), [[{ url: `${APP}/tasks?taskId=4` }]]);
  });

  it('stop offering the link once the active page leaves the app for a sign-in host', () => {
    const s = started();
    s.surfaces.refresh();
    assert.equal(s.platform.userActivity.current?.webpageURL, `${APP}/`);
    s.page.navigate('https://accounts.google.com/signin');
    assert.equal(s.platform.userActivity.current, null, 'Handoff no longer advertises the page it left');
    const file = s.platform.menu.applicationMenu!.items.find((item) => item.label === 'File')!.submenu!;
    assert.equal(file.find((item) => item.label === 'Copy Link')!.enabled, false);
  });

  it('reload a crashed page through its own budget, and watch the session for poisoned assets', async () => {
    const s = started();
    s.page.crash();
    // The second crash comes 1000 ms after the first, which is too soon for another reload: one
    // command is recorded for two crashes, and the log gives `suppressed-recent` as the reason.
    s.advance(1000);
    s.page.crash();
    assert.deepEqual(s.page.commands, ['reload-ignoring-cache']);
    assert.equal(s.page.reloads, 0);
    assert.match(s.logs.at(-1)!, /Not reloading after render-process-gone: suppressed-recent/);

    s.surfaces.installAssetPoisonWatcher();
    // An HTML response for a script under `/assets/` is what counts as poisoned here.
    await s.platform.session.webRequest.receive({ url: `${APP}/assets/x.js`, responseHeaders: { 'Content-Type': ['text/html'] } });
    // The clearing and the reload run in promise continuations after the response is handled, so a
    // few microtask turns must pass before their effects can be checked.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    assert.deepEqual(s.platform.session.clears, ['clear-cache', 'clear-storage serviceworkers,cachestorage']);
    // The second reload goes through although a crash reload was just suppressed at the same clock
    // time, so the two causes do not share one budget.
    assert.deepEqual(s.page.commands, ['reload-ignoring-cache', 'reload-ignoring-cache']);
  });

  it('pop up the context menu on tab pages', () => {
    const s = started();
    s.page.contextMenu(memoryContextMenuParams({ selectionText: 'hello' }));
    // The fallback chain gives each row one readable name: the role for copy, the label for the
    // look-up row, and the type for the separator, which has neither.
    assert.deepEqual(s.platform.menu.popups.at(-1)!.items.map((item) => item.role ?? item.label ?? item.type), ['copy', 'separator', 'Look Up “hello”']);
    assert.equal(s.surfaces.getShareableUrl(`${APP}/inbox?thread=1&x=2`), `${APP}/inbox?thread=1`);
    assert.equal(s.surfaces.getShareableUrl(7), null);
    assert.equal(s.surfaces.aboutPanelOptions().applicationVersion, '3.4.5');
  });
});
