import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { CaptureManager } from '../../../src/main/capture/capture-manager.ts';
import { startApp } from '../../../src/main/app/index.ts';
import { terminalsOf } from '../../../src/main/app/register-bridge.ts';
import { capturePagePaths } from '../../../src/main/capture/index.ts';
import type { PageTerminals } from '../../../src/main/tabs/index.ts';
import { createMemoryPlatform } from '../../../src/platform/memory/index.ts';
import { CH, TABS_CH } from '../../../src/shared/channels.ts';

const quiet = { log() {}, warn() {}, error() {} };

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

test('the real capture manager, and the machine rows of the bridge', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'kelvaro-hooks-'));
  const platform = createMemoryPlatform({ root, platform: 'win32' });
  const warnings: unknown[][] = [];
  const main = startApp({
    platform,
    mainDir: '/opt/kelvaro/dist/main',
    errorTarget: new EventEmitter() as unknown as NodeJS.Process,
    console: { ...quiet, warn: (...args: unknown[]) => void warnings.push(args) },
  });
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

  const page = platform.windows.views.find((v) => v.options.webPreferences.preload?.endsWith('page-bridge.js'))!.webContents;
  page.finishLoad();
  const ask = (channel: string) => platform.ipcMain.invoke(channel, page, page.getURL());
  await ask(TABS_CH.getContext);

  platform.powerMonitor.onBattery = true;
  assert.deepEqual(await ask(CH.powerState), { onBattery: true, lowPowerMode: null });
  platform.powerMonitor.batteryFailure = new Error('no battery service');
  assert.deepEqual(await ask(CH.powerState), { onBattery: null, lowPowerMode: null });

  const gpu = (await ask(CH.gpuCapabilities)) as { tier: string; gpuInfo: Record<string, unknown> };
  assert.deepEqual(gpu.gpuInfo, { webgl2: 'enabled', gpuCompositing: 'enabled', rasterization: 'enabled', vendorId: '0x10de', deviceId: '0x1eb8' });
  platform.app.gpuInfo = new Error('gpu process gone');
  const partial = (await ask(CH.gpuCapabilities)) as { gpuInfo: Record<string, unknown> };
  assert.equal(partial.gpuInfo.vendorId, undefined, 'a failed read is left out');
  assert.ok(warnings.some(([m]) => m === 'Failed to read the GPU information'));

  const capabilities = (await ask(CH.captureCapabilities)) as { systemAudio?: unknown } | null;
  assert.ok(capabilities && typeof capabilities === 'object', 'the capture capabilities of this machine');
});

test('terminals are made once per page', () => {
  let made = 0;
  const page = { terminals: null as PageTerminals | null };
  const factory = (tabId: string) => ({ tabId, n: ++made, detachAll() {} });
  const first = terminalsOf('tab-1', () => page, factory);
  assert.equal(terminalsOf('tab-1', () => page, factory), first);
  assert.equal(terminalsOf('tab-1', () => null, factory), null);
  assert.equal(terminalsOf(null, () => page, factory), null);
  assert.equal(made, 1);
});
