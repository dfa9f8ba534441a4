import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  applyGlass,
  applyGlassFrame,
  applyMaterial,
  glassMaskOf,
  joinCardGlassLayout,
  loadGlassAddon,
  nativeGlassFor,
  pillMaterialOf,
  type GlassAddon,
  type GlassHost,
  type PillGlassMask,
} from '../../../src/main/pill/pill-glass.ts';
import type { PillGlassLayout } from '../../../src/shared/pill.ts';
import { MemoryNativeModules, MemoryPanelWindow } from '../../../src/platform/memory/index.ts';
import type { PanelWindowOptions } from '../../../src/platform/panel-window.ts';

const panelOptions = (width: number, height: number): PanelWindowOptions => ({
  x: 0, y: 0, width, height, title: 'Kelvaro meeting', show: false, frame: false, transparent: true, backgroundColor: '#00000000',
  resizable: false, movable: true, minimizable: false, maximizable: false, fullscreenable: false, skipTaskbar: true, focusable: false,
  alwaysOnTop: true, hasShadow: false,
  webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, spellcheck: false },
});

/** A fake addon whose cut answers as told ("throw" throws), recording each mask. */
function fakeAddon(answer: unknown = true) {
  const masks: Array<PillGlassMask | null> = [];
  const addon: GlassAddon = {
    setGlassMask: (_handle, mask) => {
      masks.push(mask);
      if (answer === 'throw') throw new Error('no window');
      return answer;
    },
    preventActivation: () => undefined,
  };
  return { addon, masks };
}

function host(options: { platform?: string; addon?: GlassAddon | null; layout?: PillGlassLayout | null; glassView?: boolean; width?: number; height?: number } = {}) {
  const window = new MemoryPanelWindow(panelOptions(options.width ?? 388, options.height ?? 438));
  let pushes = 0;
  const h: GlassHost = {
    platform: options.platform ?? 'darwin',
    glassAddon: options.addon === undefined ? fakeAddon().addon : options.addon,
    material: 'css',
    nativeGlass: null,
    liveWindow: () => (window.destroyed ? null : window),
    placedLayout: () => options.layout ?? null,
    viewCarriesGlass: () => options.glassView ?? true,
    pushShownView: () => void pushes++,
  };
  return { h, window, pushes: () => pushes };
}

test('masks: the card rounded and clipped, the pill a capsule, nothing left gives none', () => {
  assert.deepEqual(glassMaskOf(joinCardGlassLayout(386), { width: 388, height: 438 }), {
    width: 388, height: 438, shapes: [{ x: 24, y: 12, width: 352, height: 386, radius: 22 }],
  });
  assert.deepEqual(glassMaskOf({ card: null, pill: { x: 384, y: 197, width: 34, height: 66 }, pillShiftY: 0 }, { width: 424, height: 466 })?.shapes, [
    { x: 384, y: 197, width: 34, height: 66, radius: 17 },
  ]);
  const past = glassMaskOf({ card: { x: 60, y: 0, width: 60, height: 100 }, pill: null, pillShiftY: 0 }, { width: 100, height: 200 });
  assert.deepEqual(past?.shapes, [{ x: 60, y: 0, width: 40, height: 100, radius: 20 }]);
  assert.equal(glassMaskOf({ card: { x: 30, y: 0, width: 30, height: 100 }, pill: null, pillShiftY: 0 }, { width: 100, height: 200 })?.shapes[0]!.radius, 15);
  assert.equal(glassMaskOf({ card: { x: 500, y: 0, width: 30, height: 100 }, pill: { x: 0, y: 900, width: 4, height: 4 }, pillShiftY: 0 }, { width: 100, height: 200 }), null);
  assert.equal(glassMaskOf(joinCardGlassLayout(386), { width: 0, height: 438 }), null);
  assert.equal(pillMaterialOf('pill', 'darwin'), 'vibrancy');
  assert.equal(pillMaterialOf('pill', 'win32'), 'css');
  assert.equal(pillMaterialOf('join-card', 'darwin'), 'css');
  assert.deepEqual([nativeGlassFor('darwin', true), nativeGlassFor('darwin', false), nativeGlassFor('win32', true)], ['vibrancy', null, null]);
});

test('classic card to join card: banner off first, then the cut glass; back: cut off first, then the banner', () => {
  const { h, window, pushes } = host({ layout: joinCardGlassLayout(386) });
  applyMaterial(h, window, 'vibrancy');
  assert.deepEqual(window.calls, ['vibrancy popover', 'shadow on', 'invalidate-shadow']);
  window.calls.length = 0;
  applyMaterial(h, window, 'css');
  applyGlass(h, window, joinCardGlassLayout(386), { width: 388, height: 438 });
  assert.deepEqual(window.calls, ['vibrancy none', 'shadow off', 'invalidate-shadow', 'vibrancy header']);
  assert.equal(h.nativeGlass, 'vibrancy');
  assert.equal(pushes(), 1, 'the page hears of the native glass at once');
  window.calls.length = 0;
  applyGlass(h, window, null, { width: 360, height: 68 });
  applyMaterial(h, window, 'vibrancy');
  assert.deepEqual(window.calls, ['vibrancy none', 'vibrancy popover', 'shadow on', 'invalidate-shadow']);
  assert.equal(h.nativeGlass, null);
});

