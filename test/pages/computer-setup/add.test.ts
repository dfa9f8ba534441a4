// Adding this computer on the in-memory platform, its setup window a real page in Chromium answered as a
// person would, over the stand-in tool.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { ActiveWorkspace } from '../../../src/main/active-workspace.ts';
import type { MemoryWindow } from '../../../src/platform/memory/windows.ts';
import { createMemoryPlatform } from '../../../src/platform/memory/index.ts';
import { ChromiumWebContents } from '../../e2e/platform/chromium-contents.ts';
import { makeKelvaroStandIn } from '../../stand-ins/kelvaro.ts';
import { eventually, managerUntilEnd, OTHER_WS, WS } from '../../main/computer/fixtures.ts';
import { pageDocument } from '../../../scripts/page-document.ts';
import { bundlePageScript, startHarness, type Harness } from '../harness.ts';

const TOKEN = 'redeem-0123456789abcdef';
const kelvaro = makeKelvaroStandIn();
let harness: Harness;
let bridge: string;

before(async () => {
  harness = await startHarness();
});
after(async () => {
  kelvaro.dispose();
  await harness.close();
});

function rig(t: { after(fn: () => unknown): unknown }, active: { workspace: ActiveWorkspace | null }) {
  const platform = createMemoryPlatform({ platform: 'linux', windowContents: (options) => new ChromiumWebContents(backend, options.webPreferences.preload) });
  const backend = { harness: Promise.resolve(harness), ipc: platform.ipcMain, platform: 'linux', log: () => undefined };
  const r = managerUntilEnd(t, (root) => {
    bridge = join(root, 'computer-setup-preload.js');
    const setupPage = join(root, 'computer-setup.html');
    writeFileSync(setupPage, pageDocument('computer-setup/computer-setup.html'));
    return {
      kelvaro,
      root,
      platform: 'linux',
      windows: platform.windows,
      ipcMain: platform.ipcMain,
      setupPage,
      setupBridge: bridge,
      activeWorkspace: async () => active.workspace,
    };
  });
  return { ...r, platform };
}

/** The setup window's page once it drew a view with the add button. */
async function setupPage(platform: ReturnType<typeof createMemoryPlatform>) {
  let window: MemoryWindow | undefined;
  await eventually(() => (window = platform.windows.windows.find((w) => !w.destroyed)) !== undefined, 'the setup window');
  const contents = window!.webContents as ChromiumWebContents;
  await eventually(() => contents.harnessPage() !== null, 'its page');
  const page = contents.harnessPage()!;
  await page.page.waitForFunction(() => document.getElementById('submit')?.textContent === 'Add this computer');
  return { window: window!, page };
}

test('the person adds this computer in the setup window: paired, installed, up, and the same token joins', async (t) => {
  const active = { workspace: { id: WS, name: 'Team' } as ActiveWorkspace | null };
  const r = rig(t, active);
  writeFileSync(bridge, await bundlePageScript('src/computer-setup/preload-entry.ts'));
  r.script({ accountName: 'Team' });
  r.manager.init();
  await eventually(() => r.clock.pending() === 2, 'the start');
  const request = { redeemToken: TOKEN, workspace: { id: WS, name: 'Team', logoUrl: null } };
  const workspaceOf = async () => active.workspace;
  const first = r.manager.addThisComputer(request, workspaceOf);
  const second = r.manager.addThisComputer(request, workspaceOf);
  const { window, page } = await setupPage(r.platform);
  assert.equal(window.options.width, 520);
  assert.equal(window.options.height, 720);
  assert.equal(await page.page.title(), 'Add this computer to Team — KelvaroAI');
  await page.page.fill('#name', 'Build box');
  await page.page.click('#more');
  await page.page.click('#submit');
  const [a, b] = await Promise.all([first, second]);
  assert.equal(a, b, 'the second add with the same token got the same result');
  assert.equal(a.ok, true);
  assert.deepEqual(a.ok && [a.workspaceId, a.choices], [WS, { name: 'Build box', capacity: 3, holdOnPressure: true, dedicated: false }]);
  const commands = kelvaro.hostLog().map((entry) => entry.command);
  assert.deepEqual(commands.slice(commands.lastIndexOf('pair')), ['pair', 'install']);
  assert.equal(window.destroyed, true, 'the window closed at the end');
  const state = await r.manager.thisComputer();
  assert.deepEqual([state.paired, state.online, state.name], [true, true, 'Build box']);
  assert.equal(r.manager.settings.read().pendingSetup, null);
  assert.notEqual(r.manager.settings.read().migratedAt, null, 'the service that came up counts as the hand-over');
});

test('a switch of workspace while the window is open refuses the add once the person answers', async (t) => {
  const active = { workspace: { id: WS, name: 'Team' } as ActiveWorkspace | null };
  const r = rig(t, active);
  writeFileSync(bridge, await bundlePageScript('src/computer-setup/preload-entry.ts'));
  r.manager.init();
  await eventually(() => r.clock.pending() === 2, 'the start');
  const added = r.manager.addThisComputer({ redeemToken: TOKEN, workspace: { id: WS, name: 'Team', logoUrl: null } }, async () => active.workspace);
  const { page } = await setupPage(r.platform);
  active.workspace = { id: OTHER_WS, name: 'Other' };
  await page.page.click('#submit');
  assert.deepEqual(await added, {
    ok: false,
    reason: 'wrong_workspace',
    message: 'KelvaroAI switched workspace or signed out during setup. Try again from the workspace you want.',
  });
  assert.equal(kelvaro.hostLog().some((entry) => entry.command === 'pair' && entry.home === r.hostHome), false, 'nothing was paired');
});
