// The one floating window of the meeting pill: always on top on every workspace, never taking focus,
// showing the web app's pill page. It turns each view the controller renders into a window that is
// made, placed, shown, reshaped or hidden, relays the page's requests, and sends the page the view,
// the level, the live transcript and the capture mode.
import type { MeetingPillView, PillCaptureMode, PillGlassLayout, PillMaterial, PillTranscriptLine, PillUserAction } from '../../shared/pill.ts';
import { pillReloadDelayMs } from '../../shared/pill.ts';
import { MEETING_PILL_PATH, PILL_CH } from '../../shared/pill-page.ts';
import type { MeetingPillWindow as MeetingPillWindowPort } from './seam.ts';
import type { IpcEvent, IpcMainPort } from '../../platform/ipc.ts';
import type { MenuPort } from '../../platform/menu.ts';
import type { PanelWindowPort, PanelWindowsPort } from '../../platform/panel-window.ts';
import type { DisplayEvent, ScreenPort } from '../../platform/screen.ts';
import type { Rectangle } from '../../platform/windows.ts';
import { ISOLATED_PAGE } from '../page-isolation.ts';
import type { PillAnchor } from '../shell-settings.ts';
import type { Timers } from '../timers.ts';
import { isAppRoute, senderFrameUrl } from '../tabs/index.ts';
import { findGranolaDock, findGranolaPill, GRANOLA_PROBE_TIMEOUT_MS, GranolaLookup, type PeerWindow } from './granola.ts';
import { applyGlass, applyGlassFrame, applyMaterial, pillMaterialOf, type GlassAddon, type GlassHost, type NativeGlass } from './pill-glass.ts';
import { sameRect } from './pill-geometry.ts';
import { sanitizePillMenuItems } from './pill-payloads.ts';
import { PillPositionState, type PillFace } from './pill-placement.ts';
import {
  cursorOnGlass,
  endDrag,
  endGestures,
  HoverCollapseGuard,
  PillPointer,
  startDrag,
  stopPassThrough,
  watchPassThrough,
  type PointerHost,
} from './pill-pointer.ts';
import { pillShapeOf, type PillShape } from './pill-shapes.ts';

export const PILL_WINDOW_TITLE = 'Kelvaro meeting';
/** The longest a glass cut waits for the page to paint the view it belongs to. */
export const PAINT_WAIT_MAX_MS = 600;
const NET_ERR_ABORTED = -3;

/** The pill page's address on the app origin. */
export function meetingPillUrl(appOrigin: string): string {
  return new URL(MEETING_PILL_PATH, appOrigin).href;
}

/** An address on the app origin (or its sibling) at exactly the pill route, trailing slashes aside. */
export function isPillSenderTrusted(address: unknown, appOrigin: string): boolean {
  return isAppRoute(address, appOrigin, MEETING_PILL_PATH);
}

export function decidePillNavigation(target: unknown, appOrigin: string): 'allow' | 'block' {
  return isPillSenderTrusted(target, appOrigin) ? 'allow' : 'block';
}

/**
 * The page's load state: loaded once its main document finished loading and it asked for its view, in
 * either order. After a failed load only a new navigation clears the failure.
 */
export class PillPageState {
  private finished = false;
  private asked = false;
  private failed = false;

  get loaded(): boolean {
    return this.finished && this.asked;
  }

  navigationStarted(): void {
    this.failed = false;
  }

  /** Answers whether the page was loaded before. */
  failedLoad(): boolean {
    const was = this.loaded;
    this.finished = false;
    this.asked = false;
    this.failed = true;
    return was;
  }

  /** A new document committed; answers whether the page was loaded before. */
  navigated(): boolean {
    const was = this.loaded;
    this.finished = false;
    this.asked = false;
    return was;
  }

  /** False while a failure stands (the error page's finish counts for nothing). */
  finishedLoad(): boolean {
    if (this.failed) return false;
    this.finished = true;
    return true;
  }

  /** True only when this request made the page loaded. */
  askedForView(): boolean {
    if (this.failed) return false;
    const was = this.loaded;
    this.asked = true;
    return !was && this.loaded;
  }

