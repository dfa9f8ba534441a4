// The end-to-end run's auto-update client: the real client's Linux class, run under plain Node with a
// stand-in of the framework's app object and Node's HTTP in place of the framework's network stack.
// It fetches, downloads and verifies from the stand-in update host; it never installs (the run's
// process is not the app a person installed).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DebUpdater } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter.js';
import { APP_UPDATE_CONFIG_FILE, type AutoUpdateClientPort } from '../../../src/platform/auto-update.ts';
import type { MemoryApp } from '../../../src/platform/memory/app.ts';
import { NodeHttpExecutor } from '../../stand-ins/node-http-executor.ts';

/**
 * `resourcesPath`: a packaged run's laid-out resources folder, whose `app-update.yml` the client reads as
 * in an installed app; without one the run writes its own.
 */
export function e2eUpdateClient(app: MemoryApp, root: string, resourcesPath: string | null = null): AutoUpdateClientPort {
  const cache = join(root, 'update-cache');
  mkdirSync(cache, { recursive: true });
  let configPath = join(cache, APP_UPDATE_CONFIG_FILE);
  if (resourcesPath === null) {
    // The feed comes from the updater's own setting; this file only names the download folder.
    writeFileSync(configPath, 'provider: generic\nurl: http://127.0.0.1/\nupdaterCacheDirName: kelvaro-updater\n');
  } else {
    configPath = join(resourcesPath, APP_UPDATE_CONFIG_FILE);
  }
  const adapter: AppAdapter = {
    version: app.getVersion(),
    name: 'Kelvaro',
    isPackaged: app.isPackaged,
    appUpdateConfigPath: configPath,
    userDataPath: join(root, 'userData'),
    baseCachePath: cache,
    whenReady: () => app.whenReady(),
    relaunch: () => {},
    quit: () => app.quit(),
    onQuit: () => {},
  };
  const client = new DebUpdater(null, adapter);
  (client as unknown as { httpExecutor: NodeHttpExecutor }).httpExecutor = new NodeHttpExecutor();
  return client;
}
