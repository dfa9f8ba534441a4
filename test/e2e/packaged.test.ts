// The packaged app's road, end to end: the end-to-end build packaged with the release configuration and
// laid out as the unpacked Linux app (from a stand-in Electron distribution and stand-ins of the native
// parts), its archive extracted and started as a packaged app. It finds each native part where the
// package put it, and finds, downloads and stages an update from a stand-in feed into the cache folder
// that the package's app-update.yml names.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { extractAll, extractFile } from '@electron/asar';
import { PARTS_LOG_ENV } from '../stand-ins/native-parts.ts';
import { startUpdateFeed, type UpdateFeed } from '../stand-ins/update-feed.ts';
import { archiveEntries } from '../support/archive-loads.ts';
import { layOutLinuxApp } from '../support/linux-layout.ts';
import { buildE2eApp } from './app-process.ts';
import { E2eSuite } from './suite.ts';
import { waitUntil } from './wait.ts';

const ROOT = join(import.meta.dirname, '..', '..');
// A production-like app origin: a development one (loopback) would turn updates off.
const APP_HOST = 'app.kelvaro.test';

let feed: UpdateFeed;
let resources = '';
let mainScript = '';
const e2e = new E2eSuite('packaged', {
  before: async (suite) => {
    feed = await startUpdateFeed({ version: '2.0.0' });
    const work = suite.folder('package');
    await buildE2eApp();
    // As far as the installers' tools: the resources then hold the deb's mark, and the run plays a deb install.
    const layout = await layOutLinuxApp(work, { build: 'e2e', installers: true });
    assert.deepEqual(layout.lines, []);
    resources = layout.resources;
    assert.deepEqual(archiveEntries(join(resources, 'app.asar')).filter((entry) => entry.endsWith('.map')), [], 'no source maps');
    // The framework would run the archive in place; here its files are read as Node reads a folder.
    const app = join(work, 'app');
    extractAll(join(resources, 'app.asar'), app);
    const manifest = JSON.parse(extractFile(join(resources, 'app.asar'), 'package.json').toString('utf8')) as { main: string };
    mainScript = join(app, manifest.main);
  },
  after: () => feed.close(),
});

/** The parts log's lines: the path each program was started as, its arguments, its PATH's first folder. */
function partRuns(log: string): string[] {
  return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter((line) => line !== '') : [];
}

test('the packaged app finds its native parts where the package put them, and stages an update where its yml says', { timeout: 180_000 }, async () => {
  feed.setMinVersion('missing');
  const root = e2e.folder('run');
  const log = join(root, 'parts.log');
  const app = await e2e.start({
    root,
    mainScript,
    appUrl: `http://${APP_HOST}:${new URL(e2e.web.origin).port}/`,
    version: '1.5.0',
    hosts: [APP_HOST],
    env: {
      KELVARO_E2E_RESOURCES: resources,
      KELVARO_DESKTOP_UPDATE_URL: feed.url,
      // The extracted archive lies outside the checkout; the test build leaves its browser driver to it.
      NODE_PATH: join(ROOT, 'node_modules'),
      [PARTS_LOG_ENV]: log,
      KELVARO_FAKE_SYSTEM_AUDIO_SCENARIO: 'watch-mic:idle',
    },
  });
  await e2e.web.waitFor((r) => r.type === 'loaded' && r.path === '/', 'the tab page loads');
  const output = () => app.output.join('');

  // The helper's microphone watch, and the tool's probe with the app's own tmux leading its PATH.
  const inResources = (...parts: string[]) => join(resources, ...parts);
  const runs = await waitUntil('the helper and the tool run', () => {
    const seen = partRuns(log);
    return seen.some((line) => line.includes(' --watch-mic ')) && seen.some((line) => line.includes('kelvaro-cli')) ? seen : null;
  });
  assert.ok(runs.some((line) => line.startsWith(`${inResources('systemaudio', 'KelvaroSystemAudio')} --watch-mic `)), runs.join('\n'));
  assert.ok(runs.some((line) => line.startsWith(`${inResources('kelvaro-cli', 'dist', 'index.js')} `) && line.endsWith(` PATH0=${inResources('tmux', 'bin')}`)), runs.join('\n'));
  // Both addons, each loaded from where the package put it.
  const addons = await waitUntil('the addons load', async () => {
    const loaded = (await app.request({ op: 'loaded-addons' })) as string[];
    return loaded.length >= 2 ? loaded : null;
  });
  assert.deepEqual([...addons].sort(), [inResources('glass', 'KelvaroGlass.node'), inResources('notifications', 'KelvaroNotifications.node')]);
  assert.match(output(), /Notification permission: granted/);

  // The update lands in the cache folder the package's yml names; on macOS the native updater takes it from there.
  const cacheDir = readFileSync(inResources('app-update.yml'), 'utf8').match(/^updaterCacheDirName: (.+)$/m)?.[1];
  assert.ok(cacheDir, 'the yml names the cache folder');
  const pending = join(root, 'update-cache', cacheDir, 'pending');
  assert.equal(await app.request({ op: 'app-menu', path: ['Kelvaro', 'Check for Updates…'] }), true);
  const staged = await waitUntil('the download is staged', () => {
    // The updater writes this file in place, so a read may find it still empty or cut short.
    try {
      return JSON.parse(readFileSync(join(pending, 'update-info.json'), 'utf8')) as { fileName: string };
    } catch {
      return null;
    }
  });
  assert.equal(staged.fileName, `Kelvaro-${feed.version}.deb`, output());
  assert.deepEqual(readFileSync(join(pending, staged.fileName)), feed.installer);
  const downloading = await e2e.web.waitFor((r) => r.type === 'update-state' && (r.state as { status: string }).status === 'downloading', 'the page hears of the download');
  assert.deepEqual(downloading.state, { status: 'downloading', version: feed.version, relaunches: false });
  await app.stop();
});
