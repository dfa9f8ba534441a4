// What the code host, this computer, the usage accounts and the updater take from the main window's
// subsystem: the message-box counter, the routes of their main-to-page messages and the menu's update row.
import assert from 'node:assert/strict';
import { buildAppMenuTemplate, menuActionClick, type AppMenuActions, type AppMenuNode } from '../../src/main/tabs/app-menu.ts';
import { OpenBoxes } from '../../src/main/tabs/index.ts';
import { MainWindowController } from '../../src/main/tabs/main-window.ts';
import { TabPersistence } from '../../src/main/tabs/persisted-tabs.ts';
import { resolveSendTargets } from '../../src/main/tabs/send-routing.ts';
import { TabModel } from '../../src/main/tabs/tab-model.ts';
import { createMemoryPlatform, type MemoryWebContents } from '../../src/platform/memory/index.ts';
import { SEND_ROUTES } from '../../src/shared/send-routes.ts';
import { contractTable } from './contract-table.ts';

function labels(nodes: readonly AppMenuNode[]): string[] {
  return nodes.flatMap((node) => [...('label' in node && typeof node.label === 'string' ? [node.label] : []), ...('submenu' in node && node.submenu ? labels(node.submenu) : [])]);
}

contractTable('the main window, tabs and links, for the later subsystems', [
  {
    entry: 'OpenBoxes.run and count',
    async check() {
      const boxes = new OpenBoxes();
      let closeFirst: (value: number) => void = () => {};
      const first = boxes.run(() => new Promise<number>((resolve) => (closeFirst = resolve)));
      assert.equal(boxes.count(), 1);
      const second = await boxes.run(async () => 7);
      assert.deepEqual(second, { value: 7, alone: false }, 'opened while another was up');
      closeFirst(0);
      assert.deepEqual(await first, { value: 0, alone: false }, 'another opened while it was up');
      assert.equal(boxes.count(), 0);
      assert.deepEqual(await boxes.run(async () => 1), { value: 1, alone: true });
      await assert.rejects(boxes.run(async () => Promise.reject(new Error('no box'))), /no box/);
      assert.equal(boxes.count(), 0, 'a failed box is no longer counted');
    },
  },
  {
    entry: 'trustedResponse',
    check() {
      const boxes = new OpenBoxes();
      assert.equal(boxes.trustedResponse({ value: { response: 0 }, alone: true }, 1), 0);
      assert.equal(boxes.trustedResponse({ value: { response: 0 }, alone: false }, 1), 1);
    },
  },
  {
    entry: 'resolveSendTargets, route "addressed"',
    check() {
      const context = { liveTabIds: ['a', 'b'], activeTabId: 'a', captureOwnerTabId: null, captureHeld: false, pillTargetTabId: null, statusTabId: null };
      assert.deepEqual(resolveSendTargets('addressed', { ...context, addressed: 'b' }), ['b']);
      assert.deepEqual(resolveSendTargets('addressed', { ...context, addressed: 'gone' }), [], 'never the active tab in its place');
      assert.deepEqual(resolveSendTargets('addressed', { ...context, addressed: null }), []);
    },
  },
  {
    entry: 'resolveSendTargets, route "active": the usage snapshot goes to the active tab alone',
    check() {
      const context = { liveTabIds: ['a', 'b'], activeTabId: 'b', captureOwnerTabId: 'a', captureHeld: false, pillTargetTabId: 'a', statusTabId: 'a', addressed: 'a' };
      assert.deepEqual(resolveSendTargets('active', context), ['b']);
      assert.deepEqual(resolveSendTargets('active', { ...context, activeTabId: null }), []);
    },
  },
  {
    entry: "onTabsChanged and setupPage: the usage snapshot goes to the tab on screen once its page is ready",
    check() {
      const platform = createMemoryPlatform({ platform: 'darwin' });
      let n = 0;
      const model = new TabModel({ now: () => 0, newId: () => `tab-${++n}` });
      const asked: string[] = [];
      const quiet = { info: () => {}, warn: () => {}, error: () => {} };
      const controller = new MainWindowController({
        platform,
        appOrigin: 'https://app.kelvaro.ai',
        appUrl: 'https://app.kelvaro.ai/',
        mainDir: '/app',
        model,
        persistence: new TabPersistence({ model, settings: { write: () => {} } }),
        readRememberedTabs: () => null,
        boxes: new OpenBoxes(),
        isQuitting: () => false,
        isBlocked: () => false,
        hooks: { sendUsageSnapshot: (tabId) => void asked.push(tabId) },
        now: () => 0,
        log: quiet,
      });
      controller.createWindow(true);
      const first = model.activeTabId()!;
      const contentsOf = (tabId: string) => controller.tabContents(tabId) as MemoryWebContents;
      contentsOf(first).finishLoad();
      assert.deepEqual(asked, [first], 'the active page finished loading');
      const tabs = controller.tabWindow!;
      const second = tabs.open({ pin: null, path: '/usage', source: 'restore', background: true, after: first }).tabId;
      tabs.activate(second);
      assert.deepEqual(asked, [first], 'a page not ready yet is not sent to');
      const secondPage = contentsOf(second);
      secondPage.finishLoad();
      assert.deepEqual(asked, [first, second]);
      tabs.activate(first);
      assert.deepEqual(asked, [first, second, first], 'back on a ready page');
      secondPage.finishLoad();
      assert.deepEqual(asked, [first, second, first], 'a background page loading is not sent to');
    },
  },
  {
    entry: 'SEND_ROUTES of the code terminal messages and the usage snapshot',
    check() {
      for (const message of ['codeTerminalData', 'codeTerminalClosed', 'codeTerminalControlIn'] as const) assert.equal(SEND_ROUTES[message], 'addressed');
      assert.equal(SEND_ROUTES.usageSnapshot, 'active');
    },
  },
  {
    entry: 'menuActionClick "check-for-updates", present only with self-update',
    check() {
      const facts = { platform: 'darwin', tabs: undefined, shareUrl: null };
      assert.ok(labels(buildAppMenuTemplate({ ...facts, selfUpdate: true } as never)).some((label) => label.startsWith('Check for Updates')));
      assert.equal(labels(buildAppMenuTemplate({ ...facts, selfUpdate: false } as never)).some((label) => label.startsWith('Check for Updates')), false);
      let checks = 0;
      const actions = { checkForUpdates: () => void (checks += 1) } as unknown as AppMenuActions;
      menuActionClick('check-for-updates', actions)?.(false);
      assert.equal(checks, 1);
    },
  },
]);
