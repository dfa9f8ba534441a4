import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { AppImageUpdater, DebUpdater, NsisUpdater } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter.js';
import type { UpdateClientKind } from '../../src/platform/auto-update.ts';
import { createUpdateClient, DecliningUpdateClient } from '../../src/platform/update-clients.ts';
import { tempDir } from '../support/temp-dir.ts';

function adapter(root: string): AppAdapter {
  return {
    version: '1.5.0',
    name: 'Kelvaro',
    isPackaged: true,
    appUpdateConfigPath: join(root, 'app-update.yml'),
    userDataPath: join(root, 'userData'),
    baseCachePath: join(root, 'cache'),
    whenReady: () => Promise.resolve(),
    relaunch: () => {},
    quit: () => {},
    onQuit: () => {},
  };
}

test('each kind gets its class; a Linux copy that is neither its own AppImage nor a deb install never checks, whatever APPIMAGE says', async (t) => {
  const app = adapter(tempDir(t, 'kelvaro-update-clients-'));
  // MacUpdater is left out: it takes the framework's native updater when made.
  const rows: Array<[UpdateClientKind, abstract new (...args: never[]) => object]> = [
    ['nsis', NsisUpdater],
    ['appimage', AppImageUpdater],
    ['deb', DebUpdater],
    ['none', DecliningUpdateClient],
  ];
  for (const [kind, made] of rows) assert.ok(createUpdateClient(kind, app) instanceof made, kind);

  const lines: string[] = [];
  const declining = createUpdateClient('none', app);
  declining.logger = { info: (line: unknown) => void lines.push(String(line)), warn: () => {}, error: () => {} };
  const previous = process.env.APPIMAGE;
  // Another program's AppImage, as its children inherit it.
  process.env.APPIMAGE = join(tempDir(t, 'kelvaro-other-'), 'Other.AppImage');
  t.after(() => (previous === undefined ? delete process.env.APPIMAGE : (process.env.APPIMAGE = previous)));
  assert.equal(await declining.checkForUpdates(), null);
  assert.deepEqual(lines, ['Not run from its own AppImage and not installed from the deb: nothing to update']);
});
