/*
 * Forwards the badge count, the jump-list tasks and the dock menu to Electron's app object. Dock
 * items pass through the same template mapping as the other menus.
 */
import { Menu, app } from 'electron';

import type { JumpListTask, MenuItem, TaskbarHost } from '../host.js';
import { menuTemplate } from './menus.js';

export class ElectronTaskbar implements TaskbarHost {
  setBadgeCount(count: number): boolean {
    return app.setBadgeCount(count);
  }

  setUserTasks(tasks: readonly JumpListTask[]): boolean {
    // Only `args` changes its name on the way. User tasks belong to Electron's Windows interface,
    // so this call is for that platform.
    return app.setUserTasks(
      tasks.map((task) => ({
        program: task.program,
        arguments: task.args,
        title: task.title,
        description: task.description,
        iconPath: task.iconPath,
        iconIndex: task.iconIndex,
      })),
    );
  }

  setDockMenu(items: readonly MenuItem[]): void {
    // The dock exists on macOS only.
    app.dock?.setMenu(Menu.buildFromTemplate(menuTemplate(items)));
  }
}