  reset(): void {
    this.finished = false;
    this.asked = false;
    this.failed = false;
  }
}

export interface MeetingPillWindowOptions {
  appOrigin: string;
  bridgeScriptPath: string;
  platform: string;
  glassAddon: GlassAddon | null;
  /** The controller's view (a hidden view while no controller exists). */
  getView(): MeetingPillView;
  /** The controller's `handleAction`. */
  onAction(action: string): void;
  /** The controller's `setPageFeatures`; null when the page went away. */
  onFeatures(features: unknown): void;
  /** Lists Granola's windows (macOS with process probes); fails when the probe does. */
  findGranolaWindows?: () => Promise<PeerWindow[]>;
  /** The saved anchors of the card and the dock faces, read once. */
  loadAnchors?: () => { card: PillAnchor | null; dock: PillAnchor | null };
  saveAnchor?: (anchor: PillAnchor, face: PillFace) => void;
  panels: PanelWindowsPort;
  screen: ScreenPort;
  ipcMain: IpcMainPort;
  menu: MenuPort;
  timers: Timers;
  now(): number;
}

const DISPLAY_EVENTS: readonly DisplayEvent[] = ['display-added', 'display-removed', 'display-metrics-changed'];

export class MeetingPillWindow implements MeetingPillWindowPort, GlassHost, PointerHost {
  readonly platform: string;
  readonly glassAddon: GlassAddon | null;
  readonly screen: ScreenPort;
  readonly timers: Timers;
  readonly pointer = new PillPointer();
  readonly collapseGuard: HoverCollapseGuard;
  readonly position: PillPositionState;
  material: PillMaterial = 'css';
  nativeGlass: NativeGlass = null;
  passThrough: 'on' | 'off' | null = null;
  passTimer: unknown = null;
  drag: { dx: number; dy: number } | null = null;
  placed: Rectangle = { x: 0, y: 0, width: 0, height: 0 };

  private window: PanelWindowPort | null = null;
  private lastView: MeetingPillView | null = null;
  private readonly page = new PillPageState();
  private readonly granola = new GranolaLookup();
  private granolaTimer: unknown = null;
  private reloadTimer: unknown = null;
  private failures = 0;
  private transcript: PillTranscriptLine[] = [];
  private captureMode: PillCaptureMode | null = null;
  /** The glass layout of the last placement, when its view carried glass. */
  private layout: PillGlassLayout | null = null;
  private deferredCut: { layout: PillGlassLayout | null; size: { width: number; height: number } } | null = null;
  private paintTimer: unknown = null;
  private disposed = false;
  private readonly requestChannels: string[] = [];
  private readonly pageListeners: Array<[string, (event: IpcEvent, ...args: unknown[]) => void]> = [];
  private readonly controlListeners: Array<[string, (event: IpcEvent, ...args: unknown[]) => void]> = [];
  private readonly onDisplaysChanged = () => this.position.displaysChanged();

  constructor(private readonly o: MeetingPillWindowOptions) {
    this.platform = o.platform;
    this.glassAddon = o.glassAddon;
    this.screen = o.screen;
    this.timers = o.timers;
    const saveAnchor = o.saveAnchor;
    this.position = new PillPositionState(
      o.loadAnchors?.() ?? {},
      saveAnchor ? { save: saveAnchor, timers: o.timers } : null,
      o.platform,
    );
    this.collapseGuard = new HoverCollapseGuard({
      onGlass: () => this.pointerOnGlass(),
      collapse: () => this.o.onAction('collapse'),
      timers: o.timers,
    });
    this.registerMessages();
    for (const event of DISPLAY_EVENTS) o.screen.on(event, this.onDisplaysChanged);
  }

  // ---- the host members the glass and pointer steps read ----

  liveWindow(): PanelWindowPort | null {
    const window = this.window;
    return window && !window.isDestroyed() ? window : null;
  }

  placedLayout(): PillGlassLayout | null {
    return this.layout;
  }

  viewCarriesGlass(): boolean {
    return !!this.lastView?.glass;
  }

