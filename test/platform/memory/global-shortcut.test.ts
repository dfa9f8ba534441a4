import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createMemoryPlatform } from '../../../src/platform/memory/index.ts';
import { tempDir } from '../../support/temp-dir.ts';

const WAYLAND = { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0' };

test('under Wayland a shortcut registers at once, but fires only once the portal knows the app and the user agreed', (t) => {
  // Electron 45's globalShortcut goes through the desktop's GlobalShortcuts portal under Wayland; the
  // bind is asked when `register` answers true, and the portal's refusal never reaches the app. Its
  // electron.d.ts (`setDesktopName`): a name that is not reverse-DNS or matches no installed entry gets
  // every bind refused on GNOME 50 "with no error surfaced to the app"; the globalShortcut page adds the
  // consent dialog GNOME shows first.
  const root = tempDir(t, 'kelvaro-shortcut-');
  const install = (name: string) => {
    mkdirSync(join(root, 'home', '.local', 'share', 'applications'), { recursive: true });
    writeFileSync(join(root, 'home', '.local', 'share', 'applications', name), '[Desktop Entry]\n');
  };
  const shortcut = (options: { env?: Record<string, string>; desktopName?: string; platform?: string } = {}) =>
    createMemoryPlatform({ root, platform: options.platform ?? 'linux', env: options.env ?? WAYLAND, desktopName: options.desktopName ?? 'ai.kelvaro.desktop.desktop' })
      .globalShortcut;
  const fires = (keys: ReturnType<typeof shortcut>) => {
    let pressed = 0;
    assert.equal(keys.register('CommandOrControl+Shift+P', () => (pressed += 1)), true);
    keys.press('CommandOrControl+Shift+P');
    return pressed === 1;
  };

  assert.equal(fires(shortcut()), false, 'no installed entry');
  assert.equal(fires(shortcut({ env: { XDG_SESSION_TYPE: 'x11' } })), true, 'X11 grabs the keys itself');
  assert.equal(fires(shortcut({ platform: 'darwin', env: {} })), true);
  install('ai.kelvaro.desktop.desktop');
  install('kelvaro-desktop.desktop');
  assert.equal(fires(shortcut()), true);
  assert.equal(fires(shortcut({ desktopName: 'kelvaro-desktop.desktop' })), false, 'not a reverse-DNS name');
  const dismissed = shortcut();
  dismissed.portalConsent = false;
  assert.equal(fires(dismissed), false, 'the consent dialog dismissed');
});
