import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MemoryShell, MemoryWebContents } from '../../../src/platform/memory/index.ts';
import type { ShellPort } from '../../../src/platform/shell.ts';
import type { WindowOpenDisposition } from '../../../src/platform/web-contents.ts';
import type { TabPin } from '../../../src/shared/tab-pin.ts';
import {
  NavigationGuards,
  PageActions,
  appOriginsFor,
  decideLinkNavigation,
  decideNavigation,
  decideWindowOpen,
  heldLinkOutcome,
  hostMatches,
  isAppOrigin,
  isBridgeSenderTrusted,
  isOnGuestSite,
  type NavigationGuardsOptions,
  type PlannedLinkTab,
  type TabOpenGate,
} from '../../../src/main/tabs/navigation.ts';

const APP = 'https://app.kelvaro.ai';
const APP_URL = 'https://app.kelvaro.ai/';
const DEV = 'https://app.kelvaro.dev';
const LOCAL = 'http://localhost:3000';
const WS = '0f8fad5b-d9cb-469f-a165-70867728950e';

test('the app origin counts with its paired sibling only', () => {
  assert.deepEqual(appOriginsFor(APP), [APP, 'https://kelvaro.ai']);
  assert.deepEqual(appOriginsFor(LOCAL), [LOCAL]);
  const cases: Array<[unknown, string, boolean]> = [
    ['https://kelvaro.ai', APP, true],
    [APP, APP, true],
    ['https://kelvaro.dev', APP, false],
    ['https://kelvaro.dev', DEV, true],
    ['', APP, false],
    ['null', 'null', false],
    [undefined, APP, false],
  ];
  for (const [origin, app, expected] of cases) assert.equal(isAppOrigin(origin, app), expected, `${origin} ${app}`);
  const senders: Array<[unknown, boolean]> = [
    ['https://kelvaro.ai/inbox', true],
    ['https://app.kelvaro.ai/', true],
    ['https://app.kelvaro.ai.evil.example/', false],
    ['about:blank', false],
    ['', false],
    [null, false],
  ];
  for (const [url, expected] of senders) assert.equal(isBridgeSenderTrusted(url, APP), expected, String(url));
  assert.equal(isOnGuestSite('https://app.kelvaro.ai/site/acme', APP), true);
  assert.equal(isOnGuestSite('https://app.kelvaro.ai/site/acme/owners', APP), false);
  assert.equal(isOnGuestSite('https://evil.example/site/acme', APP), false);
});

test("the sign-in provider's open parent domain counts only for a development app", () => {
  const cases: Array<[string, string, boolean]> = [
    ['accounts.google.com', APP, true],
    [' Accounts.Google.com ', APP, true],
    ['evil.accounts.google.com', APP, false],
    ['kelvaro.ai', APP, true],
    ['auth.kelvaro.ai', APP, true],
    ['kelvaro.ai.evil.example', APP, false],
    ['kelvaro.accounts.dev', APP, true],
    ['x.kelvaro.accounts.dev', APP, true],
    ['attacker.accounts.dev', APP, false],
    ['accounts.dev', APP, false],
    ['attacker.accounts.dev', 'https://kelvaro.ai', false],
    ['attacker.accounts.dev', DEV, true],
    ['attacker.accounts.dev', 'https://kelvaro.dev', true],
    ['attacker.accounts.dev', LOCAL, true],
    ['attacker.accounts.dev', 'http://127.0.0.1:5173', true],
    ['attacker.accounts.dev', 'http://localhost.evil.example', false],
  ];
  for (const [host, app, expected] of cases) assert.equal(hostMatches(host, app), expected, `${host} for ${app}`);
});