  renderedView(): MeetingPillView | null {
    return this.lastView;
  }

  now(): number {
    return this.o.now();
  }

  act(action: PillUserAction): void {
    this.o.onAction(action);
  }

  pushShownView(): void {
    if (this.lastView) this.push(PILL_CH.state, this.shownView(this.lastView));
  }

  // ---- operations for the rest of the app ----

  render(view: MeetingPillView): void {
    if (this.disposed) return;
    this.lastView = view;
    const shape = pillShapeOf(view);
    if (!shape) {
      this.hideWindow(false);
      this.push(PILL_CH.state, view);
      return;
    }
    const material = pillMaterialOf(shape, this.platform);
    const window = this.ensureWindow();
    // A new window's first load may have rendered a newer view already.
    if (this.lastView !== view) return;
    if (window.isVisible() && this.position.isNewFace(shape)) this.hideWindow(true);
    if (this.o.findGranolaWindows && this.granola.holdsShow({ visible: window.isVisible(), wanted: this.position.wantsGranolaProbe(shape) })) {
      // The show waits for the lookup; the page gets the view with its material meanwhile.
      this.push(PILL_CH.state, { ...view, material });
      const token = this.granola.begin(this.page.loaded);
      if (token !== null) this.lookUpGranola(token);
      return;
    }
    // The banner's vibrancy and the glass's share the window's one vibrancy setting: css goes before
    // the cut of the new place, vibrancy after it, so neither undoes the other.
    if (material === 'css') applyMaterial(this, window, 'css');
    this.place(window, shape, !!view.glass);
    if (material === 'vibrancy') applyMaterial(this, window, 'vibrancy');
    this.push(PILL_CH.state, this.shownView(view));
    if (this.page.loaded && !window.isVisible()) window.showInactive();
    if (view.glass) watchPassThrough(this);
    else stopPassThrough(this);
  }

  /** The recording level, only while the recording capsule is what the page shows. */
  sendLevel(level: number): void {
    if (this.lastView?.mode === 'recording') this.push(PILL_CH.level, level);
  }

  sendTranscript(lines: PillTranscriptLine[]): void {
    if (lines.length === 0 && this.transcript.length === 0) return;
    this.transcript = lines;
    this.push(PILL_CH.transcript, lines);
  }

  sendCaptureMode(mode: PillCaptureMode | null): void {
    if (mode === this.captureMode) return;
    this.captureMode = mode;
    this.push(PILL_CH.captureMode, mode);
  }

  setGranolaRunning(running: boolean): void {
    this.position.setGranolaRunning(running);
  }

  isPillWindow(window: unknown): boolean {
    return window !== null && window !== undefined && window === this.window;
  }

  dispose(): void {
    if (this.disposed) return;
    this.granola.dispose();
    this.disposed = true;
    this.lastView = null;
    this.granolaTimer = this.cancel(this.granolaTimer);
    this.reloadTimer = this.cancel(this.reloadTimer);
    this.position.flush();
    for (const channel of this.requestChannels) this.o.ipcMain.removeHandler(channel);
    for (const [channel, listener] of this.pageListeners) this.o.ipcMain.removeListener(channel, listener);
    this.applyDeferredCut();
    stopPassThrough(this);
    this.collapseGuard.cancel();
    for (const [channel, listener] of this.controlListeners) this.o.ipcMain.removeListener(channel, listener);
    for (const event of DISPLAY_EVENTS) this.o.screen.removeListener(event, this.onDisplaysChanged);
    const window = this.liveWindow();
    this.window = null;
    window?.destroy();
  }

  // ---- the page's messages ----

  /** From the pill window's own page, on the app origin at the pill route. */
  private trusted(event: IpcEvent): boolean {
    const window = this.liveWindow();
    return !!window && event.sender === window.webContents && isPillSenderTrusted(senderFrameUrl(event), this.o.appOrigin);
  }

