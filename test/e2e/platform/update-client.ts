// The end-to-end run's auto-update client: the real client's Linux class that the binding would choose
// for the run's copy, run under plain Node with a stand-in of the framework's app object and Node's
// HTTP in place of the framework's network stack. It fetches, downloads and verifies from the stand-in
// update host; it never installs (the run's process is not the app a person installed).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppAdapter } from 'electron-updater/out/AppAdapter.js';
import {
  APP_UPDATE_CONFIG_FILE,
  chooseLinuxUpdateClient,
  PACKAGE_TYPE_FILE,
  readLinuxPackageFacts,
  type AutoUpdateClientPort,
} from '../../../src/platform/auto-update.ts';
import type { ProcessInfo } from '../../../src/platform/process-info.ts';
import type { MemoryApp } from '../../../src/platform/memory/app.ts';
import { createUpdateClient } from '../../../src/platform/update-clients.ts';
import { NodeHttpExecutor } from '../../stand-ins/node-http-executor.ts';

/**
 * `resourcesPath`: a packaged run's laid-out resources folder, whose `app-update.yml` and package mark
 * the client reads as in an installed app; without one the run writes its own, as a deb install's.
 */
export function e2eUpdateClient(
  app: MemoryApp,
  proc: Pick<ProcessInfo, 'env' | 'execPath'>,
  root: string,
  resourcesPath: string | null = null,
): AutoUpdateClientPort {
  const cache = join(root, 'update-cache');
  mkdirSync(cache, { recursive: true });
  let resources = cache;
  if (resourcesPath === null) {
    // The feed comes from the updater's own setting; this file only names the download folder.
    writeFileSync(join(cache, APP_UPDATE_CONFIG_FILE), 'provider: generic\nurl: http://127.0.0.1/\nupdaterCacheDirName: kelvaro-updater\n');
    writeFileSync(join(cache, PACKAGE_TYPE_FILE), 'deb');
  } else {
    resources = resourcesPath;
  }
  const adapter: AppAdapter = {
    version: app.getVersion(),
    name: 'Kelvaro',
    isPackaged: app.isPackaged,
    appUpdateConfigPath: join(resources, APP_UPDATE_CONFIG_FILE),
    userDataPath: join(root, 'userData'),
    baseCachePath: cache,
    whenReady: () => app.whenReady(),
    relaunch: () => {},
    quit: () => app.quit(),
    onQuit: () => {},
  };
  const kind = chooseLinuxUpdateClient(readLinuxPackageFacts({ env: proc.env, execPath: proc.execPath, resourcesPath: resources }));
  const client = createUpdateClient(kind, adapter);
  (client as unknown as { httpExecutor: NodeHttpExecutor }).httpExecutor = new NodeHttpExecutor();
  return client;
}