test('decideNavigation', () => {
  const cases: Array<[unknown, string, string]> = [
    ['about:blank', APP, 'allow'],
    ['https://app.kelvaro.ai/inbox', APP, 'allow'],
    ['https://kelvaro.ai/pricing', APP, 'allow'],
    ['https://accounts.google.com/o/oauth2', APP, 'allow'],
    ['http://accounts.google.com/o/oauth2', APP, 'external'],
    ['https://example.com/', APP, 'external'],
    ['mailto:ann@example.com', APP, 'external'],
    ['tel:+15550100', APP, 'external'],
    ['javascript:alert(1)', APP, 'block'],
    ['file:///etc/passwd', APP, 'block'],
    ['about:blank#x', APP, 'block'],
    ['data:text/html,hi', APP, 'block'],
    ['not a url', APP, 'block'],
    ['', APP, 'block'],
    [42, APP, 'block'],
    [null, APP, 'block'],
    // Loopback targets stay inside only while the app itself runs on this machine.
    ['http://127.0.0.1:9999/x', LOCAL, 'allow'],
    ['http://localhost:1/x', 'http://127.0.0.1:8080', 'allow'],
    ['https://127.0.0.1:9999/x', LOCAL, 'external'],
    ['http://127.0.0.1:9999/x', APP, 'external'],
    ['http://127.0.0.1:9999/x', 'http://localhost.evil.example', 'external'],
    ['http://127.0.0.1:9999/x', 'http://localhost.evil.example:3000', 'external'],
  ];
  for (const [target, app, expected] of cases) assert.equal(decideNavigation(target, app), expected, `${target} for ${app}`);
});

test('decideLinkNavigation sends guest sites to the browser unless the page is on one', () => {
  const INBOX = 'https://app.kelvaro.ai/inbox';
  const SITE_PAGE = 'https://app.kelvaro.ai/site/other';
  const cases: Array<[string, string | undefined, string]> = [
    ['https://app.kelvaro.ai/site/acme', INBOX, 'external'],
    ['https://app.kelvaro.ai/SITE/acme/rooms', undefined, 'external'],
    ['https://kelvaro.ai/stay', INBOX, 'external'],
    ['https://app.kelvaro.ai/site/acme', SITE_PAGE, 'allow'],
    ['https://app.kelvaro.ai/site/acme', 'https://kelvaro.ai/stay/x', 'allow'],
    ['https://app.kelvaro.ai/site/acme/owners', INBOX, 'allow'],
    ['https://app.kelvaro.ai/site/acme/owners/x', INBOX, 'allow'],
    ['https://app.kelvaro.ai/site/acme?edit=1', INBOX, 'allow'],
    ['https://app.kelvaro.ai/site/acme?edit=0', INBOX, 'external'],
    ['https://app.kelvaro.ai/sites', INBOX, 'allow'],
    ['https://app.kelvaro.ai/site/acme', 'https://evil.example/site/x', 'external'],
    ['https://example.com/', SITE_PAGE, 'external'],
  ];
  for (const [target, page, expected] of cases) assert.equal(decideLinkNavigation(target, APP, page), expected, `${target} from ${page}`);
});

test('decideWindowOpen', () => {
  const cases: Array<[string, WindowOpenDisposition, boolean, string]> = [
    ['https://app.kelvaro.ai/tasks', 'foreground-tab', true, 'foreground-tab'],
    ['https://app.kelvaro.ai/tasks', 'new-window', true, 'foreground-tab'],
    ['https://kelvaro.ai/tasks', 'background-tab', true, 'background-tab'],
    ['https://app.kelvaro.ai/tasks', 'background-tab', false, 'navigate-in-place'],
    ['https://app.kelvaro.ai/site/acme', 'foreground-tab', true, 'external'],
    ['https://accounts.google.com/signin', 'new-window', true, 'popup'],
    ['about:blank', 'new-window', false, 'popup'],
    ['https://example.com/', 'foreground-tab', true, 'external'],
    ['javascript:alert(1)', 'new-window', true, 'block'],
    ['file:///etc/passwd', 'new-window', true, 'block'],
  ];
  for (const [target, disposition, tabsAllowed, expected] of cases) {
    assert.equal(decideWindowOpen(target, APP, { disposition, tabsAllowed }), expected, `${target} ${disposition} ${tabsAllowed}`);
  }
  assert.equal(decideWindowOpen('http://127.0.0.1:4000/cb', LOCAL, { tabsAllowed: true }), 'popup');
});

