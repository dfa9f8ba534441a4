/*
 * Starts the main process on an in-memory platform with the production hooks, then asks it
 * questions over IPC as a loaded page would. The test makes the app ready, lets the startup work
 * settle, finds the page by its preload script and invokes channels in its name. Machine readings
 * are then made to fail one by one, to show that a failure blanks its own field and not the whole
 * answer.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { CaptureManager } from '../../../src/main/capture/capture-manager.ts';
import { defaultLinkRules, MainProcess } from '../../../src/main/startup.ts';
import { OpenBoxes } from '../../../src/main/tabs/open-boxes.ts';
import { noFeedUpdates } from '../../../src/main/update-seam.ts';
import { appHooks, capturePagePaths } from '../../../src/main/wiring/app-hooks.ts';
import { createMemoryPlatform } from '../../../src/platform/memory/index.ts';
import { CH, TABS_CH } from '../../../src/shared/channels.ts';

const quiet = { log() {}, warn() {}, error() {} };

/**
 * Startup chains several asynchronous steps, and one turn of the event loop may not finish them.
 * Five turns give them room without a real delay.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

test('the entry module\'s hooks: the real capture manager, and the machine rows of the bridge', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'kelvaro-hooks-'));
  const platform = createMemoryPlatform({ root, platform: 'win32' });
  const warnings: unknown[][] = [];
  const main = new MainProcess({
    platform,
    mainDir: '/opt/kelvaro/dist/main',
    updates: noFeedUpdates('win32'),
    links: defaultLinkRules,
    messageBoxes: new OpenBoxes(),
    hooks: appHooks(),
    errorTarget: new EventEmitter() as unknown as NodeJS.Process,
    console: { ...quiet, warn: (...args: unknown[]) => void warnings.push(args) },
  });
  // The order matters: the monitor and the capture stop first, then the capture buffer finishes
  // its pending work, and only then is the folder deleted, so nothing writes into a removed
  // directory.
  t.after(async () => {
    main.idleMonitor?.stop();
    main.capture?.dispose();
    if (main.capture instanceof CaptureManager) await main.capture.buffer.whenIdle();
    rmSync(root, { recursive: true, force: true, maxRetries: 3 });
  });
  platform.app.fireReady();
  await settle();
  assert.ok(main.capture instanceof CaptureManager);
  assert.deepEqual(capturePagePaths('/opt/kelvaro/dist/main'), {
    html: '/opt/kelvaro/dist/capture/capture-host.html',
    bridge: '/opt/kelvaro/dist/capture/capture-preload.js',
  });

  // Views are told apart by their preload script, and the page found here acts as the sender of
  // each request.
  const page = platform.windows.views.find((v) => v.options.webPreferences.preload?.endsWith('page-bridge.js'))!.webContents;
  page.finishLoad();
  // Passes the page and its current URL along with the channel, so the handlers see a sender as
  // they would for a real request.
  const ask = (channel: string) => platform.ipcMain.invoke(channel, page, page.getURL());
  await ask(TABS_CH.getContext);

  platform.powerMonitor.onBattery = true;
  assert.deepEqual(await ask(CH.powerState), { onBattery: true, lowPowerMode: null });
  // A failing battery read turns onBattery into null, meaning unknown; false would claim that the
  // machine is on mains power.
  platform.powerMonitor.batteryFailure = new Error('no battery service');
  assert.deepEqual(await ask(CH.powerState), { onBattery: null, lowPowerMode: null });

  const gpu = (await ask(CH.gpuCapabilities)) as { tier: string; gpuInfo: Record<string, unknown> };
  assert.deepEqual(gpu.gpuInfo, { webgl2: 'enabled', gpuCompositing: 'enabled', rasterization: 'enabled', vendorId: '0x10de', deviceId: '0x1eb8' });
  platform.app.gpuInfo = new Error('gpu process gone');
  const partial = (await ask(CH.gpuCapabilities)) as { gpuInfo: Record<string, unknown> };
  // Only the device ids are lost and the request still answers. The failure shows up as a warning
  // in the log instead.
  assert.equal(partial.gpuInfo.vendorId, undefined, 'a failed read is left out');
  assert.ok(warnings.some(([m]) => m === 'Failed to read the GPU information'));

  const capabilities = (await ask(CH.captureCapabilities)) as { systemAudio?: unknown } | null;
  assert.ok(capabilities && typeof capabilities === 'object', 'the capture capabilities of this machine');
});
