import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { UpdateClientKind } from '../../../src/platform/auto-update.ts';
import { createMemoryPlatform, MemoryAutoUpdateClient, type MemoryPlatformOptions } from '../../../src/platform/memory/index.ts';
import { tempDir } from '../../support/temp-dir.ts';

test('a check that starts a download answers its promise: it rejects after the error event, or resolves once downloaded', async () => {
  const client = new MemoryAutoUpdateClient({ appUpdateConfigPath: fileURLToPath(import.meta.url) });
  client.autoDownload = true;
  const order: string[] = [];
  client.on('error', () => void order.push('error event'));
  const found = { isUpdateAvailable: true, updateInfo: { version: '2.0.0' } };
  client.answers.push(found, found);
  const first = (await client.checkForUpdates())!.downloadPromise!;
  const second = (await client.checkForUpdates())!.downloadPromise!;
  const failed = Promise.allSettled([first, second]).then((results) => results.map((r) => (order.push(r.status), r.status)));
  client.fail(new Error('net::ERR_CONNECTION_RESET'));
  assert.deepEqual(await failed, ['rejected', 'rejected'], 'each check during the download follows it');
  assert.deepEqual(order, ['error event', 'rejected', 'rejected']);

  client.answers.push(found);
  const next = (await client.checkForUpdates())!.downloadPromise!;
  client.downloaded({ version: '2.0.0' });
  await next;

  client.autoDownload = false;
  client.answers.push(found, { isUpdateAvailable: false, updateInfo: {} });
  assert.equal((await client.checkForUpdates())!.downloadPromise, undefined, 'no download without autoDownload');
  client.autoDownload = true;
  assert.equal((await client.checkForUpdates())!.downloadPromise, undefined, 'nothing to download');
});

// electron-updater 6.8: the binding makes MacUpdater or NsisUpdater off Linux; on Linux the AppImage
// client only for a copy run from its own AppImage, the deb client for a deb install, else an AppImage
// client whose checks resolve null (AppUpdater.checkForUpdates answers null when isUpdaterActive is false).
test('the memory client plays the class the binding makes for the OS and the Linux package, and the last declines its checks', (t) => {
  const root = tempDir(t, 'kelvaro-update-kind-');
  const resources = (packageType: string | null) => {
    const dir = mkdtempSync(join(root, 'resources-'));
    if (packageType !== null) writeFileSync(join(dir, 'package-type'), `${packageType}\n`);
    return dir;
  };
  const mount = join(root, '.mount_Kelvar');
  const appImage = join(root, 'Kelvaro.AppImage');
  writeFileSync(appImage, '');
  const rows: Array<[string, MemoryPlatformOptions, UpdateClientKind]> = [
    ['macOS', { platform: 'darwin', resourcesPath: resources('deb') }, 'mac'],
    ['Windows', { platform: 'win32', resourcesPath: resources('deb') }, 'nsis'],
    ['a deb install', { platform: 'linux', resourcesPath: resources('deb') }, 'deb'],
    [
      'its own AppImage, with the deb mark',
      { platform: 'linux', resourcesPath: resources('deb'), env: { APPIMAGE: appImage, APPDIR: mount }, execPath: join(mount, 'kelvaro-desktop') },
      'appimage',
    ],
    [
      'started from another AppImage, no package mark',
      { platform: 'linux', resourcesPath: resources(null), env: { APPIMAGE: appImage, APPDIR: join(root, '.mount_Other') }, execPath: '/opt/Kelvaro/kelvaro-desktop' },
      'none',
    ],
  ];
  for (const [name, options, kind] of rows) {
    const client = createMemoryPlatform({ isPackaged: true, ...options }).autoUpdateClient() as MemoryAutoUpdateClient;
    assert.equal(client.kind, kind, name);
  }
});

test('a client that declines answers every check with null and fires no event', async () => {
  const client = new MemoryAutoUpdateClient({ appUpdateConfigPath: fileURLToPath(import.meta.url), kind: 'none' });
  const events: string[] = [];
  for (const event of ['checking-for-update', 'update-available', 'error']) client.on(event, () => void events.push(event));
  client.answers.push({ isUpdateAvailable: true, updateInfo: { version: '2.0.0' } });
  assert.equal(await client.checkForUpdates(), null);
  assert.deepEqual(events, []);
});
