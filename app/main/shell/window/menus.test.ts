/*
 * Runs the menus and keys through a window created on a fake host, checking the wiring rather than
 * the decisions themselves. Each test starts a shell for a platform, drives the window by key,
 * click or navigation, and then reads what the host recorded. The current shell is kept in a
 * shared variable that start replaces and the cleanup after each test releases, so start has to
 * run first.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { clickMenuItem, findMenuItem, menuLabels } from '../../../host/testing/index.js';
import { makeWindowShell, type WindowShell } from '../../../../test/fixtures/window-shell.js';
import { createWindow, installWindow } from './window.js';

/**
 * The server address a reload is expected to load, compared as an exact string.
 */
const HREF = 'https://work.example.com/desktop';
let shell: WindowShell;

/**
 * Installing comes before creating, and the returned window is the latest one the host recorded.
 */
function start(platform: 'win32' | 'darwin' | 'linux', packaged = true) {
  shell = makeWindowShell({ platform, packaged });
  installWindow(shell.ctx);
  createWindow(shell.ctx);
  return shell.host.windows.last()!;
}

afterEach(() => shell.cleanup());

describe('application menu', () => {
  it.each(['win32', 'linux'] as const)('is removed on %s', (platform) => {
    start(platform);
    expect(shell.host.menus.applicationMenu).toBeNull();
  });

  it('on macOS has the four menus; Command+Q quits for good and Command+R reloads', () => {
    const window = start('darwin');
    const menu = shell.host.menus.applicationMenu!;
    expect(menuLabels(menu)).toEqual(['Quorlan', 'Edit', 'View', 'Window']);
    const appMenu = menu[0];
    // Narrows the item type so that its nested items can be read.
    if (appMenu?.type !== 'submenu') throw new Error('no app menu');
    expect(menuLabels(appMenu.items)).toEqual(['[about]', '-', '[services]', '-', '[hide]', '[hideOthers]', '[unhide]', '-', 'Quit Quorlan']);
    expect(findMenuItem(menu, 'Quit Quorlan')).toMatchObject({ accelerator: 'Command+Q' });
    expect(findMenuItem(menu, 'Reload')).toMatchObject({ accelerator: 'Command+R' });

    // Moves to a different address first, so the check can tell loading the server address from
    // repeating the current page.
    window.navigate(`${HREF}?x=1`);
    clickMenuItem(menu, 'Reload');
    expect(window.loads.at(-1)).toBe(HREF);

    let quit = false;
    // The replacement closes the window at once, within the click. The menu action has already set
    // the quitting flag by then, so the window is expected to be destroyed, not kept.
    shell.host.lifecycle.quit = () => {
      quit = true;
      window.close();
    };
    clickMenuItem(menu, 'Quit Quorlan');
    expect(shell.ctx.state.quitting).toBe(true);
    expect(quit).toBe(true);
    expect(window.isDestroyed()).toBe(true);
  });
});

describe('keys in the window', () => {
  it('zooms with clamps and saves the level; Control+Shift+R hard-reloads the offline page', () => {
    const window = start('win32');
    // A true result means the shell took the key; false, as for Control+Alt+R below, leaves it to
    // the page.
    for (let press = 0; press < 6; press += 1) expect(window.pressKey({ key: '=', control: true })).toBe(true);
    expect(window.getZoomLevel()).toBe(3);
    // At the limit the key is still taken, though the level stays at 3.
    expect(window.pressKey({ key: '=', control: true })).toBe(true);
    expect(window.getZoomLevel()).toBe(3);
    // Read from disk straight after the key presses, so the level must be written without a delay.
    const prefs: unknown = JSON.parse(readFileSync(join(shell.userData, 'prefs.json'), 'utf8'));
    expect(prefs).toMatchObject({ zoomLevel: 3 });

    window.loadFile(shell.ctx.paths.offlinePage, { reason: 'offline' });
    expect(window.pressKey({ key: 'R', control: true, shift: true })).toBe(true);
    // A hard reload is counted separately, whereas the plain reload below shows up as a load of
    // the server address, leaving the offline page.
    expect(window.hardReloads).toBe(1);
    expect(window.pressKey({ key: 'r', control: true })).toBe(true);
    expect(window.loads.at(-1)).toBe(HREF);
    expect(window.pressKey({ key: 'r', control: true, alt: true })).toBe(false);
  });

  it('toggles the developer tools only unpackaged', () => {
    const packaged = start('linux', true);
    expect(packaged.pressKey({ key: 'F12' })).toBe(false);
    // The next start overwrites the shared variable, so the first shell must be released here; the
    // hook after the test would reach only the second.
    shell.cleanup();
    const dev = start('linux', false);
    expect(dev.pressKey({ key: 'F12' })).toBe(true);
    expect(dev.devToolsToggles).toBe(1);
  });
});

describe('context menu in the window', () => {
  it('shows a menu at the pointer, and nothing for plain text', () => {
    const window = start('linux');
    window.rightClick({});
    // With no rows to show, the host must not be asked to open a menu at all.
    expect(shell.host.menus.contextMenus).toHaveLength(0);
    window.rightClick({ x: 30, y: 40, linkURL: 'https://example.org/a' });
    const shown = shell.host.menus.lastContextMenu()!;
    expect(shown.at).toEqual({ x: 30, y: 40 });
    expect(shown.window).toBe(window);
    clickMenuItem(shown.items, 'Copy link address');
    expect(shell.host.clipboard.text).toBe('https://example.org/a');
    clickMenuItem(shown.items, 'Open link in browser');
    expect(shell.host.external.opened).toEqual(['https://example.org/a']);
  });
});
