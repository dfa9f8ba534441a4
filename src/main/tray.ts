// The tray icon and its menu, rendered whole from the shell state after every change. A click on a row
// of an older menu calls that row's handler, as the row was when its menu was built.
import { join } from 'node:path';
import type {
  MenuPort,
  MenuItemTemplate,
  NativeImageFactoryPort,
  NativeImagePort,
  OsPlatform,
  TrayFactoryPort,
  TrayPort,
} from '../platform/index.ts';
import type { ComputerTrayFace, ComputerTrayModel, ShellState } from './shell-state.ts';
import {
  buildTrayMenu,
  drawsComputerFaces,
  PLAIN_TRAY_ICON_FILES,
  TRAY_ICON_FILES,
  trayIconVariant,
  trayTitle,
  trayTooltip,
  type TrayIconVariant,
  type TrayMenuItem,
  type TrayRowId,
} from './tray-menu.ts';

export interface ShellTrayHandlers {
  onOpen(): void;
  onApplyUpdate(): void;
  onToggleAvailability(): void;
  onOpenUsage(): void;
  onRefreshUsage(): void;
  onToggleCapture(): void;
  onToggleAgent(): void;
  onOpenAgentSetup(): void;
  onOpenComputer(): void;
  onToggleComputerPause(): void;
  /** With the row's new tick. */
  onToggleLaunchAtLogin(ticked: boolean): void;
  /** With the row's new tick. */
  onToggleKeepRunning(ticked: boolean): void;
  onOpenMicrophoneSettings(): void;
  onQuit(): void;
}

/** The computer's face images, served by this computer's service. */
export interface ShellTrayFaces {
  menuIcon(face: ComputerTrayFace): NativeImagePort | null;
  capsule(model: ComputerTrayModel): NativeImagePort | null;
}

type PlainHandler = Exclude<keyof ShellTrayHandlers, 'onToggleLaunchAtLogin' | 'onToggleKeepRunning'>;

/** Every row id has a handler; disabled rows keep theirs but never fire. */
export const ROW_HANDLERS: Record<TrayRowId, keyof ShellTrayHandlers> = {
  'update-apply': 'onApplyUpdate',
  open: 'onOpen',
  'status-label': 'onOpen',
  'next-meeting': 'onOpen',
  'status-toggle': 'onToggleAvailability',
  'usage-account': 'onOpenUsage',
  'usage-open': 'onOpenUsage',
  'usage-refresh': 'onRefreshUsage',
  'capture-toggle': 'onToggleCapture',
  'agent-status': 'onOpenAgentSetup',
  'agent-setup': 'onOpenAgentSetup',
  'agent-toggle': 'onToggleAgent',
  'computer-header': 'onOpenComputer',
  'computer-run': 'onOpenComputer',
  'computer-more': 'onOpenComputer',
  'computer-logins': 'onOpenComputer',
  'computer-open': 'onOpenComputer',
  'computer-pause': 'onToggleComputerPause',
  'launch-at-login': 'onToggleLaunchAtLogin',
  'keep-running': 'onToggleKeepRunning',
  'mic-permission': 'onOpenMicrophoneSettings',
  quit: 'onQuit',
};

export interface ShellTrayOptions {
  assetsDir: string;
  handlers: ShellTrayHandlers;
  faces: ShellTrayFaces | null;
  platform: OsPlatform;
  tray: TrayFactoryPort;
  menu: MenuPort;
  nativeImage: NativeImageFactoryPort;
}

export class ShellTray {
  private tray: TrayPort | null = null;
  private destroyed = false;
  private readonly icons = new Map<TrayIconVariant, NativeImagePort>();

  constructor(private readonly options: ShellTrayOptions) {}

  /** Once: puts the icon in the tray, makes a click on it open the app, and renders the state. */
  init(state: ShellState): void {
    if (this.tray || this.destroyed) return;
    const tray = this.options.tray.create(this.plainIcon(trayIconVariant(state)));
    tray.on('click', () => this.options.handlers.onOpen());
    this.tray = tray;
    this.render(state);
  }

  render(state: ShellState): void {
    const tray = this.tray;
    if (!tray) return;
    tray.setImage(this.iconFor(state));
    tray.setToolTip(trayTooltip(state));
    // Only the macOS menu bar shows a title beside the icon.
    if (this.options.platform === 'darwin') tray.setTitle(trayTitle(state));
    tray.setContextMenu(this.options.menu.buildFromTemplate(this.template(buildTrayMenu(state))));
  }

  /** Removes the icon (at quit); later renders do nothing. */
  destroy(): void {
    this.destroyed = true;
    const tray = this.tray;
    this.tray = null;
    if (tray && !tray.isDestroyed()) tray.destroy();
  }

  private iconFor(state: ShellState): NativeImagePort {
    if (drawsComputerFaces(state) && state.computer) {
      const capsule = this.safely(() => this.options.faces?.capsule(state.computer!) ?? null);
      if (capsule) return capsule;
    }
    return this.plainIcon(trayIconVariant(state));
  }

  /**
   * A missing or unreadable file gives an empty icon. Only macOS tints a template image to its menu bar;
   * on a dark Windows taskbar or Linux panel a black K would all but vanish, so those get icons of their own.
   */
  private plainIcon(variant: TrayIconVariant): NativeImagePort {
    let icon = this.icons.get(variant);
    if (!icon) {
      const { nativeImage, assetsDir, platform } = this.options;
      const template = platform === 'darwin';
      const file = (template ? TRAY_ICON_FILES : PLAIN_TRAY_ICON_FILES)[variant];
      icon = this.safely(() => nativeImage.createFromPath(join(assetsDir, file))) ?? nativeImage.createEmpty();
      if (template) icon.setTemplateImage(true);
      this.icons.set(variant, icon);
    }
    return icon;
  }

  private template(rows: TrayMenuItem[]): MenuItemTemplate[] {
    const items: MenuItemTemplate[] = [];
    for (const menuRow of rows) {
      if (menuRow.separatorBefore) items.push({ type: 'separator' });
      items.push(this.item(menuRow));
    }
    return items;
  }

  private item(menuRow: TrayMenuItem): MenuItemTemplate {
    const { handlers } = this.options;
    const handler = ROW_HANDLERS[menuRow.id];
    const item: MenuItemTemplate = { label: menuRow.label, enabled: menuRow.enabled };
    if (menuRow.checked !== undefined) {
      item.type = 'checkbox';
      item.checked = menuRow.checked;
      const onTick = handler as 'onToggleLaunchAtLogin' | 'onToggleKeepRunning';
      item.click = (clicked) => handlers[onTick](clicked.checked);
    } else {
      item.click = () => handlers[handler as PlainHandler]();
    }
    const face = menuRow.face;
    const icon = face ? this.safely(() => this.options.faces?.menuIcon(face) ?? null) : null;
    if (icon) item.icon = icon;
    return item;
  }

  /** The faces service and the image loader must not break a render. */
  private safely<T>(make: () => T | null): T | null {
    try {
      return make();
    } catch {
      return null;
    }
  }
}
