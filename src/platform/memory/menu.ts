// In-memory menus: every built menu and every popup is recorded; tests read items, click them by label
// and close a popped-up menu, in any order.
import type { MenuItemTemplate, MenuPopupOptions, MenuPort, PopupMenuPort } from '../menu.ts';
import type { MemoryWindows } from './windows.ts';

/** One popup as a test sees it. */
export interface MemoryPopup {
  items: MenuItemTemplate[];
  window: unknown;
  /** Test driver: the user picks the row with this label. */
  choose(label: string): void;
}

export class MemoryBuiltMenu implements PopupMenuPort {
  readonly items: MenuItemTemplate[];
  readonly popups: MenuPopupOptions[] = [];
  private closed = false;

  constructor(
    template: MenuItemTemplate[],
    private readonly onPopup: (menu: MemoryBuiltMenu, options: MenuPopupOptions) => void = () => {},
  ) {
    this.items = template.map((item) => ({ ...item }));
  }

  popup(options: MenuPopupOptions = {}): void {
    this.popups.push(options);
    this.closed = false;
    this.onPopup(this, options);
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

export class MemoryMenu implements MenuPort {
  readonly built: MemoryBuiltMenu[] = [];
  readonly popups: MemoryPopup[] = [];
  /** When set, `buildFromTemplate` throws it. */
  failure: Error | null = null;
  /** The application menu now, and every menu made the application menu, in order (null: removed). */
  applicationMenu: MemoryBuiltMenu | null = null;
  readonly applicationMenus: Array<MemoryBuiltMenu | null> = [];

  /** `windows`: the windows each install sets the menu on, on Windows and Linux. */
  constructor(private readonly windows: MemoryWindows | null = null) {}

  setApplicationMenu(menu: PopupMenuPort | null): void {
    this.applicationMenu = menu as MemoryBuiltMenu | null;
    this.applicationMenus.push(this.applicationMenu);
    this.windows?.applicationMenuSet(menu);
  }

  buildFromTemplate(template: MenuItemTemplate[]): MemoryBuiltMenu {
    if (this.failure) throw this.failure;
    const menu = new MemoryBuiltMenu(template, (built, options) => {
      this.popups.push({
        items: built.items,
        window: options.window ?? null,
        choose: (label) => {
          if (built.items.some((item) => item.label === label)) built.click(label);
        },
      });
    });
    this.built.push(menu);
    return menu;
  }

  /** The last menu that popped up. */
  lastPopup(): MemoryBuiltMenu | null {
    return this.built.findLast((menu) => menu.popups.length > 0) ?? null;
  }
}