test('a failed or throwing cut leaves no vibrancy and native glass none; Windows never sets vibrancy', () => {
  for (const answer of [false, 1, 'yes', 'throw']) {
    const { addon } = fakeAddon(answer);
    const { h, window } = host({ addon });
    applyGlass(h, window, joinCardGlassLayout(386), { width: 388, height: 438 });
    assert.equal(h.nativeGlass, null, String(answer));
    assert.equal(window.vibrancy, null, String(answer));
  }
  const { h, window } = host({ platform: 'win32' });
  applyMaterial(h, window, 'vibrancy');
  applyGlass(h, window, joinCardGlassLayout(386), { width: 388, height: 438 });
  assert.deepEqual(window.calls, []);
  const none = host({ addon: null });
  applyGlass(none.h, none.window, joinCardGlassLayout(386), { width: 388, height: 438 });
  assert.deepEqual(none.window.calls, []);
});

test('animation frames: checked, clipped, alpha clamped, followed by the pill', () => {
  const layout = { card: { x: 24, y: 40, width: 352, height: 386 }, pill: { x: 384, y: 197, width: 40, height: 72 }, pillShiftY: 0 };
  const { addon, masks } = fakeAddon();
  const { h, window } = host({ addon, layout, width: 424, height: 466 });
  window.visible = true;
  applyGlassFrame(h, { x: 24, y: 40, width: 352, height: 300, radius: 22, alpha: 1.7 });
  applyGlassFrame(h, { x: 24, y: 40, width: 352, height: 300, radius: 500 });
  applyGlassFrame(h, { x: 24, y: 40, width: 'wide', height: 300, radius: 22 });
  applyGlassFrame(h, { x: 900, y: 40, width: 352, height: 300, radius: 22 });
  applyGlassFrame(h, null);
  assert.deepEqual(masks, [
    { width: 424, height: 466, shapes: [{ x: 24, y: 40, width: 352, height: 300, radius: 22, alpha: 1 }, { x: 384, y: 197, width: 40, height: 72, radius: 20 }] },
    { width: 424, height: 466, shapes: [{ x: 24, y: 40, width: 352, height: 300, radius: 150, alpha: 1 }, { x: 384, y: 197, width: 40, height: 72, radius: 20 }] },
  ]);
  const hidden = host({ addon, layout });
  applyGlassFrame(hidden.h, { x: 24, y: 40, width: 352, height: 300, radius: 22 });
  const plain = host({ addon, layout, glassView: false });
  plain.window.visible = true;
  applyGlassFrame(plain.h, { x: 24, y: 40, width: 352, height: 300, radius: 22 });
  assert.equal(masks.length, 2, 'a hidden window or a view without glass takes no frame');
});

test('loading the addon: the switch, the OS, the file, the shape and a load error', () => {
  const places = { packaged: true, resourcesPath: '/App/Resources', appRoot: null };
  const file = '/App/Resources/glass/KelvaroGlass.node';
  const warnings: unknown[][] = [];
  const log = { warn: (...args: unknown[]) => void warnings.push(args) };
  const modules = new MemoryNativeModules();
  const load = (overrides: Partial<Parameters<typeof loadGlassAddon>[0]> = {}) =>
    loadGlassAddon({ nativeGlass: true, platform: 'darwin', modules, places, log, ...overrides });
  assert.equal(load(), null, 'no file');
  const addon = { setGlassMask: () => true };
  modules.place(file, addon);
  assert.equal(load({ nativeGlass: false }), null);
  assert.equal(load({ platform: 'win32' }), null);
  assert.equal(modules.loads.length, 0, 'nothing loaded when off');
  assert.equal(load(), addon);
  modules.place(file, { preventActivation() {} });
  assert.equal(load(), null, 'no cut operation');
  const error = new Error('mach-o, but wrong architecture');
  modules.placeBroken(file, error);
  assert.equal(load(), null);
  assert.deepEqual(warnings, [['Glass addon did not load', error]]);
  const dev = new MemoryNativeModules();
  dev.place('/src/native/glass/.build/KelvaroGlass.node', addon);
  assert.equal(load({ modules: dev, places: { packaged: false, resourcesPath: null, appRoot: '/src' } }), addon);
});