  private registerMessages(): void {
    const ipc = this.o.ipcMain;
    const request = (channel: string, refusal: unknown, answer: () => unknown) => {
      ipc.handle(channel, (event) => (this.trusted(event) ? answer() : refusal));
      this.requestChannels.push(channel);
    };
    const oneWay = (list: typeof this.pageListeners, channel: string, handle: (...args: unknown[]) => void) => {
      const listener = (event: IpcEvent, ...args: unknown[]) => {
        if (this.trusted(event)) handle(...args);
      };
      ipc.on(channel, listener);
      list.push([channel, listener]);
    };
    request(PILL_CH.getState, null, () => {
      if (this.page.askedForView()) this.pageReady();
      return this.shownView(this.o.getView());
    });
    request(PILL_CH.getTranscript, [], () => this.transcript);
    request(PILL_CH.getCaptureMode, null, () => this.captureMode);
    oneWay(this.pageListeners, PILL_CH.cardHeight, (height) => {
      if (this.position.setCardHeight(height) && this.lastView?.glass) this.render(this.lastView);
    });
    oneWay(this.pageListeners, PILL_CH.painted, () => this.applyDeferredCut());
    oneWay(this.pageListeners, PILL_CH.glassFrame, (frame) => applyGlassFrame(this, frame));
    oneWay(this.pageListeners, PILL_CH.dragStart, () => startDrag(this));
    oneWay(this.pageListeners, PILL_CH.dragEnd, () => endDrag(this));
    oneWay(this.controlListeners, PILL_CH.action, (action) => this.pageAction(action));
    oneWay(this.controlListeners, PILL_CH.menu, (rows) => this.popupMenu(rows));
    oneWay(this.controlListeners, PILL_CH.features, (features) => this.o.onFeatures(features));
  }

  /** The page's buttons: a close waits for the pointer to leave the glass; a click right after a drag is none. */
  private pageAction(action: unknown): void {
    if (typeof action !== 'string') return;
    if (action === 'collapse') {
      this.collapseGuard.requestCollapse();
      return;
    }
    if (action === 'expand') this.collapseGuard.cancel();
    if (action === 'focus-notes' && this.pointer.refusesClick(this.o.now())) return;
    this.o.onAction(action);
  }

  /** The page's menu: cleaned rows as a native menu over the pill, each handing its action on. */
  private popupMenu(rows: unknown): void {
    const window = this.liveWindow();
    if (!window) return;
    const items = sanitizePillMenuItems(rows);
    if (items.length === 0) return;
    const menu = this.o.menu.buildFromTemplate(items.map((item) => ({ label: item.label, click: () => this.o.onAction(item.action) })));
    menu.popup({ window });
  }

  // ---- the window and its page ----

  private ensureWindow(): PanelWindowPort {
    const live = this.liveWindow();
    if (live) return live;
    const bounds = this.position.bounds('pill', false, this.screen.getAllDisplays(), this.screen.getPrimaryDisplay(), this.cursor(), false);
    this.placed = bounds;
    const mac = this.platform === 'darwin';
    const window = this.o.panels.createPanel({
      ...bounds,
      title: PILL_WINDOW_TITLE,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      movable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      focusable: false,
      alwaysOnTop: true,
      hasShadow: false,
      ...(mac ? { type: 'panel' as const, visualEffectState: 'active' as const } : {}),
      webPreferences: { ...ISOLATED_PAGE, preload: this.o.bridgeScriptPath, spellcheck: false, backgroundThrottling: false },
    });
    this.window = window;
    window.setAlwaysOnTop(true, 'floating');
    // Keeping the app's process type leaves its Dock icon and menu bar as they are.
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    if (mac && this.glassAddon?.preventActivation) {
      try {
        this.glassAddon.preventActivation(window.getNativeWindowHandle());
      } catch {
        // The panel type still keeps most clicks from activating the app.
      }
    }
    this.wirePage(window);
    this.material = 'css';
    this.nativeGlass = null;
    this.page.reset();
    this.load(window);
    return window;
  }

