// In-memory share menus: every popup is recorded with its links, window and point.
import type { ShareMenuFactoryPort, ShareMenuPopupOptions, ShareMenuPort, SharingItem } from '../share-menu.ts';

export interface MemoryShareMenuPopup {
  item: SharingItem;
  options: ShareMenuPopupOptions;
}

export class MemoryShareMenuFactory implements ShareMenuFactoryPort {
  readonly popups: MemoryShareMenuPopup[] = [];

  create(item: SharingItem): ShareMenuPort {
    const copy: SharingItem = item.urls ? { urls: [...item.urls] } : {};
    return { popup: (options = {}) => void this.popups.push({ item: copy, options: { ...options } }) };
  }
}
