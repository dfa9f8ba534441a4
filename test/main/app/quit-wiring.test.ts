import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { after, afterEach, mock, test } from 'node:test';
import { createMemoryPlatform } from '../../../src/platform/memory/index.ts';
import type { AgentHandle } from '../../../src/main/agent/index.ts';
import { startApp, type App } from '../../../src/main/app/index.ts';
import type { MeetingPillWindow } from '../../../src/main/pill/index.ts';
import { APP_QUIT_PAGE_BUDGET_MS } from '../../../src/main/quit.ts';
import { RecordingCaptureManager, STAND_IN_STOP_MS } from '../../stand-ins/capture-manager.ts';
import { pillControllerStandIn, standIn } from '../../stand-ins/recording-stand-in.ts';
import { RecordingUsage } from '../../stand-ins/usage.ts';
import { tempDir } from '../../support/temp-dir.ts';

const quiet = { log() {}, warn() {}, error() {} };
const running: App[] = [];
afterEach(() => mock.timers.reset());
after(() => running.forEach((main) => main.idleMonitor?.stop()));

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

function manager(name: string, calls: string[]): AgentHandle & { openComputerPage(): void; togglePause(): void; menuIcon(): null; capsule(): null } {
  const noop = () => {};
  return {
    init: noop,
    blockForMinVersion: noop,
    dispose: () => void calls.push(`${name} dispose`),
    pair: noop,
    rejectPairConflict: noop,
    openPanel: noop,
    toggle: noop,
    openComputerPage: noop,
    togglePause: noop,
    menuIcon: () => null,
    capsule: () => null,
  };
}

async function bootWithCapture() {
  const platform = createMemoryPlatform({ platform: 'darwin', root: tempDir({ after }, 'kelvaro-quit-') });
  const calls: string[] = [];
  const capture = new RecordingCaptureManager(calls);
  const main = startApp({
    platform,
    mainDir: '/app/dist/main',
    starts: {
      capture: () => capture,
      agent: () => manager('agent', calls),
      codeHost: () => manager('codeHost', calls) as never,
      computer: () => manager('computer', calls) as never,
      usage: () => new RecordingUsage(calls),
      pill: () => ({
        window: standIn<MeetingPillWindow>({ dispose: () => void calls.push('pill window dispose'), isPillWindow: () => false }),
        controller: pillControllerStandIn({
          dispose: () => void calls.push('pill dispose'),
          shuttingDown: () => void calls.push('pill shuttingDown'),
          exitCancelled: () => void calls.push('pill exitCancelled'),
        }),
      }),
    },
    errorTarget: new EventEmitter() as unknown as NodeJS.Process,
    homeDir: '/home/someone',
    console: quiet,
  });
  running.push(main);
  platform.app.fireReady();
  await settle();
  platform.app.on('will-quit', () => calls.push('will-quit'));
  return { platform, main, calls, capture };
}

test('a tray quit while recording stops and flushes the capture and waits for its finalization before will-quit', async () => {
  const { platform, main, calls, capture } = await bootWithCapture();
  main.setQuitBehavior('quit');
  mock.timers.enable({ apis: ['setTimeout'] });
  calls.length = 0;

  platform.tray.trays[0]!.menu!.click('Quit Kelvaro');
  assert.deepEqual(calls, ['pill shuttingDown', 'capture wait session-1', 'capture stopAndFlush']);
  assert.equal(main.exitFlushStarted, true);
  assert.equal(platform.globalShortcut.registered.size, 1, 'nothing is torn down while the quit is held');

  mock.timers.tick(STAND_IN_STOP_MS);
  await settle();
  capture.acknowledgeFinalization('session-1');
  await settle();
  assert.equal(platform.app.quitted, false, 'the restored tab page has not said goodbye yet');
  mock.timers.tick(APP_QUIT_PAGE_BUDGET_MS - STAND_IN_STOP_MS);
  await settle();
  assert.deepEqual(calls, [
    'pill shuttingDown',
    'capture wait session-1',
    'capture stopAndFlush',
    'capture flushed',
    'capture finalized session-1',
    'pill dispose',
    'pill window dispose',
    'capture dispose',
    'usage dispose',
    'agent dispose',
    'codeHost dispose',
    'computer dispose',
    'will-quit',
  ]);
  assert.equal(platform.app.quitted, true);
  assert.equal(platform.globalShortcut.registered.size, 0);
  assert.equal(platform.tray.trays[0]!.isDestroyed(), true);
});

test('a quit that a window refuses leaves the app working: captures may start and the next quit flushes again', async () => {
  const { platform, main, calls, capture } = await bootWithCapture();
  main.setQuitBehavior('quit');
  const stubborn = platform.windows.createWindow({ ...platform.windows.windows[0]!.options, show: true });
  stubborn.on('close', (event) => event.preventDefault());
  mock.timers.enable({ apis: ['setTimeout'] });

  main.requestQuit('tray');
  capture.acknowledgeFinalization('session-1');
  mock.timers.tick(APP_QUIT_PAGE_BUDGET_MS);
  await settle();
  assert.deepEqual(platform.app.quitEvents, ['before-quit', 'before-quit', 'quit-aborted']);
  assert.deepEqual([main.quitting, main.exitFlushStarted, main.quitFlushPromise], [false, false, null]);
  assert.ok(calls.includes('pill exitCancelled'));
  assert.ok(!calls.includes('capture dispose'), 'nothing was torn down');

  capture.recording = true;
  capture.pending = ['session-2'];
  calls.length = 0;
  stubborn.removeAllListeners('close');
  main.requestQuit('tray');
  assert.deepEqual(calls, ['pill shuttingDown', 'capture wait session-2', 'capture stopAndFlush']);
});