  private wirePage(window: PanelWindowPort): void {
    const contents = window.webContents;
    const appOrigin = this.o.appOrigin;
    contents.on('will-navigate', (details) => {
      if (decidePillNavigation(details.url, appOrigin) === 'block') details.preventDefault();
    });
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('input-event', (_event, input) => {
      if (input.type === 'mouseDown') this.pointer.press(this.cursor() ?? { x: 0, y: 0 });
      else if (input.type === 'mouseUp') this.pointer.release(this.cursor() ?? { x: 0, y: 0 }, this.o.now());
    });
    contents.on('did-start-navigation', (details) => {
      if (!details.isMainFrame || details.isSameDocument || this.window !== window) return;
      endGestures(this);
      this.page.navigationStarted();
    });
    contents.on('did-navigate', (_event, url) => {
      if (this.window !== window) return;
      const wasLoaded = this.page.navigated();
      if (wasLoaded && window.isVisible()) this.hideWindow(false);
      this.forgetGranola();
      this.o.onFeatures(null);
      // A document off the pill route (a redirect, say) is replaced through the reload back-off, so a
      // server that sends every load elsewhere cannot make the window reload without pause.
      if (!isPillSenderTrusted(url, appOrigin)) this.scheduleReload();
    });
    contents.on('did-finish-load', () => {
      if (this.window !== window || !this.page.finishedLoad()) return;
      if (isPillSenderTrusted(contents.getURL(), appOrigin)) this.failures = 0;
      if (this.page.loaded) this.pageReady();
    });
    contents.on('did-fail-load', (_event, errorCode, _description, _url, isMainFrame) => {
      if (!isMainFrame || errorCode === NET_ERR_ABORTED || this.window !== window) return;
      const wasLoaded = this.page.failedLoad();
      if (wasLoaded && window.isVisible()) this.hideWindow(false);
      this.forgetGranola();
      this.scheduleReload();
    });
    contents.on('render-process-gone', () => {
      if (this.window !== window) return;
      endGestures(this);
      this.page.reset();
      window.destroy();
    });
    window.on('will-move', () => this.position.userMoveStarted(this.cursor()));
    window.on('moved', () => {
      // A page drag moves the window itself and reports its end; its steps are no move of their own.
      if (this.window !== window || this.drag) return;
      const bounds = window.getBounds();
      if (bounds.x === this.placed.x && bounds.y === this.placed.y) {
        this.position.movedBackToPlacement();
        return;
      }
      this.placed = bounds;
      this.position.moved(bounds, this.cursor());
    });
    window.once('closed', () => {
      this.reloadTimer = this.cancel(this.reloadTimer);
      if (this.window !== window) return;
      endGestures(this);
      this.position.userMoveEnded();
      // A cut waiting for this window's paint belongs to it, not to the window made next.
      this.dropDeferredCut();
      this.window = null;
      this.page.reset();
    });
  }

  private load(window: PanelWindowPort): void {
    // Failures arrive through the load-failure event.
    window.webContents.loadURL(meetingPillUrl(this.o.appOrigin)).catch(() => undefined);
  }

  private scheduleReload(): void {
    if (this.reloadTimer !== null) return;
    const delay = pillReloadDelayMs(this.failures);
    this.failures += 1;
    this.reloadTimer = this.timers.setTimeout(() => {
      this.reloadTimer = null;
      const window = this.liveWindow();
      if (window) this.load(window);
    }, delay);
  }

  /** The page may have missed earlier pushes: it gets the view again (which shows the window), the transcript and the mode. */
  private pageReady(): void {
    if (this.lastView) this.render(this.lastView);
    this.push(PILL_CH.transcript, this.transcript);
    this.push(PILL_CH.captureMode, this.captureMode);
  }

  /** The view as the page gets it: its shape's material, and the glass record filled with the placed layout. */
  private shownView(view: MeetingPillView): MeetingPillView {
    const shape = pillShapeOf(view);
    if (!shape) return view;
    const shown: MeetingPillView = { ...view, material: pillMaterialOf(shape, this.platform) };
    const layout = this.position.glassLayout();
    if (view.glass && layout) shown.glass = { ...layout, native: this.nativeGlass };
    return shown;
  }

