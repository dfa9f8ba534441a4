import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createMemoryPlatform, type MemoryAutoUpdateClient } from '../../../src/platform/memory/index.ts';
import { BLOCKED_CH } from '../../../src/shared/blocked.ts';
import { OpenBoxes } from '../../../src/main/tabs/index.ts';
import { createUpdates } from '../../../src/main/updates/updates.ts';
import { startUpdateFeed, type UpdateFeed } from '../../stand-ins/update-feed.ts';
import { tempDir } from '../../support/temp-dir.ts';

/** A packaged app's resources folder, with the auto-update client's configuration. */
const RESOURCES = tempDir({ after }, 'kelvaro-resources-');
writeFileSync(join(RESOURCES, 'app-update.yml'), 'provider: generic\nurl: https://feed.example/desktop/stable\nupdaterCacheDirName: kelvaro-desktop-updater\n');

let feed: UpdateFeed;
before(async () => {
  feed = await startUpdateFeed({ minVersion: { floor: '2.0.0' } });
});
after(() => feed.close());

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

function make(platformName = 'win32', env: Record<string, string> = {}) {
  const platform = createMemoryPlatform({ platform: platformName, isPackaged: true, version: '1.5.0', env, resourcesPath: RESOURCES });
  const warnings: string[] = [];
  const updates = createUpdates({
    platform,
    config: { isDev: false },
    boxes: new OpenBoxes(),
    log: { warn: (m: string) => void warnings.push(m), error: () => {} },
  });
  return { platform, updates, warnings, client: () => platform.autoUpdateClient() as MemoryAutoUpdateClient };
}

const startOptions = (calls: string[]) => ({
  isPackaged: true,
  updateLog: { path: () => null, write: () => {} },
  prepareQuitAndInstall: async () => void calls.push('prepare'),
  onQuitAndInstallFailed: () => void calls.push('failed'),
  log: () => {},
  mayShowNotification: async () => true,
  getIdleApplyContext: () => ({
    windowFocused: true,
    lastFocusAtMs: 0,
    systemIdle: false,
    captureActive: false,
    meetingPillVisible: false,
    agentBusy: false,
  }),
});

test('the updater over the platform: the ready banner is an OS notification whose click installs', async () => {
  const { platform, updates, client } = make();
  const calls: string[] = [];
  updates.startUpdater(startOptions(calls));
  client().emit('update-available', { version: '2.0.0' });
  client().downloaded({ version: '2.0.0' });
  await settle();
  assert.deepEqual(updates.getUpdateState(), { status: 'ready', version: '2.0.0', relaunches: true });
  const [banner] = platform.notifications.made;
  assert.equal(banner?.options.title, 'Kelvaro update ready');
  assert.equal(banner?.shown, true);
  banner!.fireClick();
  await settle();
  assert.deepEqual(calls, ['prepare']);
  assert.deepEqual(client().installs, [{ isSilent: false, isForceRunAfter: false }]);
});

test('the seam answers: positional feed decision, the update action by OS, the restart trigger', async () => {
  const { updates } = make('linux', { KELVARO_DESKTOP_DISABLE_UPDATES: '1' });
  assert.deepEqual(updates.decideUpdater({}, true, false, false, () => {}).reason, 'ok');
  assert.deepEqual(updates.decideUpdater({}, false, false, false, () => {}), { enabled: false, feedUrl: null, reason: 'not-packaged' });
  assert.equal(updates.minVersionUpdateAction('darwin'), 'manual-download');
  assert.equal(updates.minVersionUpdateAction('win32'), 'auto-update');
  assert.equal(await updates.restartToUpdate('user'), false);
  assert.equal(updates.stepAsideForPendingMacInstall(true, '/tmp/none', { path: () => null, write: () => {} }), null);
  assert.equal(updates.manualUpdateCheckInFlight, false);
});

test('the guard over the platform: the floor read through its HTTP port shows the update-required window', async () => {
  const { platform, updates } = make();
  const calls: string[] = [];
  // The read goes over a real socket: wait for the first pass itself, not for a guess at how long it takes.
  const firstPass = new Promise<void>((resolve) => {
    updates.startMinVersionGuard({
      feedUrl: feed.url,
      currentVersion: '1.5.0',
      mainDir: '/app/dist/main',
      isRecording: () => false,
      onBlocked: () => void calls.push('blocked'),
      onInitialCheckComplete: (blocked) => {
        calls.push(`first:${blocked}`);
        resolve();
      },
      requestUpdate: () => false,
      openDownloadPage: () => {},
      onQuit: () => void calls.push('quit'),
    });
  });
  await firstPass;
  assert.deepEqual(calls, ['blocked', 'first:true']);
  assert.match(platform.http.requests[0]!.url, /\/desktop\/stable\/min-version\.json\?t=\d+$/);
  assert.equal(platform.http.requests[0]!.init?.cache, 'no-store');
  const window = platform.windows.windows[0]!;
  platform.ipcMain.send(BLOCKED_CH.ready, window.webContents, null);
  assert.equal(window.webContents.sentOn(BLOCKED_CH.state).length, 1);
});