test('heldLinkOutcome and PageActions', () => {
  const cases: Array<[[boolean, boolean, boolean, boolean], string]> = [
    [[true, true, true, false], 'drop'],
    [[false, true, true, true], 'open-tab'],
    [[false, true, false, false], 'load-in-place'],
    [[false, false, true, true], 'drop'],
    [[false, false, true, false], 'load-in-place'],
  ];
  for (const [[pageGone, tabsAvailable, tabPlanned, movedOn], expected] of cases) {
    assert.equal(heldLinkOutcome({ pageGone, tabsAvailable, tabPlanned, movedOn }), expected);
  }
  const actions = new PageActions();
  const mark = actions.mark();
  assert.equal(actions.movedOnSince(mark), false);
  actions.note();
  assert.equal(actions.movedOnSince(mark), true);
});

interface Harness {
  guards: NavigationGuards;
  page: MemoryWebContents;
  shell: MemoryShell;
  opened: PlannedLinkTab[];
  inBrowser: string[];
  warnings: string[];
  setGate(gate: TabOpenGate): void;
  /** Settles the pending wait for the tab column. */
  tabsCameUp(value: boolean): Promise<void>;
}

function harness(options: Partial<NavigationGuardsOptions> & { tabId?: string | null; pins?: Record<string, TabPin> } = {}): Harness {
  const shell = new MemoryShell();
  const opened: PlannedLinkTab[] = [];
  const inBrowser: string[] = [];
  const warnings: string[] = [];
  let gate: TabOpenGate = 'open';
  let settleWait: ((value: boolean) => void) | null = null;
  const guards = new NavigationGuards({
    appOrigin: APP,
    appUrl: APP_URL,
    shell,
    pinOf: (tabId) => options.pins?.[tabId] ?? null,
    tabOpenGate: () => gate,
    waitForTabs: () => new Promise((resolve) => { settleWait = resolve; }),
    openTab: (tab) => opened.push(tab),
    openAppLinkInBrowser: (url) => { inBrowser.push(url); return true; },
    log: { warn: (...parts) => warnings.push(parts.join(' ')) },
    ...options,
  });
  const page = new MemoryWebContents('https://app.kelvaro.ai/inbox');
  guards.applyNavigationGuards(page, options.tabId === undefined ? 't1' : options.tabId);
  return {
    guards, page, shell, opened, inBrowser, warnings,
    setGate: (next) => { gate = next; },
    tabsCameUp: async (value) => {
      assert.ok(settleWait, 'a wait for the tab column is pending');
      settleWait(value);
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

test('the guards let app navigations go, send outside links out, and block the rest', async () => {
  const h = harness();
  assert.equal(h.page.navigate('https://app.kelvaro.ai/tasks'), true);
  assert.equal(h.page.navigate('https://example.com/a?token=s3cret'), false);
  assert.equal(h.page.navigate('mailto:ann@example.com'), false);
  assert.equal(h.page.navigate('file:///etc/passwd'), false);
  assert.equal(h.page.navigate('https://app.kelvaro.ai/site/acme'), false);
  await flush();
  assert.deepEqual(h.shell.opened, ['https://example.com/a?token=s3cret', 'mailto:ann@example.com']);
  assert.deepEqual(h.inBrowser, ['https://app.kelvaro.ai/site/acme']);
  // From a guest-site page, a link to a guest site stays in the tab.
  h.page.commit('https://app.kelvaro.ai/site/acme');
  assert.equal(h.page.navigate('https://app.kelvaro.ai/site/acme/rooms'), true);
});

test('a page that lands somewhere it must not stay is brought back to the app URL', () => {
  const h = harness();
  h.page.commit('https://accounts.google.com/signin');
  h.page.commit('https://app.kelvaro.ai/inbox');
  assert.deepEqual(h.page.loaded, []);
  h.page.commit('https://unknown-host.example/landing');
  assert.deepEqual(h.page.loaded, [APP_URL]);
});

test('window opens: popups are sandboxed, tabs open after the opener, everything else is refused', async () => {
  const pin: TabPin = { userId: 'u1', workspaceId: null, allTeams: true };
  const h = harness({ pins: { t1: pin } });
  const popup = h.page.openWindow('https://accounts.google.com/signin', 'new-window');
  assert.equal(popup.action, 'allow');
  assert.deepEqual(popup.action === 'allow' && popup.overrideBrowserWindowOptions.webPreferences, {
    sandbox: true, contextIsolation: true, nodeIntegration: false, nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false, webviewTag: false, webSecurity: true, preload: undefined,
  });
  assert.deepEqual(h.page.openWindow(`https://kelvaro.ai/tasks?account=${WS}#x`, 'background-tab'), { action: 'deny' });
  assert.deepEqual(h.page.openWindow('https://app.kelvaro.ai/inbox', 'foreground-tab'), { action: 'deny' });
  assert.deepEqual(h.opened, [
    { pin: { userId: 'u1', workspaceId: WS }, path: `/tasks?account=${WS}#x`, source: 'modified-click', background: true, after: 't1' },
    { pin, path: '/inbox', source: 'window-open', background: false, after: 't1' },
  ]);
  assert.deepEqual(h.page.openWindow('https://example.com/', 'foreground-tab'), { action: 'deny' });
  assert.deepEqual(h.page.openWindow('https://app.kelvaro.ai/stay/x', 'foreground-tab'), { action: 'deny' });
  assert.deepEqual(h.page.openWindow('javascript:alert(1)', 'new-window'), { action: 'deny' });
  await flush();
  assert.deepEqual(h.shell.opened, ['https://example.com/']);
  assert.deepEqual(h.inBrowser, ['https://app.kelvaro.ai/stay/x']);
  assert.deepEqual(h.page.loaded, []);
});

test('without tabs an app window loads in the same page', () => {
  for (const [gate, tabId] of [['refuse', 't1'], ['open', null]] as const) {
    const h = harness({ tabId });
    h.setGate(gate);
    assert.deepEqual(h.page.openWindow('https://app.kelvaro.ai/tasks', 'foreground-tab'), { action: 'deny' });
    assert.deepEqual(h.page.loaded, ['https://app.kelvaro.ai/tasks'], `${gate} ${tabId}`);
    assert.deepEqual(h.opened, []);
  }
});

test('a window opened while the tab column boots waits for it', async () => {
  const url = 'https://app.kelvaro.ai/tasks';
  const cases: Array<{ name: string; cameUp: boolean; act?: (page: MemoryWebContents) => void; opened: number; loaded: string[] }> = [
    { name: 'column up, page stayed', cameUp: true, opened: 1, loaded: [] },
    { name: 'column up, page moved on', cameUp: true, act: (p) => p.commit('https://app.kelvaro.ai/x'), opened: 1, loaded: [] },
    { name: 'no column, page stayed', cameUp: false, opened: 0, loaded: [url] },
    { name: 'no column, page navigated', cameUp: false, act: (p) => p.commit('https://app.kelvaro.ai/x'), opened: 0, loaded: [] },
    { name: 'no column, page changed in place', cameUp: false, act: (p) => p.navigateInPage('https://app.kelvaro.ai/inbox#m'), opened: 0, loaded: [] },
    { name: 'no column, another window asked', cameUp: false, act: (p) => p.openWindow('https://example.com/'), opened: 0, loaded: [] },
    { name: 'page gone', cameUp: true, act: (p) => p.destroy(), opened: 0, loaded: [] },
  ];
  for (const c of cases) {
    const h = harness();
    h.setGate('hold');
    assert.deepEqual(h.page.openWindow(url, 'foreground-tab'), { action: 'deny' });
    c.act?.(h.page);
    await h.tabsCameUp(c.cameUp);
    assert.equal(h.opened.length, c.opened, c.name);
    assert.deepEqual(h.page.loaded, c.loaded, c.name);
  }
});

test('a held window whose wait fails falls back like a column that never came up', async () => {
  const h = harness({ waitForTabs: () => Promise.reject(new Error('window gone')) });
  h.setGate('hold');
  h.page.openWindow('https://app.kelvaro.ai/tasks', 'foreground-tab');
  await flush();
  assert.deepEqual(h.page.loaded, ['https://app.kelvaro.ai/tasks']);
});

test('the OS is handed the parsed URL whose scheme was checked, not the page\'s raw text', async () => {
  const h = harness();
  const cases: Array<[string, string]> = [
    ['  https://example.com/a b', 'https://example.com/a%20b'],
    ['\u0001https://example.com/"q"', 'https://example.com/%22q%22'],
    ['https://example.com/x\ty\n', 'https://example.com/xy'],
    ['HTTPS://Example.COM', 'https://example.com/'],
    ['mailto:ada@example.com?subject=a b', 'mailto:ada@example.com?subject=a%20b'],
  ];
  for (const [given] of cases) assert.equal(await h.guards.openExternal(given), true, JSON.stringify(given));
  assert.deepEqual(h.shell.opened, cases.map(([, sent]) => sent));
});

test('opening outside logs failures without the query values', async () => {
  const failing: ShellPort = { openExternal: async (url) => { throw new Error(`no handler for ${url}`); } };
  const h = harness({ shell: failing, openAppLinkInBrowser: () => false });
  assert.equal(await h.guards.openExternal('https://user:pw@example.com/j/1?pwd=s3cret#f'), false);
  assert.equal(await h.guards.openLinkExternally('https://app.kelvaro.ai/site/acme?invite=tok'), false);
  assert.equal(await h.guards.openExternal('javascript:alert(1)'), false);
  assert.deepEqual(h.warnings, [
    '[navigation] Failed to open external URL https://example.com/j/1?pwd=<redacted> no handler for https://example.com/j/1?pwd=<redacted>',
    '[navigation] Failed to open app link in the browser https://app.kelvaro.ai/site/acme?invite=<redacted>',
    '[navigation] Failed to open external URL javascript:alert(1) scheme not allowed',
  ]);
  assert.ok(!h.warnings.join('\n').includes('s3cret'));
});

test('openLinkInNewTab opens nothing for a link off the app', () => {
  const h = harness();
  assert.equal(h.guards.openLinkInNewTab('t1', 'https://example.com/', { background: true, source: 'context-menu' }), false);
  assert.equal(h.guards.openLinkInNewTab(null, 'https://kelvaro.ai/inbox', { background: true, source: 'context-menu' }), true);
  assert.deepEqual(h.opened, [{ pin: null, path: '/inbox', source: 'context-menu', background: true, after: null }]);
});

test('the guards go with their page', () => {
  const shell = new MemoryShell();
  const guards = new NavigationGuards({
    appOrigin: APP, appUrl: APP_URL, shell, pinOf: () => null, tabOpenGate: () => 'open',
    waitForTabs: async () => false, openTab: () => undefined, openAppLinkInBrowser: () => true,
  });
  const page = new MemoryWebContents(APP_URL);
  const handle = guards.applyNavigationGuards(page, 't1');
  const events = ['will-navigate', 'did-start-navigation', 'did-navigate', 'did-navigate-in-page', 'destroyed'];
  assert.ok(events.every((event) => page.listenerCount(event) === 1));
  handle.dispose();
  assert.ok(events.every((event) => page.listenerCount(event) === 0));
  const other = new MemoryWebContents(APP_URL);
  guards.applyNavigationGuards(other, 't2');
  other.destroy();
  assert.ok(events.every((event) => other.listenerCount(event) === 0));
});
