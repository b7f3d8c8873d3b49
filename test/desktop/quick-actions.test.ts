// The quick actions outside the window: the Windows jump list, whose tasks start a second process
// that hands its link to this one, and the macOS dock menu.
import { describe, expect, it } from 'vitest';

import { TestingInstanceLock, menuLabels, type TestingWindow } from '../../app/host/testing/index.js';
import type { MenuItem } from '../../app/host/host.js';
import { bootEachTest, eventsSent } from '../fixtures/shell.js';

const boot = bootEachTest();

describe('the Windows jump list', () => {
  it('has two tasks that start the application with their link and the icon file', async () => {
    const b = await boot({ platform: 'win32', packaged: true });
    const icon = b.ctx.paths.asset('assets/icon.ico');
    // For an installed application the executable is enough, so `args` holds the bare link. The
    // same links are understood on the command line of a second start.
    expect(b.host.taskbar.userTasks).toEqual([
      { program: b.host.identity.executablePath, args: 'quorlan://chat/new', title: 'New chat', description: 'Start a fresh Quorlan chat', iconPath: icon, iconIndex: 0 },
      { program: b.host.identity.executablePath, args: 'quorlan://today', title: 'Open Today', description: 'Review waiting approvals and runs', iconPath: icon, iconIndex: 0 },
    ]);
    expect(b.host.taskbar.dockMenu).toBeNull();
  });

  it('passes the program files again in a development run, as the runtime needs them', async () => {
    const b = await boot({ platform: 'win32', packaged: false, args: ['/src/quorlan'] });
    // `args` is a single string that is split again when the task starts. The quotes keep a
    // program path with spaces together as one argument, and the link follows as the next.
    expect(b.host.taskbar.userTasks.map((task) => task.args)).toEqual(['"/src/quorlan" quorlan://chat/new', '"/src/quorlan" quorlan://today']);
  });

  it('hands the link of a task to the running instance, which routes it', async () => {
    // Both shells share this lock. The first takes it, so the second boot ends as
    // `second-instance` and its arguments reach the first.
    const lock = new TestingInstanceLock();
    // Booted with onSplash, the first shell keeps the link in pendingDeepLink, where the test can
    // read the routed result.
    const first = await boot({ platform: 'win32', packaged: true, instanceLock: lock, onSplash: true });
    const task = first.host.taskbar.userTasks[1]!;
    const second = await boot({ platform: 'win32', packaged: true, instanceLock: lock, args: [task.args] });
    expect(second.shell.outcome).toBe('second-instance');
    expect(first.ctx.state.pendingDeepLink).toEqual({ pane: 'today' });
  });

  it('leaves the start going when the system refuses the jump list', async () => {
    const b = await boot({ platform: 'win32', packaged: true, manualReady: true });
    // The failure has to be planted before becomeReady, since the jump list is set during the
    // start; manualReady gives the test that moment. A main window afterwards shows that the error
    // did not stop the start-up.
    b.host.taskbar.failing.add('setUserTasks');
    b.host.lifecycle.becomeReady();
    if (b.shell.outcome === 'running') await b.shell.started;
    expect(b.ctx.state.mainWindow).not.toBeNull();
  });
});

describe('the macOS dock menu', () => {
  it('opens the window for a new chat and the Today view', async () => {
    const b = await boot({ platform: 'darwin', packaged: true });
    // With no menu the fallback is an empty list, so the label check fails with a readable
    // difference.
    const menu = b.host.taskbar.dockMenu ?? [];
    expect(menuLabels(menu)).toEqual(['New chat', 'Open Today']);
    expect(b.host.taskbar.userTasks).toEqual([]);
    const window = b.ctx.state.mainWindow as TestingWindow;
    for (const [index, event] of [
      [0, 'onNewChat'],
      [1, 'onOpenToday'],
    ] as const) {
      // Hidden before each click, so that being visible afterwards is the work of that click and
      // not left over from the boot or from the previous item.
      window.hide();
      const item = menu[index] as Extract<MenuItem, { type: 'action' }>;
      item.click();
      expect(window.isVisible()).toBe(true);
      // Exactly one message per item: a click that sent both events, or the same one twice, would
      // fail here.
      expect(eventsSent(window, event)).toHaveLength(1);
    }
  });
});

describe('on Linux', () => {
  it('there are no quick actions', async () => {
    const b = await boot({ platform: 'linux' });
    // Both places are checked, so neither the Windows list nor the macOS menu may be filled by a
    // fallback on another platform.
    expect(b.host.taskbar.userTasks).toEqual([]);
    expect(b.host.taskbar.dockMenu).toBeNull();
  });
});
