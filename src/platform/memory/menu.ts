// In-memory menus: tests read their items, click them by label and close a popped-up menu, in any order.
import type { MenuFactoryPort, MenuItemTemplate, MenuPopupOptions, MenuPort } from '../menu.ts';

export class MemoryMenu implements MenuPort {
  readonly items: MenuItemTemplate[];
  readonly popups: MenuPopupOptions[] = [];
  private closed = false;

  constructor(template: MenuItemTemplate[]) {
    this.items = template.map((item) => ({ ...item }));
  }

  popup(options: MenuPopupOptions = {}): void {
    this.popups.push(options);
    this.closed = false;
  }

  /** The items that are not separators. */
  rows(): MenuItemTemplate[] {
    return this.items.filter((item) => item.type !== 'separator');
  }

  /** Test driver: the user picks the first enabled item with this label; a check box flips first. */
  click(label: string): void {
    const item = this.items.find((candidate) => candidate.label === label && candidate.type !== 'separator');
    if (!item) throw new Error(`no menu item "${label}"`);
    if (item.enabled === false) return;
    if (item.type === 'checkbox') item.checked = !item.checked;
    item.click?.({ checked: item.checked === true });
  }

  /** Test driver: the popped-up menu closes; its callback runs once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.popups.at(-1)?.callback?.();
  }
}

export class MemoryMenuFactory implements MenuFactoryPort {
  readonly built: MemoryMenu[] = [];
  /** When set, `buildFromTemplate` throws it. */
  failure: Error | null = null;

  buildFromTemplate(template: MenuItemTemplate[]): MemoryMenu {
    if (this.failure) throw this.failure;
    const menu = new MemoryMenu(template);
    this.built.push(menu);
    return menu;
  }

  /** The last menu that popped up. */
  lastPopup(): MemoryMenu | null {
    return this.built.findLast((menu) => menu.popups.length > 0) ?? null;
  }
}
