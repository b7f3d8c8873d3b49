// The taskbar adapter: the badge count, the jump-list tasks in Electron's shape, the dock menu
// only where there is a dock.
import { describe, expect, it, vi } from 'vitest';

/**
 * Gathers what reaches Electron; `dock` is a switch that lets one test run with a dock and then
 * without.
 */
const seen = vi.hoisted(() => ({ badge: [] as number[], tasks: [] as unknown[], dockMenus: [] as unknown[], dock: true }));

vi.mock('electron', () => ({
  app: {
    setBadgeCount: (count: number) => {
      seen.badge.push(count);
      return true;
    },
    setUserTasks: (tasks: unknown[]) => {
      seen.tasks.push(tasks);
      return true;
    },
    // A getter, so each access looks at the switch again and the adapter sees the dock vanish
    // halfway through the test.
    get dock() {
      return seen.dock ? { setMenu: (menu: unknown) => seen.dockMenus.push(menu) } : undefined;
    },
  },
  Menu: { buildFromTemplate: (template: unknown) => ({ template }) },
}));

const { ElectronTaskbar } = await import('./taskbar.js');

describe('the taskbar adapter', () => {
  it('maps badge, tasks and dock menu', () => {
    const taskbar = new ElectronTaskbar();
    expect(taskbar.setBadgeCount(7)).toBe(true);
    expect(seen.badge).toEqual([7]);
    // The host's `args` must arrive as `arguments`; the other fields keep their names.
    taskbar.setUserTasks([{ program: 'C:\\Quorlan\\Quorlan.exe', args: 'quorlan://today', title: 'Open Today', description: 'd', iconPath: 'C:\\icon.ico', iconIndex: 0 }]);
    expect(seen.tasks).toEqual([
      [{ program: 'C:\\Quorlan\\Quorlan.exe', arguments: 'quorlan://today', title: 'Open Today', description: 'd', iconPath: 'C:\\icon.ico', iconIndex: 0 }],
    ]);
    taskbar.setDockMenu([{ type: 'action', label: 'New chat', click: () => undefined }]);
    // The fake buildFromTemplate wraps its input as `{ template }`, which makes the mapped items
    // visible here. The match is partial because the item also carries a click function.
    expect(seen.dockMenus).toEqual([{ template: [expect.objectContaining({ label: 'New chat' })] }]);
    seen.dock = false;
    expect(() => taskbar.setDockMenu([])).not.toThrow();
    // Still the one menu from before: the call without a dock set nothing.
    expect(seen.dockMenus).toHaveLength(1);
  });
});
