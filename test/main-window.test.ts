// The main window inside the booted shell: created at start-up behind the splash page, reached
// by the other areas through showWindow, kept across a restart, closed for good only by a quit.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { describe, expect, it } from 'vitest';

import { senderAt, type TestingWindow } from '../app/host/testing/index.js';
import { SENDER_REFUSAL, operationChannel } from '../app/main/shell/bridge/bridge-contract.js';
import { bootEachTest, type BootedShell } from './fixtures/shell.js';

/**
 * Seeds the user's host.json, from which come the host parameter of the splash address, the
 * currentHost in getHost's answer and the full address the window loads after the splash.
 */
const HOST_FILE = JSON.stringify({ url: 'https://work.example.com/desktop' });
const boot = bootEachTest({ userFiles: { 'host.json': HOST_FILE }, onSplash: true });

/**
 * Insists that the first window the host created is also the one held in ctx.state, so a test
 * cannot go on with a window that the shell no longer tracks.
 */
function mainWindow(b: BootedShell): TestingWindow {
  const window = b.host.windows.created[0];
  if (window === undefined || b.ctx.state.mainWindow !== window) throw new Error('no main window');
  return window;
}

describe('main window in the shell', () => {
  it('is created once at start-up, after the permission policy, behind the splash page', async () => {
    const b = await boot();
    expect(b.host.windows.created).toHaveLength(1);
    expect(b.host.browsingSession.hasPolicy()).toBe(true);
    const window = mainWindow(b);
    expect(window.isVisible()).toBe(false);
    expect(new URL(window.getUrl()).searchParams.get('host')).toBe('work.example.com');
    // The end of the splash load is what moves the window on to the address from host.json, path
    // included.
    window.finishLoad();
    expect(window.getUrl()).toBe('https://work.example.com/desktop');
    expect(window.options.preload).toBe(b.ctx.paths.preloadDesktop);
  });

  it('answers the page bridge from the desktop surface once loaded', async () => {
    const b = await boot();
    mainWindow(b).finishLoad();
    await expect(b.call('getHost')).resolves.toMatchObject({
      currentHost: 'work.example.com',
    });
    await expect(b.call('reload')).resolves.toBeUndefined();
  });

  it.each([
    ['win32', true],
    ['linux', false],
  ] as const)('lets the offline page at a differently cased path call getHost on %s: %s', async (platform, accepted) => {
    const b = await boot({ platform });
    const page = pathToFileURL(b.ctx.paths.offlinePage).href.toUpperCase().replace(/^FILE:/, 'file:');
    const answer = b.host.ipc.invoke(operationChannel('getHost'), senderAt(`${page}?reason=offline`));
    if (accepted) await expect(answer).resolves.toMatchObject({ currentHost: 'work.example.com' });
    else await expect(answer).rejects.toThrow(SENDER_REFUSAL);
  });

  it('comes to the front for a second start', async () => {
    const b = await boot();
    const window = mainWindow(b);
    window.emit('ready-to-show');
    // A close by the user hides the window and keeps it: the same object is visible and focused
    // again after the second start.
    window.userClose();
    expect(window.isVisible()).toBe(false);
    b.host.lifecycle.startSecondInstance(['/opt/Quorlan/quorlan'], '/');
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });

  it('closes for good at quit, saving its bounds, and reopens there after a restart', async () => {
    const first = await boot();
    const window = mainWindow(first);
    window.emit('ready-to-show');
    window.setBounds({ x: 200, y: 150, width: 1100, height: 760 });
    first.host.lifecycle.quit();
    expect(window.isDestroyed()).toBe(true);
    expect(first.ctx.state.mainWindow).toBeNull();
    expect(JSON.parse(readFileSync(join(first.dirs.userData, 'window-state.json'), 'utf8'))).toEqual({
      x: 200,
      y: 150,
      width: 1100,
      height: 760,
      maximized: false,
    });
    // The second boot shares the first one's directories, which is how it finds window-state.json;
    // with fresh ones there would be no saved bounds to reopen at.
    const second = await boot({ dirs: first.dirs });
    expect(mainWindow(second).options).toMatchObject({ x: 200, y: 150, width: 1100, height: 760 });
  });
});
