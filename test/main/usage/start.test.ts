// The usage accounts as start-up wires them, on the in-memory platform with the stand-in services.
import assert from 'node:assert/strict';
import { after, before, test, type TestContext } from 'node:test';
import type { App } from '../../../src/main/app/index.ts';
import { USAGE_ORIGINS } from '../../../src/main/usage/origins.ts';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWebContents } from '../../../src/platform/memory/index.ts';
import { CH } from '../../../src/shared/channels.ts';
import { startUsageServices, type UsageServices } from '../../stand-ins/usage-services.ts';
import { MANAGERS, startMemoryApp } from '../../support/memory-app.ts';
import { tempDir } from '../../support/temp-dir.ts';

let services: UsageServices;
const running: App[] = [];
before(async () => {
  services = await startUsageServices();
});
after(async () => {
  for (const app of running) {
    app.handles.get('usage')?.dispose();
    app.idleMonitor?.stop();
  }
  await services.close();
});

const pause = () => new Promise((resolve) => setTimeout(resolve, 10));
async function until(what: string, holds: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !holds(); i += 1) await pause();
  assert.ok(holds(), what);
}

async function boot(t: TestContext) {
  const platform: MemoryPlatform = createMemoryPlatform({ root: tempDir(t, 'kelvaro-usage-start-'), platform: 'darwin', isPackaged: true });
  platform.sessions.resolve = (url) => {
    const parsed = new URL(url);
    return [USAGE_ORIGINS.claude, USAGE_ORIGINS.chatgpt].includes(parsed.origin) ? `${services.origin}${parsed.pathname}${parsed.search}` : url;
  };
  const app = startMemoryApp({ platform, without: MANAGERS });
  running.push(app);
  platform.app.fireReady();
  await pause();
  const tabId = app.handles.require('tabs').model.activeTabId()!;
  const page = app.windows!.tabContents(tabId) as MemoryWebContents;
  page.finishLoad();
  const ask = (channel: string, ...args: unknown[]) => platform.ipcMain.invoke(channel, page, page.getURL(), ...args);
  return { app, platform, page, ask };
}

test('a Claude account added through the bridge signs in, is polled, and reaches the active page and the tray; a version block ends it', async (t) => {
  const { app, platform, page, ask } = await boot(t);
  services.accounts.set('cleo', {});
  assert.equal(app.state.usage, null, 'no accounts, no usage section');
  assert.deepEqual(await ask(CH.usageList), []);

  const added = ask(CH.usageAdd, { runtime: 'claude_code', label: 'Research' });
  const window = platform.windows.windows.find((w) => w.getTitle() === 'Sign in to Claude — Research')!;
  assert.ok(window, 'the sign-in window opened');
  const partition = window.options.webPreferences.partition!;
  assert.match(partition, /^persist:usage-[0-9a-f-]{36}$/);
  assert.equal(window.options.webPreferences.preload, undefined);

  // The person signs in on the provider's page: its form sets the session cookie in the partition.
  await platform.sessions.fromPartition(partition).fetch(`${USAGE_ORIGINS.claude}/login/complete?account=cleo`, { credentials: 'include' });
  window.webContents.navigate(`${USAGE_ORIGINS.claude}/signed-in`);
  window.webContents.finishLoad();
  const result = (await added) as { ok: boolean; accountKey: string };
  assert.equal(result.ok, true);
  assert.equal(window.isDestroyed(), true, 'the window closed by itself');
  assert.deepEqual(((await ask(CH.usageList)) as Array<{ accountKey: string; authState: string }>).map((a) => [a.accountKey, a.authState]), [[result.accountKey, 'ok']]);
  assert.equal(`persist:usage-${result.accountKey}`, partition);

  await until('the poll after the sign-in reached the page', () => page.sentOn(CH.usageSnapshot).length === 2);
  const snapshot = page.sentOn(CH.usageSnapshot).at(-1)![0] as { accounts: Array<{ accountKey: string; planLabel: string }> };
  assert.deepEqual(snapshot.accounts.map((a) => [a.accountKey, a.planLabel]), [[result.accountKey, 'Claude Max']]);
  assert.ok(services.hits('claude-usage').length >= 2, 'read at the sign-in and polled');
  const tray = platform.tray.trays.at(-1)!;
  assert.equal(tray.title, '64%');
  assert.ok(tray.labels().some((label) => label.startsWith('Research — session 42%, week 64%, resets ')), tray.labels().join(' | '));
  assert.ok(tray.labels().includes('Refresh AI usage now'));

  // A page that loads later as the active one gets the last snapshot again.
  page.finishLoad();
  assert.equal(page.sentOn(CH.usageSnapshot).length, 3);

  const second = ask(CH.usageAdd, { runtime: 'codex', label: 'Home' });
  const open = platform.windows.windows.find((w) => w.getTitle() === 'Sign in to ChatGPT — Home')!;
  app.block();
  assert.equal(open.isDestroyed(), true, 'the block closes the sign-in windows');
  assert.deepEqual(await second, { ok: false, error: 'cancelled' });
  assert.equal(app.state.usage, null);
  assert.equal(app.handles.get('usage'), null, 'dropped: the bridge answers as for a component that is not running');
  assert.equal(page.isDestroyed(), true, 'the tab pages went with the main window');
  assert.deepEqual(await ask(CH.usageList), []);
  assert.deepEqual(await ask(CH.usageAdd, { runtime: 'codex', label: 'Home' }), { ok: false, error: 'forbidden' });
  await assert.rejects(ask(CH.usageMachine));
});
