// The tray on the testing host with the whole shell booted: the icon, the menu rebuilt whole on
// each change of state, what each item's click does, and what closing the window does without a
// tray icon.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { describe, expect, it, vi } from 'vitest';

import { COMPUTER_USE_STOP_ACCELERATOR } from '../../app/computer-use/manager.js';
import { clickMenuItem, findMenuItem, menuLabels, type TestingTrayIcon, type TestingWindow } from '../../app/host/testing/index.js';
import type { MenuItem } from '../../app/host/host.js';
import { computerUseOf } from '../../app/main/computer-use/computer-use.js';
import { readPrefs } from '../../app/main/shell/prefs.js';
import { installFakeAgentDesktop } from '../fixtures/agent-desktop/install.js';
import { bootEachTest, eventsSent, makeDirs, type BootOptions, type BootedShell } from '../fixtures/shell.js';
import { stubMethods } from '../fixtures/stub-methods.js';

/**
 * Each test boots its own shell through this, passing options where it needs a certain platform or
 * folders. The helpers below keep nothing between calls: they read the tray and the window from
 * the shell they are given.
 */
const boot = bootEachTest();

/**
 * Takes the newest icon at the time of the call, and throws when there is none, so a test fails on
 * that cause and not on a property of undefined.
 */
function trayOf(b: BootedShell): TestingTrayIcon {
  const icon = b.host.tray.last();
  if (icon === undefined) throw new Error('no tray icon');
  return icon;
}

/**
 * The cast also hides that the state may no longer hold a window, which is why the quit test still
 * reads the result with `?.`.
 */
function mainWindow(b: BootedShell): TestingWindow {
  return b.ctx.state.mainWindow as TestingWindow;
}

/**
 * Searches the menu the icon has now, sub-menus included. Look an item up again after each change
 * of state: the menu is replaced whole, so an item kept from before still has its old label and
 * `enabled` value. On a miss the error lists the labels that are there, which usually shows which
 * state the menu was built from.
 */
function entry(b: BootedShell, label: string): MenuItem {
  const found = findMenuItem(trayOf(b).menu, label);
  if (found === undefined) throw new Error(`no item ${label}: ${menuLabels(trayOf(b).menu).join(', ')}`);
  return found;
}

/** A shell with the fake agent-desktop where the manager finds it, and computer use turned on. */
async function bootWithComputerUse(options: BootOptions = {}): Promise<BootedShell> {
  // The folders are made here and not left to `boot`, because the fake has to lie under `appPath`
  // before the shell starts. They come after the spread below, so a caller's own `dirs` or
  // `appPath` would be overridden.
  const dirs = makeDirs();
  const appPath = join(dirs.root, 'app-path');
  installFakeAgentDesktop(join(appPath, 'node_modules', 'agent-desktop', 'bin'));
  const b = await boot({ ...options, dirs, appPath });
  // The answer must be in place before the call that raises the dialog, and it names the button by
  // its label.
  b.host.dialogs.answerNext('Enable Computer Use');
  await expect(b.call('setComputerUse', true)).resolves.toMatchObject({ ok: true });
  return b;
}

describe('the tray icon', () => {
  it('is made once after the main window, with the built-in picture when the icon file is missing', async () => {
    const b = await boot();
    expect(b.host.tray.created).toHaveLength(1);
    // No icon file was copied into the app folder, unlike in the next test, so this is the
    // fallback picture. Its bytes come in the order blue, green, red, alpha, so 0, 0, 255, 127 has
    // full red and no blue or green.
    const image = trayOf(b).image;
    expect([image.width, image.height]).toEqual([1, 1]);
    // One red pixel at half alpha.
    expect([...image.toBGRA()]).toEqual([0, 0, 255, 127]);
    expect(trayOf(b).toolTip).toBe('Quorlan');
    expect(menuLabels(trayOf(b).menu)[0]).toBe('Open Quorlan');
  });

  it.each([
    ['linux', 32],
    ['win32', 32],
    ['darwin', 18],
  ] as const)('on %s scales app-icon.png to %i pixels', async (platform, size) => {
    const dirs = makeDirs();
    // The picture has to be in place before `boot`, which makes the icon. The source path is
    // resolved from the working directory, so the tests must be run from the project root.
    mkdirSync(join(dirs.appDir, 'assets'), { recursive: true });
    copyFileSync(resolve('app/assets/app-icon.png'), join(dirs.appDir, 'assets', 'app-icon.png'));
    const b = await boot({ dirs, platform });
    const image = trayOf(b).image;
    expect([image.width, image.height]).toEqual([size, size]);
  });

  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('on %s shows the window on a double click, and on a single click: %s', async (platform, singleShows) => {
    const b = await boot({ platform });
    const window = mainWindow(b);
    // Hidden first, so that only the click can make the window visible. It is hidden again before
    // the double click, because on Linux and Windows the single click has already shown it.
    window.hide();
    trayOf(b).click();
    expect(window.isVisible()).toBe(singleShows);
    window.hide();
    trayOf(b).doubleClick();
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });
});

