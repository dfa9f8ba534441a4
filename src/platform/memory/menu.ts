// In-memory context menus: each popup is recorded; tests choose a row by its label.
import type { MenuItemTemplate, MenuPort, PopupMenuPort } from '../menu.ts';
import type { BaseWindowPort } from '../windows.ts';

export interface MemoryPopup {
  items: MenuItemTemplate[];
  window: BaseWindowPort | null;
  /** Test driver: the user picks the row with this label. */
  choose(label: string): void;
}

export class MemoryMenu implements MenuPort {
  readonly popups: MemoryPopup[] = [];

  buildFromTemplate(template: MenuItemTemplate[]): PopupMenuPort {
    const items = template.map((item) => ({ ...item }));
    return {
      popup: (options) => {
        this.popups.push({
          items,
          window: options?.window ?? null,
          choose: (label) => items.find((item) => item.label === label)?.click?.(),
        });
      },
    };
  }
}
