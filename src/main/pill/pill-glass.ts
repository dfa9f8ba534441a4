// The OS's translucent material behind the pill's transparent page (macOS). The classic card gets the
// banner vibrancy and a shadow over the whole window; the glass faces get native glass cut to the card's
// and the pill's rounded outlines by the KelvaroGlass addon, while the rest of the window stays clear.
import type { PillBox, PillGlassLayout, PillMaterial } from '../../shared/pill.ts';
import { isRecord } from '../../shared/plain-values.ts';
import type { NativeModulesPort } from '../../platform/native-modules.ts';
import type { PanelWindowPort } from '../../platform/panel-window.ts';
import { loadNativeAddon, nativeAddonCandidates, offersFunction, type AddonPlaces } from '../native-addon.ts';
import { GLASS_CARD_WIDTH, JOIN_ROOM, type PillShape } from './pill-shapes.ts';

export const GLASS_ADDON_NAME = 'KelvaroGlass.node';
/** The addon's folder under the packaged app's resources (and under the checkout's native builds). */
export const GLASS_ADDON_FOLDER = 'glass';
export const PILL_BANNER_VIBRANCY = 'popover';
/** The material laid under the native glass cut. */
export const GLASS_VIBRANCY = 'header';
export const GLASS_CARD_RADIUS = 22;
/** The glass pill inside the 40 × 72 dock window. */
export const GLASS_PILL_IN_DOCK: Readonly<PillBox> = Object.freeze({ x: 2, y: 3, width: 34, height: 66 });
/** The classic dock's layout; its views carry no glass, so only the collapse guard's hit test reads it. */
export const DOCK_GLASS_LAYOUT: Readonly<PillGlassLayout> = Object.freeze({ card: null, pill: GLASS_PILL_IN_DOCK, pillShiftY: 0 });

export type NativeGlass = 'vibrancy' | null;

export function joinCardGlassLayout(cardHeight: number): PillGlassLayout {
  return { card: { x: JOIN_ROOM.left, y: JOIN_ROOM.top, width: GLASS_CARD_WIDTH, height: cardHeight }, pill: null, pillShiftY: 0 };
}

/** One rounded rectangle of a cut, in the window's coordinates; `alpha` only on an animation frame's card. */
export interface PillGlassShape extends PillBox {
  radius: number;
  alpha?: number;
}

/** What the addon cuts: the window's size and its shapes, card first. */
export interface PillGlassMask {
  width: number;
  height: number;
  shapes: PillGlassShape[];
}

/** The native addon, as the window uses it. */
export interface GlassAddon {
  /** True when the cut is in place; null removes the cut. Anything but true, or a throw, is a failure. */
  setGlassMask(handle: Buffer, mask: PillGlassMask | null): unknown;
  /** Keeps a click on the window from activating the app (macOS). */
  preventActivation?(handle: Buffer): unknown;
}

export function pillMaterialOf(shape: PillShape, platform: string): PillMaterial {
  return shape === 'pill' && platform === 'darwin' ? 'vibrancy' : 'css';
}

export function nativeGlassFor(platform: string, addonLoaded: boolean): NativeGlass {
  return platform === 'darwin' && addonLoaded ? 'vibrancy' : null;
}

/** A box clipped to the window, or null when nothing of it is left. */
function clipToWindow(box: PillBox, width: number, height: number): PillBox | null {
  const x = Math.max(0, box.x);
  const y = Math.max(0, box.y);
  const clipped = { x, y, width: Math.min(width, box.x + box.width) - x, height: Math.min(height, box.y + box.height) - y };
  return clipped.width > 0 && clipped.height > 0 ? clipped : null;
}

const capsuleRadius = (box: PillBox) => Math.min(box.width, box.height) / 2;

/** The cut of a layout: the card with rounded corners, then the pill as a capsule, each clipped to the window. */
export function glassMaskOf(layout: PillGlassLayout, size: { width: number; height: number }): PillGlassMask | null {
  if (!(size.width > 0 && size.height > 0)) return null;
  const shapes: PillGlassShape[] = [];
  const card = layout.card ? clipToWindow(layout.card, size.width, size.height) : null;
  if (card) shapes.push({ ...card, radius: Math.min(GLASS_CARD_RADIUS, card.width / 2, card.height / 2) });
  const pill = layout.pill ? clipToWindow(layout.pill, size.width, size.height) : null;
  if (pill) shapes.push({ ...pill, radius: capsuleRadius(pill) });
  return shapes.length > 0 ? { width: size.width, height: size.height, shapes } : null;
}

/** Lays native glass on or takes it off; answers the native glass now in force. */
export function applyNativeGlass(
  inForce: NativeGlass,
  mask: PillGlassMask | null,
  ops: { setVibrancy(on: boolean): void; cut(mask: PillGlassMask | null): boolean },
): NativeGlass {
  if (!mask) {
    if (inForce) {
      ops.cut(null);
      ops.setVibrancy(false);
    }
    return null;
  }
  if (!inForce) ops.setVibrancy(true);
  if (ops.cut(mask)) return 'vibrancy';
  ops.setVibrancy(false);
  return null;
}