describe('the tray menu follows the state', () => {
  it('is rebuilt whole on a new waiting count, a preference and a change of server', async () => {
    const b = await boot();
    const icon = trayOf(b);
    // Booting has set the menu already, so the test counts from here: one more set after the
    // waiting count changes, two after the preference. The icon object itself stays the same, so
    // `icon` can be kept while its menu is replaced.
    const before = icon.menuSets;
    await b.call('setWaiting', 7);
    expect(icon.menuSets).toBe(before + 1);
    expect(entry(b, '7 waiting')).toMatchObject({ enabled: true });
    expect(icon.toolTip).toBe('Quorlan · 7 waiting');
    await b.call('setPrefs', { notifications: false });
    expect(icon.menuSets).toBe(before + 2);
    // A patch without those fields leaves the tray alone.
    await b.call('setPrefs', { trayHintShown: true });
    expect(icon.menuSets).toBe(before + 2);
    await b.call('setWaiting', 0);
    expect(entry(b, 'Nothing waiting')).toMatchObject({ enabled: false });
    expect(icon.toolTip).toBe('Quorlan');
  });

  it('shows computer use on, stops it from the tray without a notice, and then shows it off', async () => {
    const b = await bootWithComputerUse();
    const icon = trayOf(b);
    expect(icon.toolTip).toBe('Quorlan · Computer Use ON');
    expect(entry(b, 'Computer Use · On (Click to stop)')).toMatchObject({ type: 'checkbox', checked: true });
    expect(b.host.shortcuts.isRegistered(COMPUTER_USE_STOP_ACCELERATOR)).toBe(true);
    // Counted after computer use was turned on, so that only a notice raised by the stop itself
    // would change the number.
    const notices = b.host.notifications.shown.length;
    // Nothing is awaited after this click, so the stop has to be complete when the handler
    // returns: status, shortcut, event to the page and menu.
    clickMenuItem(icon.menu, 'Computer Use · On (Click to stop)');
    expect(computerUseOf(b.ctx)?.getStatus()).toMatchObject({ enabled: false, lastStoppedAt: expect.any(String) as unknown });
    // The stop shortcut is held only while computer use is on: registered above, released here.
    expect(b.host.shortcuts.isRegistered(COMPUTER_USE_STOP_ACCELERATOR)).toBe(false);
    expect(b.host.notifications.shown).toHaveLength(notices);
    expect(eventsSent(mainWindow(b), 'onEmergencyStop')).toHaveLength(1);
    expect(entry(b, 'Computer Use · Off')).toMatchObject({ checked: false });
    expect(icon.toolTip).toBe('Quorlan');
  });

  it('opens the general settings through the deep-link router while computer use is off', async () => {
    const b = await boot({ onSplash: true });
    mainWindow(b).hide();
    clickMenuItem(trayOf(b).menu, 'Computer Use · Off');
    // The window shows the splash page here, so the link waits for the page to collect it.
    expect(b.ctx.state.pendingDeepLink).toEqual({ pane: 'settings', tab: 'general' });
    expect(mainWindow(b).isVisible()).toBe(true);
    // The item only leads to the settings; clicking it while off must not turn computer use on.
    expect(computerUseOf(b.ctx)?.getStatus().enabled).toBe(false);
  });

  it('switches to the local server and back to the default from the server sub-menu, without asking', async () => {
    const b = await boot();
    const window = mainWindow(b);
    window.hide();
    expect(entry(b, 'Server · app.quorlan.com').type).toBe('submenu');
    expect(entry(b, 'Current: https://app.quorlan.com/desktop')).toMatchObject({ enabled: false });
    // On the default server there is nothing to switch to or reset, so both this item and the
    // reset are disabled. After the switch below it is the local item that is disabled.
    expect(entry(b, 'Use Cloud (app.quorlan.com)')).toMatchObject({ enabled: false });
    expect(entry(b, 'Reset to default server')).toMatchObject({ enabled: false });
    clickMenuItem(trayOf(b).menu, 'Use Local / On-Prem (127.0.0.1:3000)');
    // The switch is done once the window loads the new server.
    await vi.waitFor(() => expect(window.loads.at(-1)).toBe('http://127.0.0.1:3000/desktop'));
    expect(b.ctx.state.server.href).toBe('http://127.0.0.1:3000/desktop');
    expect(b.host.dialogs.shown).toEqual([]);
    expect(window.isVisible()).toBe(true);
    // The file exists only while a server other than the default is chosen. The reset at the end
    // removes it and does not write the default address into it.
    expect(existsSync(join(b.dirs.userData, 'host.json'))).toBe(true);
    expect(entry(b, 'Server · 127.0.0.1:3000').type).toBe('submenu');
    expect(entry(b, 'Use Local / On-Prem (127.0.0.1:3000)')).toMatchObject({ enabled: false });
    expect(entry(b, 'Use Cloud (app.quorlan.com)')).toMatchObject({ enabled: true });
    clickMenuItem(trayOf(b).menu, 'Reset to default server');
    await vi.waitFor(() => expect(window.loads.at(-1)).toBe('https://app.quorlan.com/desktop'));
    expect(existsSync(join(b.dirs.userData, 'host.json'))).toBe(false);
  });

  it('takes the waiting count back to 0 and clears the badge when the origin changes', async () => {
    const b = await boot();
    await b.call('setWaiting', 4);
    // Checked before the switch, so that the 0 below is a real change and not the value the badge
    // started with.
    expect(b.host.taskbar.badgeCount).toBe(4);
    clickMenuItem(trayOf(b).menu, 'Use Local / On-Prem (127.0.0.1:3000)');
    await vi.waitFor(() => expect(mainWindow(b).loads.at(-1)).toBe('http://127.0.0.1:3000/desktop'));
    expect(b.ctx.state.waiting).toBe(0);
    expect(b.host.taskbar.badgeCount).toBe(0);
    expect(entry(b, 'Nothing waiting')).toMatchObject({ enabled: false });
  });

  it('opens the window for a new chat and the Today view, and reloads the desktop surface', async () => {
    const b = await boot();
    const window = mainWindow(b);
    for (const [label, event] of [
      ['New chat', 'onNewChat'],
      ['Nothing waiting', 'onOpenToday'],
    ] as const) {
      window.hide();
      // With nothing waiting the second item is disabled, so its handler is called directly here
      // and not through `clickMenuItem`. That tests what the item is wired to, whatever its
      // `enabled` value.
      const item = entry(b, label);
      // Narrows the `MenuItem` union, so that TypeScript allows the call to `click`.
      if (item.type !== 'action') throw new Error('not an item');
      item.click();
      expect(window.isVisible()).toBe(true);
      expect(eventsSent(window, event)).toHaveLength(1);
    }
    window.hide();
    const loads = window.loads.length;
    clickMenuItem(trayOf(b).menu, 'Reload');
    expect(window.isVisible()).toBe(true);
    // Cutting off the loads made before the click leaves exactly one new load, of the current
    // server's address.
    expect(window.loads.slice(loads)).toEqual([b.ctx.state.server.href]);
    clickMenuItem(trayOf(b).menu, 'Open Quorlan');
    expect(window.isFocused()).toBe(true);
  });

  it('toggles quick capture, and the login item through the preference', async () => {
    const b = await boot();
    const toggles = vi.fn();
    // The hook is replaced after the menu was built, so the spy is reached only if the item looks
    // the hook up when it is clicked. An item that captured the function while the menu was being
    // built would fail here.
    b.ctx.hooks.toggleQuickCapture = toggles;
    clickMenuItem(trayOf(b).menu, 'Quick Capture (Alt+Space)');
    expect(toggles).toHaveBeenCalledOnce();
    expect(entry(b, 'Start on login')).toMatchObject({ checked: false });
    clickMenuItem(trayOf(b).menu, 'Start on login');
    // One click has to reach three places: the system's login setting, the stored preference and
    // the check mark in the rebuilt menu.
    expect(b.host.loginItems.getOpenAtLogin()).toBe(true);
    expect(readPrefs(b.ctx).openAtLogin).toBe(true);
    expect(entry(b, 'Start on login')).toMatchObject({ checked: true });
  });

  it('follows the update coordinator: checks, and installs a downloaded update', async () => {
    const b = await boot();
    type State = { status: string; availableVersion: string | null; feedConfigured: boolean };
    let state: State = { status: 'idle', feedConfigured: true, availableVersion: null };
    const checks = vi.fn(() => Promise.resolve(state));
    // Reports success without quitting anything, so the quitting flag checked at the end can only
    // have been set by the shell.
    const installs = vi.fn((): { readonly ok: true } => ({ ok: true }));
    stubMethods(b.ctx.managers.updater, {
      startPeriodicChecks: () => undefined,
      stopPeriodicChecks: () => undefined,
      // Reads the variable on each call, so that `report` can change the answer after the stub is
      // installed.
      getState: () => state,
      checkForUpdates: checks,
      quitAndInstall: installs,
    });
    // Both the coordinator's answer and the last status are set before the rebuild, because the
    // labels are worked out while the menu is built. The status alone would not do: the version in
    // "Restart to install v0.2.0" is found only in `state`.
    const report = (next: State): void => {
      state = next;
      b.ctx.state.lastUpdaterStatus = next.status;
      b.ctx.hooks.rebuildTrayMenu();
    };
    report({ status: 'idle', feedConfigured: true, availableVersion: null });
    clickMenuItem(trayOf(b).menu, 'Check for updates');
    expect(checks).toHaveBeenCalledOnce();
    report({ status: 'checking', feedConfigured: true, availableVersion: null });
    expect(entry(b, 'Checking for updates…')).toMatchObject({ enabled: false });
    report({ status: 'downloaded', feedConfigured: true, availableVersion: '0.2.0' });
    clickMenuItem(trayOf(b).menu, 'Restart to install v0.2.0');
    expect(installs).toHaveBeenCalledOnce();
    expect(b.ctx.state.quitting).toBe(true);
  });

  it('leaves the quitting flag alone when the coordinator refuses to install', async () => {
    const b = await boot();
    const updater = b.ctx.managers.updater!;
    // Only `getState` is replaced, so the coordinator's own `quitAndInstall` answers the click,
    // and it refuses. With `availableVersion` null the label has no version and reads "Restart to
    // install update".
    stubMethods(updater, { getState: () => ({ status: 'downloaded', availableVersion: null, feedConfigured: true }) });
    b.ctx.state.lastUpdaterStatus = 'downloaded';
    b.ctx.hooks.rebuildTrayMenu();
    clickMenuItem(trayOf(b).menu, 'Restart to install update');
    expect(b.ctx.state.quitting).toBe(false);
    expect(mainWindow(b).isDestroyed()).toBe(false);
  });

  it('quits from the tray: the quitting flag is set and the shutdown runs', async () => {
    const b = await boot();
    clickMenuItem(trayOf(b).menu, 'Quit');
    expect(b.ctx.state.quitting).toBe(true);
    expect(b.host.lifecycle.quitted).toBe(true);
    // The quit may leave a destroyed window in the state or none at all; both count as gone.
    expect(mainWindow(b)?.isDestroyed() ?? true).toBe(true);
    expect(b.host.shortcuts.registered()).toEqual([]);
  });
});

