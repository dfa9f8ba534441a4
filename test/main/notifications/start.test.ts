import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, test, type TestContext } from 'node:test';
import type { App } from '../../../src/main/app/index.ts';
import * as notifications from '../../../src/main/notifications/index.ts';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWebContents } from '../../../src/platform/memory/index.ts';
import { MAIN_TO_PAGE_CH } from '../../../src/shared/channels.ts';
import { MANAGERS, startMemoryApp } from '../../support/memory-app.ts';
import { tempDir } from '../../support/temp-dir.ts';
import { flush } from './fixture.ts';

const CODESIGN = join(import.meta.dirname, '..', '..', 'stand-ins', 'codesign');
const TOKEN = `  ${'C0FFEE'.repeat(8)} `;
const running: App[] = [];
after(() => running.forEach((app) => app.idleMonitor?.stop()));

/** The app on the in-memory platform with its real notifications and tabs; the managers and usage left out. */
async function boot(t: TestContext, options: { platform?: 'darwin' | 'win32' | 'linux'; execPath?: string; launchInfo?: unknown; token?: string } = {}) {
  const platform: MemoryPlatform = createMemoryPlatform({
    root: tempDir(t, 'kelvaro-notify-start-'),
    platform: options.platform ?? 'darwin',
    isPackaged: true,
    ...(options.execPath ? { execPath: options.execPath } : {}),
  });
  platform.pushNotifications.answer = options.token ?? TOKEN;
  let app: App | null = null;
  app = startMemoryApp({
    platform,
    without: [...MANAGERS, 'usage'],
    starts: {
      notifications: (ctx) => notifications.start(ctx, { tabs: () => app?.handles.get('tabs') ?? null }, { codesign: { codesignPath: CODESIGN } }),
    },
  });
  running.push(app);
  platform.app.fireReady(options.launchInfo);
  await flush();
  const ready = app;
  const pages = () => {
    const controller = ready.windows!;
    return ready.handles.require('tabs').model.tabs().map((tab) => controller.tabContents(tab.tabId) as MemoryWebContents);
  };
  for (const page of pages()) page.finishLoad();
  return { app: ready, platform, pages };
}

async function until(what: string, holds: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !holds(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(holds(), what);
}

test('a packaged macOS start-up signed with the push entitlement sends its registration to every page', async (t) => {
  const { app, pages } = await boot(t, { execPath: '/Applications/stdout.app/Contents/MacOS/Kelvaro' });
  app.windows!.tabWindow!.open({ pin: null, path: '/second', source: 'restore', background: true });
  const registration = { platform: 'macos', token: 'c0ffee'.repeat(8), environment: 'production', topic: 'ai.kelvaro.desktop' };
  await until('the registration arrives', () => app.handles.get('notifications')?.nativePush() !== null);
  assert.deepEqual(app.handles.get('notifications')!.nativePush(), registration);
  assert.equal(pages().length, 2);
  for (const page of pages()) assert.deepEqual(page.sentOn(MAIN_TO_PAGE_CH.nativePushChange), [[registration]]);
});

test('a token that is not 32 to 512 hexadecimal digits sends nothing', async (t) => {
  const { app, platform, pages } = await boot(t, { execPath: '/Applications/stdout.app/Contents/MacOS/Kelvaro', token: `${'a'.repeat(31)}` });
  await until('the OS was asked', () => platform.pushNotifications.registrations === 1);
  await flush();
  assert.equal(app.handles.get('notifications')!.nativePush(), null);
  for (const page of pages()) assert.deepEqual(page.sentOn(MAIN_TO_PAGE_CH.nativePushChange), []);
});

test('off macOS no registration is attempted', async (t) => {
  for (const platform of ['linux', 'win32'] as const) {
    const { app, platform: memory } = await boot(t, { platform, execPath: '/Applications/stdout.app/Contents/MacOS/Kelvaro' });
    assert.equal(app.handles.get('notifications')!.nativePush(), null, platform);
    assert.equal(memory.pushNotifications.registrations, 0);
  }
});

test('a launch from a notification lands its path in a tab; a Handoff of an app page does too, a foreign one is left to the OS', async (t) => {
  const { platform, pages } = await boot(t, { launchInfo: { userInfo: { notification_data: { web_path: 'threads/7' } } } });
  const deepLinks = () => pages().flatMap((page) => page.sentOn(MAIN_TO_PAGE_CH.deepLink).map(([payload]) => payload));
  assert.deepEqual(deepLinks(), [{ webFallback: '/threads/7' }]);

  const handoff = (type: string, url: string) => {
    let handled = false;
    platform.app.emit('continue-activity', { preventDefault: () => void (handled = true) }, type, {}, { webpageURL: url });
    return handled;
  };
  assert.equal(handoff('NSUserActivityTypeBrowsingWeb', 'https://kelvaro.ai/inbox/3?x=1#y'), true);
  assert.deepEqual(deepLinks().at(-1), { webFallback: '/inbox/3?x=1#y' });
  assert.equal(handoff('NSUserActivityTypeBrowsingWeb', 'https://elsewhere.example/inbox/3'), false);
  assert.equal(handoff('NSUserActivityTypeOther', 'https://app.kelvaro.ai/inbox/4'), false);
  assert.equal(deepLinks().length, 2);
});
