import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { initialShellState, type ComputerTrayModel, type ShellState } from '../../src/main/shell-state.ts';
import { ROW_HANDLERS, ShellTray, type ShellTrayFaces, type ShellTrayHandlers } from '../../src/main/tray.ts';
import { createMemoryPlatform, type MemoryNativeImage } from '../../src/platform/memory/index.ts';

const ASSETS = join(import.meta.dirname, '..', '..', 'assets');

function recordingHandlers(calls: string[]): ShellTrayHandlers {
  const handlers = {} as Record<string, (ticked?: boolean) => void>;
  for (const name of new Set(Object.values(ROW_HANDLERS))) {
    handlers[name] = (ticked) => void calls.push(ticked === undefined ? name : `${name} ${ticked}`);
  }
  return handlers as unknown as ShellTrayHandlers;
}

function makeTray(options: { platform?: string; assetsDir?: string; faces?: ShellTrayFaces | null } = {}) {
  const platform = createMemoryPlatform({ platform: options.platform ?? 'darwin' });
  const calls: string[] = [];
  const tray = new ShellTray({
    assetsDir: options.assetsDir ?? ASSETS,
    handlers: recordingHandlers(calls),
    faces: options.faces ?? null,
    platform: platform.process.platform,
    tray: platform.tray,
    menu: platform.menu,
    nativeImage: platform.nativeImage,
  });
  return { tray, platform, calls, icon: () => platform.tray.trays[0]!, image: () => platform.tray.trays[0]!.image as MemoryNativeImage };
}

const state = (overrides: Partial<ShellState> = {}): ShellState => ({ ...initialShellState(true), ...overrides });

test('init once: template icon from the assets, a click on it opens the app, the state rendered', () => {
  const t = makeTray();
  t.tray.render(state());
  assert.equal(t.platform.tray.trays.length, 0, 'nothing before init');
  t.tray.init(state({ badgeCount: 2 }));
  t.tray.init(state());
  assert.equal(t.platform.tray.trays.length, 1);
  assert.equal(t.image().path, join(ASSETS, 'trayTemplate.png'));
  assert.deepEqual([t.image().empty, t.image().template], [false, true]);
  assert.equal(t.icon().toolTip, 'KelvaroAI — 2 unread');
  t.icon().click();
  assert.deepEqual(t.calls, ['onOpen']);

  t.tray.render(state({ capture: 'recording' }));
  assert.equal(t.image().path, join(ASSETS, 'tray-recordingTemplate.png'));
  assert.equal(t.image().template, true);
});

test('a missing icon file gives an empty icon, and rendering goes on', () => {
  const t = makeTray({ assetsDir: '/nowhere' });
  t.tray.init(state());
  assert.equal(t.image().empty, true);
  assert.equal(t.icon().labels()[0], 'Show Kelvaro');
});

test('the title shows only in the macOS menu bar', () => {
  const model: ComputerTrayModel = {
    computerId: 'c', header: 'h', runs: [], more: null, logins: null, paused: false, pauseLabel: 'p', openLabel: 'o',
    faces: [], workhands: 2, running: 2, tooltip: null,
  };
  for (const [platform, title] of [['darwin', '2 working  42%'], ['win32', null], ['linux', null]] as const) {
    const t = makeTray({ platform });
    t.tray.init(state({ computer: model, usage: { title: '42%', rows: [] } }));
    assert.equal(t.icon().title, title, platform);
  }
});

test('computer faces: the capsule replaces the idle icon, row faces become row icons; a failing faces service is ignored', () => {
  const platform = createMemoryPlatform();
  const face = { key: 'a', avatarUrl: null, name: 'Ada' };
  const model: ComputerTrayModel = {
    computerId: 'c', header: 'This Mac', runs: [{ label: 'Run', face }], more: null, logins: null, paused: false, pauseLabel: 'Pause',
    openLabel: 'Open', faces: [face], workhands: 1, running: 1, tooltip: null,
  };
  const faces: ShellTrayFaces = {
    menuIcon: (f) => platform.nativeImage.drawn(`face ${f.key}`),
    capsule: () => platform.nativeImage.drawn('capsule'),
  };
  const t = makeTray({ faces });
  t.tray.init(state({ computer: model }));
  assert.equal(t.image().label, 'capsule');
  const run = t.icon().menu!.items.find((item) => item.label === 'Run')!;
  assert.equal((run.icon as MemoryNativeImage).label, 'face a');

  t.tray.render(state({ computer: model, capture: 'recording' }));
  assert.equal(t.image().path, join(ASSETS, 'tray-recordingTemplate.png'), 'recording hides the faces');

  const broken = makeTray({ faces: { menuIcon: () => { throw new Error('no avatar'); }, capsule: () => null } });
  broken.tray.init(state({ computer: model }));
  assert.equal(broken.image().path, join(ASSETS, 'trayTemplate.png'));
  assert.equal(broken.icon().menu!.items.find((item) => item.label === 'Run')!.icon, undefined);
});

test('rows call their handlers; check boxes pass their new tick; disabled rows never fire; old menus keep their rows', () => {
  const t = makeTray();
  t.tray.init(state({ status: { label: 'Away', toggleLabel: 'Set active', away: true }, microphone: 'denied' }));
  const first = t.icon().menu!;
  for (const label of ['Set active', 'Allow microphone access for meeting notes…', 'Start meeting capture', 'Agent setup…', 'Quit Kelvaro']) {
    first.click(label);
  }
  first.click('Away');
  first.click('Launch at login');
  first.click('Keep running in the background');
  assert.deepEqual(t.calls, [
    'onToggleAvailability',
    'onOpenMicrophoneSettings',
    'onToggleCapture',
    'onOpenAgentSetup',
    'onQuit',
    'onToggleLaunchAtLogin true',
    'onToggleKeepRunning true',
  ]);

  t.tray.render(state({ launchAtLogin: true, quitBehavior: 'keep-running' }));
  assert.notEqual(t.icon().menu, first, 'every render builds a new menu');
  t.calls.length = 0;
  t.icon().menu!.click('Launch at login');
  first.click('Set active');
  assert.deepEqual(t.calls, ['onToggleLaunchAtLogin false', 'onToggleAvailability']);
});

test('destroy removes the icon; later renders do nothing', () => {
  const t = makeTray();
  t.tray.init(state());
  t.tray.destroy();
  assert.equal(t.icon().destroyed, true);
  t.tray.render(state({ capture: 'recording' }));
  t.tray.init(state());
  assert.equal(t.platform.tray.trays.length, 1);
});
