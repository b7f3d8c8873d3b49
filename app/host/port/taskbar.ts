// The application's button in the taskbar or dock: its badge count, the Windows jump list and the
// macOS dock menu. The per-window parts (overlay icon, flashing, progress) are on the window.
import type { MenuItem } from './menus.js';

/** A task of the Windows jump list: starts `program` with `args` (one command-line text). */
export interface JumpListTask {
  readonly program: string;
  readonly args: string;
  readonly title: string;
  readonly description: string;
  readonly iconPath: string;
  readonly iconIndex: number;
}

export interface TaskbarHost {
  /** The badge number of the dock (macOS) or launcher (Linux); 0 removes it. False where unsupported. */
  setBadgeCount(count: number): boolean;
  /** Replace the tasks of the Windows jump list; false when the system refused. */
  setUserTasks(tasks: readonly JumpListTask[]): boolean;
  /** The menu of the macOS dock icon. */
  setDockMenu(items: readonly MenuItem[]): void;
}
