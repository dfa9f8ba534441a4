// The real auto-update client (its Linux class, under plain Node) against the stand-in update host:
// it finds the newer release, downloads it and checks its checksum, and the updater stages it.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { DebUpdater, type AppUpdater } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter.js';
import { MemoryDialog } from '../../../src/platform/memory/index.ts';
import { OpenBoxes } from '../../../src/main/tabs/open-boxes.ts';
import { Updater } from '../../../src/main/updates/updater.ts';
import { NodeHttpExecutor } from '../../stand-ins/node-http-executor.ts';
import { startUpdateFeed, type UpdateFeed } from '../../stand-ins/update-feed.ts';

const root = mkdtempSync(join(tmpdir(), 'auto-update-client-'));
let feed: UpdateFeed;
before(async () => {
  feed = await startUpdateFeed({ version: '2.0.0' });
});
after(async () => {
  await feed.close();
  rmSync(root, { recursive: true, force: true });
});

function linuxClient(version: string): { client: AppUpdater; quits: string[] } {
  const quits: string[] = [];
  const configPath = join(root, `app-update-${version}.yml`);
  writeFileSync(configPath, `provider: generic\nurl: ${feed.url}\nupdaterCacheDirName: kelvaro-updater\n`);
  // A stub adapter brings no executor of its own; the test gives it Node's.
  const app: AppAdapter = {
    version,
    name: 'Kelvaro',
    isPackaged: true,
    appUpdateConfigPath: configPath,
    userDataPath: join(root, 'user-data'),
    baseCachePath: join(root, 'cache'),
    whenReady: () => Promise.resolve(),
    relaunch: () => void quits.push('relaunch'),
    quit: () => void quits.push('quit'),
    onQuit: () => {},
  };
  const client = new DebUpdater(null, app);
  client.logger = null;
  (client as unknown as { httpExecutor: NodeHttpExecutor }).httpExecutor = new NodeHttpExecutor();
  return { client, quits };
}

test('the client finds the feed’s newer release and downloads it with a matching checksum', async () => {
  const { client } = linuxClient('1.5.0');
  const events: string[] = [];
  client.on('checking-for-update', () => events.push('checking'));
  client.on('update-available', (info) => events.push(`available ${info.version}`));
  const downloaded = new Promise<string>((resolve) => client.on('update-downloaded', (event) => resolve(event.downloadedFile)));
  client.setFeedURL({ provider: 'generic', url: feed.url });
  const result = await client.checkForUpdates();
  assert.equal(result?.isUpdateAvailable, true);
  assert.equal(result?.updateInfo.version, '2.0.0');
  const file = await downloaded;
  assert.deepEqual(events, ['checking', 'available 2.0.0']);
  assert.deepEqual(readFileSync(file), feed.installer);
  assert.deepEqual(
    feed.requests.map((path) => path.split('?')[0]),
    ['/desktop/stable/latest-linux.yml', '/desktop/stable/Kelvaro-2.0.0.deb'],
  );
});

test('the updater drives the real client from checking to a staged update', async () => {
  const { client } = linuxClient('1.5.0');
  const logged: string[] = [];
  const updater = new Updater({
    platform: 'linux',
    env: { KELVARO_DESKTOP_UPDATE_URL: feed.url },
    argv: [],
    appVersion: '1.5.0',
    macAppStore: false,
    client: () => client,
    quitApp: () => {},
    listPages: () => [],
    showNotification: () => {},
    dialog: new MemoryDialog(),
    messageBoxes: new OpenBoxes(),
    openExternal: async () => {},
    timers: { setTimeout: () => 0, setInterval: () => 0 },
  });
  const states: string[] = [];
  const ready = new Promise<void>((resolve) =>
    updater.onUpdateStateChange((state) => {
      states.push(`${state.status} ${state.version}`);
      if (state.status === 'ready') resolve();
    }),
  );
  assert.equal(updater.startUpdater({ isDev: false }, { isPackaged: true, onLog: (m) => logged.push(m) }), true);
  assert.equal(updater.requestUpdateCheck(), true);
  await ready;
  assert.deepEqual(states, ['checking null', 'downloading 2.0.0', 'ready 2.0.0']);
  assert.ok(logged.some((line) => line.startsWith('[electron-updater] info: ')), 'the client logs through the update log');

  const { client: current } = linuxClient('2.0.0');
  current.setFeedURL({ provider: 'generic', url: feed.url });
  assert.equal((await current.checkForUpdates())?.isUpdateAvailable, false);
});
