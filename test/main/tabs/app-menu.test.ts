import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  aboutDialog,
  aboutPanelOptions,
  AppMenuInstaller,
  buildAppMenuTemplate,
  closeTabOrWindow,
  menuActionClick,
  showAboutDialog,
  tabDigitOf,
  toNativeMenu,
  viewTargetContents,
  type AppMenuActions,
  type AppMenuNode,
} from '../../../src/main/tabs/app-menu.ts';
import { OpenBoxes } from '../../../src/main/tabs/open-boxes.ts';
import { TabModel } from '../../../src/main/tabs/tab-model.ts';
import { MemoryDialog, MemoryMenu, MemoryWindows } from '../../../src/platform/memory/index.ts';

/** One line per row: label or role, accelerator, action, and the flags that differ from the defaults. */
function render(nodes: readonly AppMenuNode[], depth = 0): string[] {
  return nodes.flatMap((node) => {
    if (node.type === 'separator') return [`${'  '.repeat(depth)}---`];
    const parts = [node.label ?? `(${node.role})`];
    if (node.label && node.role) parts.push(`(${node.role})`);
    if (node.accelerator) parts.push(`[${node.accelerator}]`);
    if (node.action) parts.push(`=${node.action}`);
    if (node.enabled === false) parts.push('disabled');
    if (node.registerAccelerator === false) parts.push('shown-only');
    if (node.visible === false) parts.push(node.acceleratorWorksWhenHidden ? 'hidden-with-key' : 'hidden');
    if (node.sharingItem) parts.push(`share ${node.sharingItem.urls.join(',')}`);
    return [`${'  '.repeat(depth)}${parts.join(' ')}`, ...render(node.submenu ?? [], depth + 1)];
  });
}

const TWO = { available: true, count: 2, columnVisible: true };
const digitRows = (suffix: string) => [
  ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => `    Select Tab ${n} [CommandOrControl+${n}] =select-tab-${n}${suffix}`),
  `    Select Last Tab [CommandOrControl+9] =select-tab-9${suffix}`,
];
const viewRows = (devtools: string) => [
  '  View',
  '    Go Home [Shift+CommandOrControl+H] =go-home',
  '    ---',
  '    Reload [CommandOrControl+R] =reload-page',
  '    Force Reload [Shift+CommandOrControl+R] =force-reload-page',
  `    Toggle Developer Tools [${devtools}] =toggle-devtools`,
  '    ---',
  '    (resetZoom)',
  '    (zoomIn)',
  '    (zoomOut)',
  '    ---',
  '    (togglefullscreen)',
];

