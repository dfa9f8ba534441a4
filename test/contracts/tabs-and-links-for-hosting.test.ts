// What the code host, this computer, the usage accounts and the updater take from the main window's
// subsystem: the message-box counter, the routes of their main-to-page messages and the menu's update row.
import assert from 'node:assert/strict';
import { buildAppMenuTemplate, menuActionClick, type AppMenuActions, type AppMenuNode } from '../../src/main/tabs/app-menu.ts';
import { OpenBoxes } from '../../src/main/tabs/index.ts';
import { resolveSendTargets } from '../../src/main/tabs/send-routing.ts';
import { SEND_ROUTES } from '../../src/shared/send-routes.ts';
import { contractTable } from './contract-table.ts';

/**
 * Walks the menu depth first, with a parent's label before those of its submenu. Nodes without a
 * string label add nothing themselves, but their submenus are still searched.
 */
function labels(nodes: readonly AppMenuNode[]): string[] {
  return nodes.flatMap((node) => [...('label' in node && typeof node.label === 'string' ? [node.label] : []), ...('submenu' in node && node.submenu ? labels(node.submenu) : [])]);
}

contractTable('the main window, tabs and links, for the later subsystems', [
  {
    entry: 'OpenBoxes.run and count',
    async check() {
      const boxes = new OpenBoxes();
      let closeFirst: (value: number) => void = () => {};
      // This box stays up until closeFirst is called, which lets the row decide exactly when the
      // two boxes overlap. The count is read without an await, so run has to count the box before
      // it returns.
      const first = boxes.run(() => new Promise<number>((resolve) => (closeFirst = resolve)));
      assert.equal(boxes.count(), 1);
      const second = await boxes.run(async () => 7);
      assert.deepEqual(second, { value: 7, alone: false }, 'opened while another was up');
      closeFirst(0);
      // alone covers the whole time a box is up. The first box was the only one when it opened and
      // again when it closed, yet the second in between makes it false.
      assert.deepEqual(await first, { value: 0, alone: false }, 'another opened while it was up');
      assert.equal(boxes.count(), 0);
      assert.deepEqual(await boxes.run(async () => 1), { value: 1, alone: true });
      // The error reaches the caller, and the count must still come down. Otherwise each later box
      // would look as if another were open.
      await assert.rejects(boxes.run(async () => Promise.reject(new Error('no box'))), /no box/);
      assert.equal(boxes.count(), 0, 'a failed box is no longer counted');
    },
  },
  {
    entry: 'trustedResponse',
    check() {
      const boxes = new OpenBoxes();
      // The same answer, 0, is given twice. It is passed on only when the box was alone; otherwise
      // the second argument, 1, takes its place.
      assert.equal(boxes.trustedResponse({ value: { response: 0 }, alone: true }, 1), 0);
      assert.equal(boxes.trustedResponse({ value: { response: 0 }, alone: false }, 1), 1);
    },
  },
  {
    entry: 'resolveSendTargets, route "addressed"',
    check() {
      // Tab a is active while the message is addressed to b, so a result of ['b'] shows that the
      // address decides. A missing address gives an empty list, just like a closed tab.
      const context = { liveTabIds: ['a', 'b'], activeTabId: 'a', captureOwnerTabId: null, captureHeld: false, pillTargetTabId: null, statusTabId: null };
      assert.deepEqual(resolveSendTargets('addressed', { ...context, addressed: 'b' }), ['b']);
      assert.deepEqual(resolveSendTargets('addressed', { ...context, addressed: 'gone' }), [], 'never the active tab in its place');
      assert.deepEqual(resolveSendTargets('addressed', { ...context, addressed: null }), []);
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
      // Compared by prefix, so the wording after these words may change without breaking the row.
      assert.ok(labels(buildAppMenuTemplate({ ...facts, selfUpdate: true } as never)).some((label) => label.startsWith('Check for Updates')));
      assert.equal(labels(buildAppMenuTemplate({ ...facts, selfUpdate: false } as never)).some((label) => label.startsWith('Check for Updates')), false);
      let checks = 0;
      // Holds just the one action. Were the click wired to a different one, the call would throw
      // instead of passing unnoticed.
      const actions = { checkForUpdates: () => void (checks += 1) } as unknown as AppMenuActions;
      // If no handler came back for this id, the optional call would do nothing and the count
      // below would stay at 0, so the row still fails.
      menuActionClick('check-for-updates', actions)?.(false);
      assert.equal(checks, 1);
    },
  },
]);
