// In-memory tray: records the icon, its template flag, tooltip, title and menu; tests click the icon.
import { EventEmitter } from 'node:events';
import type { PopupMenuPort } from '../menu.ts';
import type { NativeImagePort } from '../native-image.ts';
import type { TrayFactoryPort, TrayPort } from '../tray.ts';
import type { MemoryBuiltMenu } from './menu.ts';

export class MemoryTray extends EventEmitter implements TrayPort {
  image: NativeImagePort | string;
  toolTip = '';
  title: string | null = null;
  menu: MemoryBuiltMenu | null = null;
  destroyed = false;
  /** How many times each setter ran. */
  readonly calls = { setImage: 0, setToolTip: 0, setTitle: 0, setContextMenu: 0 };

  constructor(image: NativeImagePort) {
    super();
    this.image = image;
  }

  setImage(image: NativeImagePort | string): void {
    this.live();
    this.calls.setImage += 1;
    this.image = image;
  }

  setToolTip(toolTip: string): void {
    this.live();
    this.calls.setToolTip += 1;
    this.toolTip = toolTip;
  }

  setTitle(title: string): void {
    this.live();
    this.calls.setTitle += 1;
    this.title = title;
  }

  setContextMenu(menu: PopupMenuPort | null): void {
    this.live();
    this.calls.setContextMenu += 1;
    this.menu = menu as MemoryBuiltMenu | null;
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Test driver: the user clicks the icon. */
  click(): void {
    this.emit('click');
  }

  /** The labels of the menu's rows, separators written "---". */
  labels(): string[] {
    return (this.menu?.items ?? []).map((item) => (item.type === 'separator' ? '---' : (item.label ?? '')));
  }

  private live(): void {
    if (this.destroyed) throw new Error('tray used after destroy');
  }
}

export class MemoryTrayFactory implements TrayFactoryPort {
  readonly trays: MemoryTray[] = [];

  create(image: NativeImagePort): MemoryTray {
    const tray = new MemoryTray(image);
    this.trays.push(tray);
    return tray;
  }
}
