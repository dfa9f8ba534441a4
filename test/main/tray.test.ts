import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { initialShellState, type ComputerTrayModel, type ShellState } from '../../src/main/shell-state.ts';
import { ROW_HANDLERS, ShellTray, type ShellTrayFaces, type ShellTrayHandlers } from '../../src/main/tray.ts';
import { createMemoryPlatform, type MemoryNativeImage } from '../../src/platform/memory/index.ts';
import { decodePng, type RgbaImage } from '../../src/platform/memory/png.ts';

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

test('macOS gets the template icons its menu bar tints; Windows and Linux get icons of their own, not templates', () => {
  const rows = [
    ['darwin', 'trayTemplate.png', 'tray-recordingTemplate.png', true],
    ['win32', 'tray.png', 'tray-recording.png', false],
    ['linux', 'tray.png', 'tray-recording.png', false],
  ] as const;
  for (const [platform, idle, recording, template] of rows) {
    const t = makeTray({ platform });
    t.tray.init(state());
    assert.deepEqual([t.image().path, t.image().empty, t.image().template], [join(ASSETS, idle), false, template], platform);
    t.tray.render(state({ capture: 'recording' }));
    assert.deepEqual([t.image().path, t.image().empty, t.image().template], [join(ASSETS, recording), false, template], platform);
  }
});

/** The icon's shapes: groups of pixels of at least a tenth of full cover that touch, edge or corner. */
function shapes(image: RgbaImage): number {
  const { width, height, data } = image;
  const solid = (i: number) => data[i * 4 + 3]! > 25;
  const seen = new Uint8Array(width * height);
  let count = 0;
  for (let start = 0; start < seen.length; start += 1) {
    if (!solid(start) || seen[start]) continue;
    count += 1;
    const stack = [start];
    seen[start] = 1;
    while (stack.length > 0) {
      const at = stack.pop()!;
      const [x, y] = [at % width, Math.floor(at / width)];
      for (const [dx, dy] of [[-1, -1], [0, -1], [1, -1], [-1, 0], [1, 0], [-1, 1], [0, 1], [1, 1]] as const) {
        const [nx, ny] = [x + dx, y + dy];
        const next = ny * width + nx;
        if (nx < 0 || ny < 0 || nx >= width || ny >= height || seen[next] || !solid(next)) continue;
        seen[next] = 1;
        stack.push(next);
      }
    }
  }
  return count;
}

/** How much of the icon stands out from a bar of this colour: the share of its pixels at 3:1 or more against it. */
function standsOut(image: RgbaImage, bar: [number, number, number]): number {
  const luminance = (c: number[]) => {
    const [r, g, b] = c.map((v) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  let standing = 0;
  const pixels = image.width * image.height;
  for (let i = 0; i < pixels; i += 1) {
    const a = image.data[i * 4 + 3]! / 255;
    const shown = [0, 1, 2].map((c) => image.data[i * 4 + c]! * a + bar[c]! * (1 - a));
    const [hi, lo] = [luminance(shown), luminance(bar)].sort((x, y) => y - x) as [number, number];
    if ((hi + 0.05) / (lo + 0.05) >= 3) standing += 1;
  }
  return standing / pixels;
}

test('the drawn icons: @2x at twice the size, the recording dot clear of the K, and those of Windows and Linux read on light and dark bars', () => {
  const load = (file: string) => decodePng(readFileSync(join(ASSETS, file)))!;
  const [dark, light] = [[0x20, 0x20, 0x20], [0xf3, 0xf3, 0xf3]] as [number, number, number][];
  for (const name of ['trayTemplate', 'tray-recordingTemplate', 'tray', 'tray-recording']) {
    const recording = name.startsWith('tray-recording');
    for (const [file, size] of [[`${name}.png`, 16], [`${name}@2x.png`, 32]] as const) {
      const image = load(file);
      assert.deepEqual([image.width, image.height], [size, size], file);
      assert.equal(shapes(image), recording ? 2 : 1, `${file}: ${recording ? 'the dot stands apart from the K' : 'one shape'}`);
      if (!name.endsWith('Template')) {
        for (const bar of [dark, light]) assert.ok(standsOut(image, bar) > 0.1, `${file} on ${bar.join(',')}: ${standsOut(image, bar)}`);
      }
    }
  }
  // Untinted, a template icon would be lost on a dark bar: what the icons of their own are for.
  assert.ok(standsOut(load('trayTemplate.png'), dark) < 0.05);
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
