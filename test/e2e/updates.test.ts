// The updates' road, end to end, against an update host on 127.0.0.1: the menu's check finds a newer
// release, the real auto-update client downloads and verifies it, and the app shows it ready (the
// banner, the tray's row, the pages' state). A feed whose minimum is above the app's version blocks
// the app behind the update-required page, torn-down shell and all; while a recording runs, the
// block waits for a later check.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startUpdateFeed, type UpdateFeed } from '../stand-ins/update-feed.ts';
import type { AppProcess } from './app-process.ts';
import { E2eSuite } from './suite.ts';
import { waitUntil } from './wait.ts';

// A production-like app origin: a development one (loopback) would turn updates off.
const APP_HOST = 'app.kelvaro.test';
const BLOCKED_TITLE = 'Update required — Kelvaro';
const PAGE_IDS = ['headline', 'body', 'versions', 'update', 'quit', 'status'];

let feed: UpdateFeed;
const e2e = new E2eSuite('updates', {
  before: async () => void (feed = await startUpdateFeed({ version: '2.0.0' })),
  after: () => feed.close(),
});

function startApp(name: string): Promise<AppProcess> {
  return e2e.start({
    root: e2e.folder(name),
    appUrl: `http://${APP_HOST}:${new URL(e2e.web.origin).port}/`,
    platform: 'linux',
    version: '1.5.0',
    hosts: [APP_HOST],
    env: { KELVARO_DESKTOP_UPDATE_URL: feed.url },
  });
}

type WindowRow = { title: string; destroyed: boolean; visible: boolean };
type PageTexts = Record<string, { text: string; disabled: boolean } | null>;

test('a newer release on the feed is found from the menu, downloaded, and shown ready', { timeout: 120_000 }, async () => {
  feed.setMinVersion('missing');
  const app = await startApp('update');
  const loaded = await e2e.web.waitFor((r) => r.type === 'loaded' && r.path === '/', 'the tab page loads');
  assert.deepEqual(loaded.updateState, { status: 'idle', version: null, relaunches: true });

  assert.equal(await app.request({ op: 'app-menu', path: ['Help', 'Check for Updates…'] }), true);
  const ready = await e2e.web.waitFor(
    (r) => r.type === 'update-state' && (r.state as { status: string }).status === 'ready',
    'the page hears the update is ready',
    60_000,
  );
  assert.deepEqual(ready.state, { status: 'ready', version: '2.0.0', relaunches: true }, app.output.join(''));
  const states = e2e.web.reportsOf('update-state').map((r) => (r.state as { status: string }).status);
  assert.deepEqual(states.slice(0, 2), ['checking', 'downloading']);

  const tray = await waitUntil('the tray offers the update', async () => {
    const t = await app.tray();
    return t?.labels.includes('Restart to update (2.0.0)') ? t : null;
  });
  assert.ok(tray);
  const banners = (await app.request({ op: 'notifications' })) as Array<{ title: string; body: string; shown: boolean }>;
  assert.deepEqual(banners.map(({ title, body, shown }) => ({ title, body, shown })), [
    {
      title: 'Kelvaro update ready',
      body: 'Version 2.0.0 is downloaded. Click to restart now, or it installs when you quit.',
      shown: true,
    },
  ]);
  assert.ok(feed.requests.some((path) => path === '/desktop/stable/Kelvaro-2.0.0.deb'), 'the installer was downloaded');
  await app.stop();
});

test('a recording in progress defers the block; the floor is not enforced over it', { timeout: 120_000 }, async () => {
  feed.setMinVersion('hold');
  e2e.web.plan = { ...e2e.web.plan, capture: { path: '/', sessionId: 'meet-update-1', chunkSeconds: 5, stopAfterChunks: null }, ack: true };
  try {
    const app = await startApp('defer');
    const start = await e2e.web.waitFor((r) => r.type === 'capture-start', 'the page starts a capture', 60_000);
    assert.deepEqual(start.result, { ok: true }, app.output.join(''));
    await waitUntil('the guard asks for the floor', async () => feed.heldMinVersionAsks() > 0 || null);
    feed.releaseMinVersion({ floor: '9.0.0' });
    await waitUntil('the guard defers', async () =>
      app.output.join('').includes('Minimum-version floor 9.0.0 reached, deferring: a capture is running') || null,
    );
    const windows = (await app.request({ op: 'windows' })) as WindowRow[];
    assert.equal(windows.some((w) => w.title === BLOCKED_TITLE), false, 'no update-required window');
    const pages = (await app.request({ op: 'pages' })) as Array<{ url: string }>;
    assert.ok(pages.length > 0, 'the tab pages keep running');
    await app.stop();
  } finally {
    e2e.web.plan = { ...e2e.web.plan, capture: null };
  }
});

test('a floor above the app blocks it behind the update-required page, which updates or quits', { timeout: 120_000 }, async () => {
  feed.setMinVersion({ floor: '9.0.0' });
  const app = await startApp('block');
  const texts = await waitUntil('the update-required page shows its texts', async () => {
    const seen = (await app.request({ op: 'window-page', title: BLOCKED_TITLE, ids: PAGE_IDS })) as PageTexts | null;
    return seen?.headline?.text ? seen : null;
  });
  assert.deepEqual(
    Object.fromEntries(Object.entries(texts).map(([id, element]) => [id, element?.text])),
    {
      headline: 'This version of Kelvaro is no longer supported',
      body: 'Your Kelvaro desktop app is too old to connect. Update to the latest version to continue.',
      versions: 'You are on 1.5.0. Version 9.0.0 or later is required.',
      update: 'Update now',
      quit: 'Quit',
      status: '',
    },
  );
  const windows = (await app.request({ op: 'windows' })) as WindowRow[];
  assert.deepEqual(
    windows.filter((w) => !w.destroyed).map((w) => w.title),
    [BLOCKED_TITLE],
    'the main window is gone; only the update-required window remains',
  );
  assert.deepEqual(await app.request({ op: 'pages' }), [], 'no tab page runs');
  assert.ok(await app.tray(), 'the tray stays');

  await app.request({ op: 'window-page', title: BLOCKED_TITLE, ids: [], click: 'update' });
  const updating = await waitUntil('Update starts a check', async () => {
    const seen = (await app.request({ op: 'window-page', title: BLOCKED_TITLE, ids: PAGE_IDS })) as PageTexts;
    return seen.status?.text ? seen : null;
  });
  assert.equal(updating.status?.text, 'Checking for updates — Kelvaro will restart when the update is ready.');
  assert.equal(updating.update?.disabled, true);

  await app.request({ op: 'window-page', title: BLOCKED_TITLE, ids: [], click: 'quit' }).catch(() => null);
  assert.equal(await app.waitForExit(), 0, 'Quit ends the app');
});