export interface GlassAddonLoadOptions {
  /** The build's native glass switch (off in a Mac App Store build). */
  nativeGlass: boolean;
  platform: string;
  modules: NativeModulesPort;
  places: AddonPlaces;
  log: Pick<Console, 'warn'>;
}

export function glassAddonCandidates(places: AddonPlaces): string[] {
  return nativeAddonCandidates(GLASS_ADDON_NAME, GLASS_ADDON_FOLDER, places);
}

/** The glass addon, or null: off by the build's switch, not macOS, no file, no cut operation, or a load error. */
export function loadGlassAddon(options: GlassAddonLoadOptions): GlassAddon | null {
  if (!options.nativeGlass || options.platform !== 'darwin') return null;
  const loaded = loadNativeAddon(options.modules, {
    name: GLASS_ADDON_NAME,
    candidates: glassAddonCandidates(options.places),
    accept: (exports): exports is GlassAddon => offersFunction(exports, 'setGlassMask'),
  });
  if (loaded.kind === 'failed') options.log.warn('Glass addon did not load', loaded.error);
  return loaded.kind === 'loaded' ? loaded.addon : null;
}

/** The pill window as its glass steps reach it. */
export interface GlassHost {
  readonly platform: string;
  readonly glassAddon: GlassAddon | null;
  /** The window's material in force ("css" for a new window). */
  material: PillMaterial;
  /** The native glass in force (none for a new window). */
  nativeGlass: NativeGlass;
  liveWindow(): PanelWindowPort | null;
  /** The layout that placement recorded last, or null. */
  placedLayout(): PillGlassLayout | null;
  /** The view rendered last carries a glass record. */
  viewCarriesGlass(): boolean;
  /** Pushes the shown view to the page (with the native glass in force). */
  pushShownView(): void;
}

/** The banner material (macOS): vibrancy and a shadow for the classic card, neither for the rest. */
export function applyMaterial(host: GlassHost, window: PanelWindowPort, material: PillMaterial): void {
  if (host.platform !== 'darwin' || material === host.material) return;
  host.material = material;
  if (material === 'vibrancy') {
    window.setVibrancy(PILL_BANNER_VIBRANCY);
    window.setHasShadow(true);
  } else {
    window.setVibrancy(null);
    window.setHasShadow(false);
  }
  window.invalidateShadow();
}

/** Records the native glass in force; a change reaches the page at once, which paints its own background elsewhere. */
export function setNativeGlass(host: GlassHost, native: NativeGlass): void {
  if (native === host.nativeGlass) return;
  host.nativeGlass = native;
  if (host.viewCarriesGlass()) host.pushShownView();
}

/** Cuts the window's glass to a mask (none takes it off); a throw or any answer but true is a failed cut. */
export function cutGlass(host: GlassHost, window: PanelWindowPort, mask: PillGlassMask | null): void {
  const addon = host.glassAddon;
  const native = applyNativeGlass(host.nativeGlass, mask, {
    setVibrancy: (on) => window.setVibrancy(on ? GLASS_VIBRANCY : null),
    cut: (next) => {
      if (!addon) return false;
      try {
        return addon.setGlassMask(window.getNativeWindowHandle(), next) === true;
      } catch {
        return false;
      }
    },
  });
  setNativeGlass(host, native);
}

/** Glass for a placement: the layout's cut where native glass is possible, else none. */
export function applyGlass(host: GlassHost, window: PanelWindowPort, layout: PillGlassLayout | null, size: { width: number; height: number }): void {
  const possible = layout !== null && host.glassAddon !== null && host.platform === 'darwin';
  cutGlass(host, window, possible ? glassMaskOf(layout, size) : null);
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** One frame of the card's open or close animation: the card's outline at that step, cut at once. */
export function applyGlassFrame(host: GlassHost, raw: unknown): void {
  const window = host.liveWindow();
  const layout = host.placedLayout();
  if (!window || !window.isVisible() || !layout || !host.glassAddon || !host.viewCarriesGlass()) return;
  if (!isRecord(raw)) return;
  const { x, y, width, height, radius, alpha } = raw;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || !finite(radius)) return;
  const size = window.getBounds();
  const box = clipToWindow({ x, y, width, height }, size.width, size.height);
  if (!box) return;
  const shapes: PillGlassShape[] = [
    {
      ...box,
      radius: Math.max(0, Math.min(radius, box.width / 2, box.height / 2)),
      alpha: finite(alpha) ? Math.min(1, Math.max(0, alpha)) : 1,
    },
  ];
  if (layout.pill) shapes.push({ ...layout.pill, radius: capsuleRadius(layout.pill) });
  cutGlass(host, window, { width: size.width, height: size.height, shapes });
}
