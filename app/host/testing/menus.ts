import type { AppWindow, MenuItem, MenusHost, Point } from '../host.js';

export interface ShownContextMenu {
  readonly window: AppWindow;
  readonly items: readonly MenuItem[];
  readonly at: Point;
}

/** Records the menus the shell installs and shows; a test clicks an item by its label. */
export class TestingMenus implements MenusHost {
  /** undefined: never set; null: removed. */
  applicationMenu: readonly MenuItem[] | null | undefined = undefined;
  readonly contextMenus: ShownContextMenu[] = [];

  setApplicationMenu(items: readonly MenuItem[] | null): void {
    this.applicationMenu = items;
  }

  popupContextMenu(window: AppWindow, items: readonly MenuItem[], at: Point): void {
    this.contextMenus.push({ window, items, at });
  }

  lastContextMenu(): ShownContextMenu | undefined {
    return this.contextMenus.at(-1);
  }
}

/** A readable label for each item: a separator is "-", a system item is its role in brackets. */
export function menuLabels(items: readonly MenuItem[]): string[] {
  return items.map((item) => {
    switch (item.type) {
      case 'separator':
        return '-';
      case 'role':
        return `[${item.role}]`;
      case 'action':
      case 'checkbox':
      case 'submenu':
        return item.label;
    }
  });
}

/** Click the item labelled `label` (searching submenus too); a check box turns to its other state. */
export function clickMenuItem(items: readonly MenuItem[], label: string): void {
  const item = findMenuItem(items, label);
  if (item?.type === 'action') item.click();
  else if (item?.type === 'checkbox') item.click(!item.checked);
  else throw new Error(`No menu item "${label}"`);
}

export function findMenuItem(items: readonly MenuItem[], label: string): MenuItem | undefined {
  for (const item of items) {
    if ((item.type === 'action' || item.type === 'checkbox') && item.label === label) return item;
    if (item.type === 'submenu') {
      if (item.label === label) return item;
      const inner = findMenuItem(item.items, label);
      if (inner !== undefined) return inner;
    }
  }
  return undefined;
}
