/*
 * Turns menus described as data into Electron templates, and shows them as the application menu or
 * as a context menu at a point in a window. One recursive mapping serves both uses and is exported
 * through menuTemplate for other adapters. Clicks travel the other way, from Electron to the
 * handler of the item.
 */
import { Menu, type MenuItemConstructorOptions } from 'electron';

import type { AppWindow, MenuItem, MenusHost, Point } from '../host.js';
import { browserWindowOf } from './windows.js';

/** Electron's template of a menu described as data (also for the tray and the dock). */
export function menuTemplate(items: readonly MenuItem[]): MenuItemConstructorOptions[] {
  return template(items);
}

function template(items: readonly MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    switch (item.type) {
      case 'separator':
        return { type: 'separator' };
      case 'role':
        // An undefined `enabled` is left out rather than passed on, so that Electron's default for
        // the role stands.
        return { role: item.role, ...(item.enabled !== undefined ? { enabled: item.enabled } : {}) };
      case 'action':
        return {
          label: item.label,
          ...(item.accelerator !== undefined ? { accelerator: item.accelerator } : {}),
          ...(item.enabled !== undefined ? { enabled: item.enabled } : {}),
          click: () => item.click(),
        };
      case 'checkbox':
        return {
          type: 'checkbox',
          label: item.label,
          checked: item.checked,
          ...(item.enabled !== undefined ? { enabled: item.enabled } : {}),
          // Electron has turned the box over by the time of the click.
          click: (menuItem) => item.click(menuItem.checked),
        };
      // Calls the mapping again for the nested items, so submenus may go to any depth.
      case 'submenu':
        return { label: item.label, ...(item.role !== undefined ? { role: item.role } : {}), submenu: template(item.items) };
    }
  });
}

export class ElectronMenus implements MenusHost {
  setApplicationMenu(items: readonly MenuItem[] | null): void {
    // Null takes the menu away, while an empty list still builds a menu, one without items.
    Menu.setApplicationMenu(items === null ? null : Menu.buildFromTemplate(template(items)));
  }

  popupContextMenu(window: AppWindow, items: readonly MenuItem[], at: Point): void {
    const win = browserWindowOf(window);
    // Without a browser window behind the handle there is nothing to open the menu in, so the
    // request is dropped silently.
    if (win === null) return;
    Menu.buildFromTemplate(template(items)).popup({ window: win, x: at.x, y: at.y });
  }
}