  /** Pushes reach only a loaded page still at the pill route; nothing is queued. */
  private push(channel: string, payload: unknown): void {
    const window = this.liveWindow();
    if (!window || !this.page.loaded) return;
    const contents = window.webContents;
    if (contents.isDestroyed() || !isPillSenderTrusted(contents.getURL(), this.o.appOrigin)) return;
    contents.send(channel, payload);
  }

  private place(window: PanelWindowPort, shape: PillShape, glass: boolean): void {
    const bounds = this.position.bounds(shape, window.isVisible(), this.screen.getAllDisplays(), this.screen.getPrimaryDisplay(), this.cursor(), glass);
    const layout = glass ? this.position.glassLayout() : null;
    this.layout = layout;
    const size = { width: bounds.width, height: bounds.height };
    if (sameRect(bounds, window.getBounds())) {
      // The page first draws the new view; the cut follows its paint, so glass never shows ahead of it.
      if (layout && this.page.loaded && window.isVisible()) this.deferCut(layout, size);
      else applyGlass(this, window, layout, size);
      return;
    }
    this.dropDeferredCut();
    applyGlass(this, window, layout, size);
    this.placed = bounds;
    this.position.userMoveEnded();
    window.setBounds(bounds, this.platform === 'darwin' && !glass && window.isVisible());
  }

  private deferCut(layout: PillGlassLayout, size: { width: number; height: number }): void {
    this.paintTimer = this.cancel(this.paintTimer);
    this.deferredCut = { layout, size };
    this.paintTimer = this.timers.setTimeout(() => this.applyDeferredCut(), PAINT_WAIT_MAX_MS);
  }

  private dropDeferredCut(): void {
    this.paintTimer = this.cancel(this.paintTimer);
    this.deferredCut = null;
  }

  private applyDeferredCut(): void {
    this.paintTimer = this.cancel(this.paintTimer);
    const cut = this.deferredCut;
    this.deferredCut = null;
    const window = this.liveWindow();
    if (cut && window) applyGlass(this, window, cut.layout, cut.size);
  }

  private hideWindow(switchingFace: boolean): void {
    this.collapseGuard.cancel();
    endGestures(this);
    this.position.userMoveEnded();
    this.position.hidden(switchingFace);
    this.forgetGranola();
    const window = this.liveWindow();
    if (window?.isVisible()) window.hide();
  }

  // ---- Granola ----

  private lookUpGranola(token: number): void {
    const find = this.o.findGranolaWindows;
    if (!find) return;
    this.granolaTimer = this.timers.setTimeout(() => this.granolaAnswered(token, []), GRANOLA_PROBE_TIMEOUT_MS);
    let probe: Promise<PeerWindow[]>;
    try {
      probe = find();
    } catch (error) {
      probe = Promise.reject(error);
    }
    probe.then(
      (windows) => this.granolaAnswered(token, windows),
      () => this.granolaAnswered(token, []),
    );
  }

  private granolaAnswered(token: number, windows: PeerWindow[]): void {
    if (!this.granola.settle(token)) return;
    this.granolaTimer = this.cancel(this.granolaTimer);
    const displays = this.screen.getAllDisplays();
    this.position.setGranolaSeen({ pill: findGranolaPill(windows, displays), dock: findGranolaDock(windows, displays) });
    if (this.lastView && this.lastView.mode !== 'hidden') this.render(this.lastView);
  }

  /** A lookup's answer holds for one stay of the pill. */
  private forgetGranola(): void {
    this.granolaTimer = this.cancel(this.granolaTimer);
    this.granola.reset();
    this.position.setGranolaSeen({ pill: null, dock: null });
  }

  // ---- small helpers ----

  private cursor() {
    return this.screen.getCursorScreenPoint();
  }

  /** The collapse guard's test: the cursor on the glass of the layout placed last, whatever the view. */
  private pointerOnGlass(): boolean {
    const window = this.liveWindow();
    if (!window || !window.isVisible()) return false;
    return cursorOnGlass(this.cursor(), window.getBounds(), this.position.glassLayout());
  }

  /** Cancels a timer; answers the empty handle to store in its place. */
  private cancel(handle: unknown): null {
    if (handle !== null) this.timers.clearTimeout(handle);
    return null;
  }
}
