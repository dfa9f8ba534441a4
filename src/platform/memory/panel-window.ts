// In-memory floating panels: windows that record their bounds, moves, pass-through, vibrancy and
// shadow calls, never take focus when shown, and emit the move events tests drive.
import type { PanelVibrancy, PanelWindowOptions, PanelWindowPort, PanelWindowsPort, FloatingLevel } from '../panel-window.ts';
import type { PreventableEvent } from '../web-contents.ts';
import type { Rectangle } from '../windows.ts';
import { MemoryWebContents } from './web-contents.ts';
import { MemoryWindow, type MemoryWindows } from './windows.ts';

export class MemoryPanelWindow extends MemoryWindow implements PanelWindowPort {
  bounds: Rectangle;
  ignoringMouse = false;
  forwardingMoves = false;
  vibrancy: PanelVibrancy | null = null;
  shadow: boolean;
  alwaysOnTopLevel: FloatingLevel | null = null;
  onAllWorkspaces: { visible: boolean; visibleOnFullScreen: boolean; skipTransformProcessType: boolean } | null = null;
  readonly nativeHandle = Buffer.from([0x4b, 0x50, 0, 0, 0, 0, 0, 0]);
  /** Every call that changes the window, in order: "bounds x,y,w,h[ animated]", "position x,y", "ignore on|off", "vibrancy v", "shadow on|off", "invalidate-shadow", "show-inactive". */
  readonly calls: string[] = [];
  /** How often the bounds were read. */
  boundsReads = 0;

  constructor(
    readonly panelOptions: PanelWindowOptions,
    webContents: MemoryWebContents = new MemoryWebContents(),
  ) {
    super(
      {
        width: panelOptions.width,
        height: panelOptions.height,
        minWidth: 0,
        minHeight: 0,
        title: panelOptions.title,
        show: false,
        backgroundColor: panelOptions.backgroundColor,
        webPreferences: panelOptions.webPreferences,
      },
      webContents,
    );
    this.bounds = { x: panelOptions.x, y: panelOptions.y, width: panelOptions.width, height: panelOptions.height };
    this.shadow = panelOptions.hasShadow;
  }

  /** A panel that is not focusable shows without taking focus. */
  override show(): void {
    if (this.panelOptions.focusable) {
      super.show();
      return;
    }
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit('show');
  }

  override showInactive(): void {
    this.calls.push('show-inactive');
    super.showInactive();
  }

  getBounds(): Rectangle {
    this.boundsReads += 1;
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void {
    this.bounds = { ...this.bounds, ...bounds };
    const b = this.bounds;
    this.width = b.width;
    this.height = b.height;
    this.calls.push(`bounds ${b.x},${b.y},${b.width},${b.height}${animate ? ' animated' : ''}`);
  }

  getPosition(): number[] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    this.calls.push(`position ${x},${y}`);
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.ignoringMouse = ignore;
    this.forwardingMoves = ignore && options?.forward === true;
    this.calls.push(`ignore ${ignore ? 'on' : 'off'}${this.forwardingMoves ? ' forward' : ''}`);
  }

  setVibrancy(type: PanelVibrancy | null): void {
    this.vibrancy = type;
    this.calls.push(`vibrancy ${type ?? 'none'}`);
  }

  setHasShadow(hasShadow: boolean): void {
    this.shadow = hasShadow;
    this.calls.push(`shadow ${hasShadow ? 'on' : 'off'}`);
  }

  invalidateShadow(): void {
    this.calls.push('invalidate-shadow');
  }

  getNativeWindowHandle(): Buffer {
    return this.nativeHandle;
  }

  setAlwaysOnTop(flag: boolean, level?: FloatingLevel): void {
    this.alwaysOnTopLevel = flag ? (level ?? 'floating') : null;
  }

  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void {
    this.onAllWorkspaces = {
      visible,
      visibleOnFullScreen: options?.visibleOnFullScreen === true,
      skipTransformProcessType: options?.skipTransformProcessType === true,
    };
  }

  /** Test driver: the user starts dragging the window. */
  willMove(newBounds: Rectangle = this.bounds): void {
    const event: PreventableEvent = { preventDefault: () => {} };
    this.emit('will-move', event, { ...newBounds });
  }

  /** Test driver: the window moved there (by the user, or by the OS). */
  moveTo(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    this.emit('moved');
  }
}

export class MemoryPanels implements PanelWindowsPort {
  readonly panels: MemoryPanelWindow[] = [];

  /** Panels join `windows`, so they count among the app's windows. */
  constructor(
    private readonly windows: MemoryWindows,
    private readonly contents: (options: PanelWindowOptions) => MemoryWebContents = () => new MemoryWebContents(),
  ) {}

  createPanel(options: PanelWindowOptions): MemoryPanelWindow {
    const panel = new MemoryPanelWindow(options, this.contents(options));
    this.panels.push(panel);
    this.windows.windows.push(panel);
    return panel;
  }
}
