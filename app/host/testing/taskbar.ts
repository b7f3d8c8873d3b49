import type { JumpListTask, MenuItem, TaskbarHost } from '../host.js';

/** Records the badge count, the jump-list tasks and the dock menu. */
export class TestingTaskbar implements TaskbarHost {
  badgeCount = 0;
  userTasks: readonly JumpListTask[] = [];
  dockMenu: readonly MenuItem[] | null = null;
  /** Set to make each call fail, as on a platform or desktop without it. */
  readonly failing = new Set<'setBadgeCount' | 'setUserTasks' | 'setDockMenu'>();

  setBadgeCount(count: number): boolean {
    if (this.failing.has('setBadgeCount')) throw new Error('No badge on this desktop.');
    this.badgeCount = count;
    return true;
  }

  setUserTasks(tasks: readonly JumpListTask[]): boolean {
    if (this.failing.has('setUserTasks')) throw new Error('No jump list here.');
    this.userTasks = tasks;
    return true;
  }

  setDockMenu(items: readonly MenuItem[]): void {
    if (this.failing.has('setDockMenu')) throw new Error('No dock here.');
    this.dockMenu = items;
  }
}