describe('the application menu template', () => {
  it('on macOS, row by row', () => {
    const rows = render(buildAppMenuTemplate({ platform: 'darwin', shareUrl: 'https://app.kelvaro.ai/tasks', tabs: TWO }), 1);
    assert.deepEqual(rows, [
      '  Kelvaro',
      '    (about)',
      '    Check for Updates… =check-for-updates',
      '    ---',
      '    (services)',
      '    ---',
      '    (hide)',
      '    (hideOthers)',
      '    (unhide)',
      '    ---',
      '    Quit Kelvaro [Command+Q] =quit',
      '  File',
      '    New Tab [CommandOrControl+T] =new-tab',
      '    ---',
      '    Copy Link [CommandOrControl+Shift+C] =copy-link',
      '    Share (shareMenu) share https://app.kelvaro.ai/tasks',
      '    ---',
      '    Close Tab [CommandOrControl+W] =close-tab',
      '  (editMenu)',
      ...viewRows('Alt+Command+I'),
      '  Tab',
      '    Hide Tab Column [CommandOrControl+Alt+S] =toggle-tab-column',
      '    ---',
      '    Select Next Tab [Control+Tab] =next-tab',
      '    Select Previous Tab [Control+Shift+Tab] =previous-tab',
      '    ---',
      ...digitRows(' hidden-with-key'),
      '  (windowMenu)',
    ]);
  });

  for (const [platform, quit] of [['win32', 'Exit'], ['linux', 'Quit']] as const) {
    it(`on ${platform}, row by row`, () => {
      const rows = render(buildAppMenuTemplate({ platform, shareUrl: 'https://app.kelvaro.ai/tasks', tabs: TWO }), 1);
      assert.deepEqual(rows, [
        '  File',
        '    New Tab [CommandOrControl+T] =new-tab',
        '    ---',
        '    Copy Link [CommandOrControl+Shift+C] =copy-link shown-only',
        '    ---',
        '    Close Tab [CommandOrControl+W] =close-tab',
        `    ${quit} =quit`,
        '  (editMenu)',
        ...viewRows('Ctrl+Shift+I'),
        '  Tab',
        '    Hide Tab Column [CommandOrControl+Alt+S] =toggle-tab-column shown-only',
        '    ---',
        '    Select Next Tab [Control+Tab] =next-tab',
        '    Select Previous Tab [Control+Shift+Tab] =previous-tab',
        '    ---',
        ...digitRows(''),
        '  Window',
        '    (minimize)',
        '  Help',
        '    Check for Updates… =check-for-updates',
        '    ---',
        '    About Kelvaro =about',
      ]);
    });
  }

  it('follows the tab facts, the share link and the self-update switch', () => {
    const rowsOf = (facts: Parameters<typeof buildAppMenuTemplate>[0]) => render(buildAppMenuTemplate(facts));
    const noColumn = rowsOf({ platform: 'darwin', shareUrl: null });
    for (const label of ['New Tab', 'Show Tab Column', 'Select Next Tab', 'Select Tab 1', 'Select Last Tab', 'Copy Link', 'Share']) {
      assert.ok(noColumn.some((row) => row.trim().startsWith(label) && row.includes('disabled')), label);
    }
    assert.ok(noColumn.includes('  Close Tab [CommandOrControl+W] =close-tab'));
    const oneTab = rowsOf({ platform: 'linux', shareUrl: null, tabs: { available: true, count: 1, columnVisible: false } });
    assert.ok(oneTab.includes('  Show Tab Column [CommandOrControl+Alt+S] =toggle-tab-column shown-only'));
    assert.ok(oneTab.some((row) => row.startsWith('  Select Tab 3') && row.endsWith('disabled')));
    const noUpdates = rowsOf({ platform: 'win32', shareUrl: null, selfUpdate: false });
    assert.ok(!noUpdates.some((row) => row.includes('Check for Updates')));
    assert.deepEqual(noUpdates.slice(-2), ['Help', '  About Kelvaro =about']);
    assert.ok(!rowsOf({ platform: 'darwin', shareUrl: null, selfUpdate: false }).some((row) => row.includes('Check for Updates')));
  });
});

function actionsFixture(tabCount: number) {
  const model = new TabModel({ now: () => 0, newId: (() => { let n = 0; return () => `t${++n}`; })() });
  let last: string | null = null;
  for (let i = 0; i < tabCount; i += 1) last = model.open({ pin: null, path: `/p${i}`, source: 'restore', background: i > 0, after: last }).tabId;
  const calls: string[] = [];
  const actions: AppMenuActions = {
    shortcutTab: (digit) => model.byShortcut(digit),
    neighbourTab: (direction) => model.cycle(direction),
    selectTab: (tabId) => void calls.push(`select ${tabId}`),
    copyLink: () => void calls.push('copy-link'),
    checkForUpdates: () => void calls.push('check'),
    showAbout: () => void calls.push('about'),
    quit: () => void calls.push('quit'),
    newTab: () => void calls.push('new-tab'),
    closeTabOrWindow: () => void calls.push('close'),
    toggleTabColumn: (via) => void calls.push(`toggle ${via}`),
    goHome: () => void calls.push('home'),
    viewTarget: () => ({
      isDestroyed: () => false,
      reload: () => void calls.push('reload'),
      reloadIgnoringCache: () => void calls.push('force-reload'),
      toggleDevTools: () => void calls.push('devtools'),
    }),
  };
  return { model, calls, actions };
}