describe('closing the main window', () => {
  it('hides it while the tray icon is shown', async () => {
    const b = await boot();
    const window = mainWindow(b);
    window.emit('ready-to-show');
    // False means that the close was held back: the window is hidden but still exists, and the app
    // goes on running.
    expect(window.userClose()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(b.host.lifecycle.quitted).toBe(false);
  });

  it.each([
    ['the desktop shows no tray icons', 'no-status-area'],
    ['the tray cannot be made', 'no-tray'],
  ] as const)('quits on Linux and Windows when %s', async (_case, kind) => {
    for (const platform of ['linux', 'win32'] as const) {
      // The shell is held before ready, because the icon is made during startup: the tray's
      // behaviour has to be set before `becomeReady`, or the icon would already be there.
      const b = await boot({ platform, manualReady: true });
      // Two different causes with one result: here the desktop has no place to show an icon, in
      // the other case making the icon fails.
      if (kind === 'no-status-area') b.host.tray.statusArea = false;
      else b.host.tray.createFails = true;
      b.host.lifecycle.becomeReady();
      // The outcome check narrows the type, as `started` can be awaited only on a running shell.
      if (b.shell.outcome === 'running') await b.shell.started;
      // The answer about the status area arrives on a later turn.
      await Promise.resolve();
      const window = mainWindow(b);
      window.emit('ready-to-show');
      // The close is held back here too. The window goes away afterwards, as part of the quit,
      // which is why the next line waits.
      expect(window.userClose()).toBe(false);
      await vi.waitFor(() => expect(b.host.lifecycle.quitted).toBe(true));
      expect(window.isDestroyed()).toBe(true);
      // The shutdown steps ran: the window's bounds were saved, every shortcut released.
      expect(existsSync(join(b.dirs.userData, 'window-state.json'))).toBe(true);
      expect(b.host.shortcuts.registered()).toEqual([]);
    }
  });
});
