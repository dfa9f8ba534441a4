import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { MemoryApp } from '../../../src/platform/memory/index.ts';
import { tempDir } from '../../support/temp-dir.ts';

test('the AppUserModelID exists on Windows only', () => {
  const windows = new MemoryApp({ platform: 'win32' });
  windows.setAppUserModelId('ai.kelvaro.desktop');
  assert.equal(windows.appUserModelId, 'ai.kelvaro.desktop');
  for (const platform of ['darwin', 'linux'] as const) {
    assert.throws(() => new MemoryApp({ platform }).setAppUserModelId('ai.kelvaro.desktop'), /not a function/, platform);
  }
});

test('on Linux the login-item calls do nothing and read no item, as the framework keeps none there', () => {
  // Electron 45's electron.d.ts marks getLoginItemSettings and setLoginItemSettings `@platform
  // darwin,win32`; on Linux its Browser keeps no login item (browser_linux.cc).
  const linux = new MemoryApp({ platform: 'linux' });
  linux.setLoginItemSettings({ openAtLogin: true, openAsHidden: true });
  assert.equal(linux.getLoginItemSettings().openAtLogin, false);
  const mac = new MemoryApp({ platform: 'darwin' });
  mac.setLoginItemSettings({ openAtLogin: true, openAsHidden: true });
  assert.equal(mac.getLoginItemSettings().openAtLogin, true);
});

test('on Linux a link scheme registers only while an entry of the desktop name is installed', (t) => {
  // Electron's Linux setAsDefaultProtocolClient runs `xdg-settings set default-url-scheme-handler
  // <scheme> <desktop name>` (browser_linux.cc) and answers whether it exited 0; xdg-settings fails
  // without an installed entry of that name in $XDG_DATA_HOME/applications or $XDG_DATA_DIRS/applications.
  const root = tempDir(t, 'kelvaro-memory-app-');
  const name = 'ai.kelvaro.desktop.desktop';
  const dataHome = join(root, 'data');
  const dataDir = join(root, 'system');
  const app = (env: Record<string, string>) => new MemoryApp({ platform: 'linux', root, env, desktopName: name });
  assert.equal(app({}).setAsDefaultProtocolClient('kelvaro'), false);
  mkdirSync(join(dataDir, 'applications'), { recursive: true });
  writeFileSync(join(dataDir, 'applications', name), '[Desktop Entry]\n');
  assert.equal(app({ XDG_DATA_DIRS: `relative:${dataDir}` }).setAsDefaultProtocolClient('kelvaro'), true, 'an entry of $XDG_DATA_DIRS');
  assert.equal(app({ XDG_DATA_HOME: dataHome }).setAsDefaultProtocolClient('kelvaro'), false);
  mkdirSync(join(root, 'home', '.local', 'share', 'applications'), { recursive: true });
  writeFileSync(join(root, 'home', '.local', 'share', 'applications', name), '[Desktop Entry]\n');
  assert.equal(app({}).setAsDefaultProtocolClient('kelvaro'), true, 'the user entry, found from home');
  assert.equal(new MemoryApp({ platform: 'linux', root }).setAsDefaultProtocolClient('kelvaro'), false, "without a desktop name the framework's own, kelvaro.desktop, is looked for");
  assert.equal(new MemoryApp({ platform: 'darwin', root }).setAsDefaultProtocolClient('kelvaro'), true);
});