describe('menu actions', () => {
  it('map ids to runners; the digits pick positions 1 to 8 or the last tab', () => {
    const { calls, actions } = actionsFixture(3);
    for (const id of ['select-tab-9', 'select-tab-5', 'select-tab-2', 'next-tab', 'previous-tab', 'copy-link', 'check-for-updates', 'about', 'quit', 'new-tab', 'close-tab', 'go-home', 'reload-page', 'force-reload-page', 'toggle-devtools']) {
      menuActionClick(id, actions)!(false);
    }
    menuActionClick('toggle-tab-column', actions)!(true);
    menuActionClick('toggle-tab-column', actions)!(false);
    assert.deepEqual(calls, [
      'select t3', 'select null', 'select t2', 'select t2', 'select t3', 'copy-link', 'check', 'about', 'quit', 'new-tab', 'close', 'home',
      'reload', 'force-reload', 'devtools', 'toggle shortcut', 'toggle menu',
    ]);
    for (const id of ['select-tab-0', 'select-tab-10', 'bogus', '', undefined]) assert.equal(menuActionClick(id, actions), null, String(id));
    assert.deepEqual([tabDigitOf('select-tab-1'), tabDigitOf('select-tab-9'), tabDigitOf('select-tab-x'), tabDigitOf(7)], [1, 9, null, null]);
  });

  it('become native rows whose clicks pass the accelerator flag, installed only on change', () => {
    const { calls, actions } = actionsFixture(2);
    const menu = new MemoryMenu();
    const installer = new AppMenuInstaller(menu, (action) => menuActionClick(action, actions));
    const template = buildAppMenuTemplate({ platform: 'linux', shareUrl: null, tabs: TWO });
    assert.equal(installer.install(template), true);
    assert.equal(installer.install(buildAppMenuTemplate({ platform: 'linux', shareUrl: null, tabs: TWO })), false);
    installer.forget();
    assert.equal(installer.install(template), true);
    assert.equal(menu.applicationMenus.length, 2);
    const native = toNativeMenu(template, (action) => menuActionClick(action, actions));
    const tab = native.find((row) => row.label === 'Tab')!.submenu!;
    tab[0]!.click!({ checked: false }, undefined, { triggeredByAccelerator: true });
    tab[0]!.click!({ checked: false }, undefined, {});
    assert.deepEqual(calls, ['toggle shortcut', 'toggle menu']);
    assert.ok(native.every((row) => !('action' in row)));
    assert.equal(native.find((row) => row.role === 'editMenu')!.click, undefined);
  });
});

describe('closing and the view target', () => {
  const windows = new MemoryWindows();
  const options = { width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', show: false, webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, spellcheck: false } } as const;
  const main = windows.createWindow(options);
  const panel = windows.createWindow(options);

  it('close a focused panel, ask the active tab to close, or close the main window without one', () => {
    const closes: string[] = [];
    main.on('close', (event) => { event.preventDefault(); closes.push('main'); });
    closeTabOrWindow({ focused: null, main }, 't1', (id) => void closes.push(id));
    closeTabOrWindow({ focused: main, main }, 't1', (id) => void closes.push(id));
    closeTabOrWindow({ focused: main, main }, null, (id) => void closes.push(id));
    assert.deepEqual(closes, ['t1', 'main']);
    closeTabOrWindow({ focused: panel, main }, 't1', (id) => void closes.push(id));
    assert.equal(panel.isDestroyed(), true);
  });

  it('reload a focused panel page rather than the tab', () => {
    const other = windows.createWindow(options);
    const tabPage = windows.createWindow(options).webContents;
    assert.equal(viewTargetContents({ focused: other, main }, () => tabPage), other.webContents);
    assert.equal(viewTargetContents({ focused: main, main }, () => tabPage), tabPage);
    assert.equal(viewTargetContents({ focused: null, main }, () => tabPage), null);
  });
});

describe('the About texts', () => {
  it('show the version and the rights notice, through the message-box counter', async () => {
    assert.deepEqual(aboutPanelOptions('1.2.3'), {
      applicationName: 'Kelvaro',
      applicationVersion: '1.2.3',
      version: '',
      copyright: 'Copyright © KelvaroAI. All rights reserved.',
    });
    const dialog = new MemoryDialog();
    const boxes = new OpenBoxes();
    await showAboutDialog(dialog, boxes, '1.2.3');
    assert.deepEqual(dialog.messageBoxes.at(-1), aboutDialog('1.2.3'));
    assert.equal(aboutDialog('1.2.3').detail, 'Version 1.2.3\nCopyright © KelvaroAI. All rights reserved.');
    assert.equal(boxes.count(), 0);
  });
});
