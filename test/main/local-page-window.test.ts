import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openLocalPageWindow, openPanelWindow, type LocalPageWindowOptions } from '../../src/main/local-page-window.ts';
import { openBlockedWindow } from '../../src/main/updates/blocked-window.ts';
import { minVersionInterstitialText } from '../../src/main/updates/min-version.ts';
import { createMemoryPlatform, MemoryWebContents, type MemoryWindow } from '../../src/platform/memory/index.ts';

const ISOLATED = { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, spellcheck: false } as const;

function open(overrides: Partial<LocalPageWindowOptions> = {}) {
  const platform = createMemoryPlatform();
  const got: unknown[][] = [];
  let closed = 0;
  const page = openLocalPageWindow({
    windows: platform.windows,
    ipcMain: platform.ipcMain,
    window: { width: 560, height: 760, minWidth: 0, minHeight: 0, title: 'Agent setup', minimizable: false, fullscreenable: false },
    page: '/app/dist/agent-panel/agent-panel.html',
    bridge: '/app/dist/agent-panel/preload.cjs',
    messages: { 'panel:save': (...args) => got.push(args) },
    onClosed: () => (closed += 1),
    ...overrides,
  });
  return { platform, page, window: page.window as MemoryWindow, got, closed: () => closed };
}

test('a local page runs isolated, hidden until its first paint, and can neither navigate away nor open windows', () => {
  const { page, window } = open();
  assert.deepEqual(window.options.webPreferences, {
    spellcheck: false,
    preload: '/app/dist/agent-panel/preload.cjs',
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    webSecurity: true,
  });
  assert.equal(window.options.show, false);
  assert.equal(window.options.title, 'Agent setup');
  assert.deepEqual(window.loadedFiles, ['/app/dist/agent-panel/agent-panel.html']);
  assert.equal(window.isVisible(), false);
  window.readyToShow();
  assert.equal(window.isVisible(), true);
  const contents = window.webContents as MemoryWebContents;
  assert.equal(contents.navigate('https://evil.example/'), false);
  assert.deepEqual(contents.openWindow('https://evil.example/'), { action: 'deny' });
  assert.equal(page.send('panel:view', { a: 1 }), true);
  assert.deepEqual(contents.sent.at(-1), { channel: 'panel:view', args: [{ a: 1 }] });

  // Settings cannot loosen the isolation.
  const loose = open({ settings: { partition: 'persist:x', spellcheck: true, ...({ sandbox: false, nodeIntegration: true } as object) }, showWhenReady: false });
  assert.equal(loose.window.options.webPreferences.sandbox, true);
  assert.equal(loose.window.options.webPreferences.nodeIntegration, false);
  assert.equal(loose.window.options.webPreferences.partition, 'persist:x');
  loose.window.readyToShow();
  assert.equal(loose.window.isVisible(), false, 'a hidden host stays hidden');
});

test('messages count only from its own page; closing removes its listeners', () => {
  const { platform, page, window, got, closed } = open();
  const other = new MemoryWebContents(window.webContents.getURL());
  platform.ipcMain.send('panel:save', other, null, 'from another page on the same origin');
  platform.ipcMain.send('panel:save', window.webContents, null, 'mine', 2);
  assert.deepEqual(got, [['mine', 2]]);
  assert.equal(page.isOwnPage({ sender: window.webContents }), true);
  assert.equal(page.isOwnPage({ sender: other }), false);
  assert.equal(page.isOwnPage(null), false);
  page.destroy();
  assert.equal(closed(), 1);
  assert.equal(platform.ipcMain.listenerCount('panel:save'), 0);
  assert.equal(page.isOwnPage({ sender: window.webContents }), false, 'a gone window has no page');
  assert.equal(page.send('panel:view', {}), false);
});

test('a load that fails is told', async () => {
  const failures: unknown[] = [];
  const platform = createMemoryPlatform({
    windowContents: () => Object.assign(new MemoryWebContents(), { loadFailure: new Error('ERR_FILE_NOT_FOUND') }),
  });
  openLocalPageWindow({ windows: platform.windows, window: { width: 1, height: 1, minWidth: 0, minHeight: 0, title: 't' }, page: '/nope.html', onLoadFailed: (e) => failures.push(e) });
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal((failures[0] as Error).message, 'ERR_FILE_NOT_FOUND');
});

test('a panel keeps one size and can neither be resized, minimised nor made full screen, its page isolated as any other', () => {
  const platform = createMemoryPlatform();
  const panel = openPanelWindow({ windows: platform.windows, page: '/app/panel.html', bridge: '/app/panel-preload.js' }, { width: 520, height: 720, title: 'Terminals' });
  const { width, height, minWidth, minHeight, resizable, minimizable, fullscreenable, title, show, webPreferences } = (panel.window as MemoryWindow).options;
  assert.deepEqual(
    { width, height, minWidth, minHeight, resizable, minimizable, fullscreenable, title, show },
    { width: 520, height: 720, minWidth: 520, minHeight: 720, resizable: false, minimizable: false, fullscreenable: false, title: 'Terminals', show: false },
  );
  assert.equal(webPreferences.sandbox, true);
  assert.equal(webPreferences.preload, '/app/panel-preload.js');
});

test('on Windows and Linux the local windows hide the menu bar the app menu gives them, and it stays hidden through a later install; macOS has none', () => {
  for (const os of ['win32', 'linux', 'darwin'] as const) {
    const platform = createMemoryPlatform({ platform: os });
    const first = platform.menu.buildFromTemplate([{ label: 'File', submenu: [] }]);
    platform.menu.setApplicationMenu(first);
    const windows: Array<[string, MemoryWindow]> = [
      ['a local page', openLocalPageWindow({ windows: platform.windows, window: { width: 560, height: 760, minWidth: 0, minHeight: 0, title: 'Agent setup' }, page: '/p.html' }).window as MemoryWindow],
      ['a panel', openPanelWindow({ windows: platform.windows, page: '/p.html' }, { width: 520, height: 720, title: 'Add this computer' }).window as MemoryWindow],
      [
        'the update-required window',
        openBlockedWindow({
          windows: platform.windows,
          ipcMain: platform.ipcMain,
          page: '/b.html',
          bridge: '/b.cjs',
          texts: { ...minVersionInterstitialText('1.0.0', { blocked: true, reason: 'below-floor', minVersion: '2.0.0' }) },
          requestUpdate: () => false,
          openDownloadPage: () => {},
          onQuit: () => {},
          onClosed: () => {},
          log: () => {},
        }) as MemoryWindow,
      ],
    ];
    // The main window keeps its bar: the framework shows a new window's bar, which is what the local windows hide.
    const main = platform.windows.createWindow({ width: 800, height: 600, minWidth: 0, minHeight: 0, title: 'Kelvaro', show: false, webPreferences: ISOLATED });
    // The app menu is installed again on focus, navigation and tab changes.
    const later = platform.menu.buildFromTemplate([{ label: 'File', submenu: [] }, { label: 'Tab', submenu: [] }]);
    platform.menu.setApplicationMenu(later);
    const expected = (visible: boolean) => (os === 'darwin' ? null : { menu: later, visible });
    for (const [name, window] of windows) assert.deepEqual(window.menuBar, expected(false), `${os}: ${name}`);
    assert.deepEqual(main.menuBar, expected(true), `${os}: the main window`);
  }
});
