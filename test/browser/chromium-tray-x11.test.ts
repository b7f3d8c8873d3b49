// The shell in a headful Chromium on a private Xvfb with openbox and a private session bus: its
// tray icon as a desktop's tray host sees it (a StatusNotifierWatcher stand-in that reads the item
// and its menu and clicks them), its notifications as a notification server gets them, and
// closing the main window through the window manager, which hides it into the tray when a tray
// host runs and ends the app when none does.
import type { ChildProcess } from 'node:child_process';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { X11Session } from '../../app/host/chromium/x11.js';
import { removeProgramFiles, startChromiumShell, type ChromiumShell } from '../fixtures/chromium-shell.js';
import { startNotificationServer, type NotificationServer } from '../fixtures/notification-server.js';
import { startSessionBus, type SessionBus } from '../fixtures/session-bus.js';
import { startWatcher, type WatcherStandIn } from '../fixtures/status-notifier-watcher.js';
import { until } from '../fixtures/until.js';
import { processesOnDisplay, startWindowManager, startX11Desktop, type X11Desktop } from './x11-desktop.js';

let desktop: X11Desktop;
let wm: ChildProcess;

const x = (program: string, ...args: string[]): string => desktop.run(program, args).trim();

/** The X windows named `name` that are on the screen. */
function viewableWindows(name: string): string[] {
  let ids: string[];
  try {
    ids = x('xdotool', 'search', '--onlyvisible', '--name', `^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`).split('\n').filter(Boolean);
  } catch {
    return [];
  }
  return ids.filter((id) => {
    try {
      return /Map State: IsViewable/.test(x('xwininfo', '-id', id));
    } catch {
      return false;
    }
  });
}

/** Asks the window manager to close a window, as its close button or a pager does. */
async function closeThroughWindowManager(id: string): Promise<void> {
  const session = await X11Session.connect(desktop.display);
  if (session === null) throw new Error('no X server');
  try {
    // _NET_CLOSE_WINDOW: timestamp, source (2: a pager, which window managers obey at once).
    await session.sendRootMessage(Number(id), '_NET_CLOSE_WINDOW', [0, 2]);
    await session.focusedWindow();
  } finally {
    session.close();
  }
}

async function mainWindowId(shell: ChromiumShell): Promise<string> {
  const title = await (await shell.page()).title();
  let found: string[] = [];
  await until(() => (found = viewableWindows(title)).length === 1, 20_000);
  return found[0] ?? '';
}

beforeAll(async () => {
  desktop = await startX11Desktop();
  wm = await startWindowManager(desktop);
}, 120_000);

afterAll(async () => {
  await removeProgramFiles();
  wm?.kill('SIGTERM');
  await desktop?.stop();
  if (desktop !== undefined) await until(() => processesOnDisplay(desktop).length === 0, 10_000);
});

describe('the Chromium host with a tray host and a notification server on the session bus', () => {
  let bus: SessionBus;
  let watcher: WatcherStandIn;
  let server: NotificationServer;
  let shell: ChromiumShell;

  beforeAll(async () => {
    bus = await startSessionBus();
    watcher = await startWatcher(bus.address);
    server = await startNotificationServer(bus.address);
    shell = await startChromiumShell({ displayEnv: desktop.env, env: bus.env });
    await shell.waitForUrl((url) => url === shell.service.desktopUrl, 60_000);
  }, 180_000);

  afterAll(async () => {
    await shell?.close();
    watcher?.close();
    server?.close();
    await bus?.stop();
  });

  it('registers its icon with the shell menu, and says at start-up that tray and notifications work', async () => {
    await until(() => watcher.registrations.length === 1, 20_000);
    const missing = shell.host.missingFacets();
    expect(missing.filter((facet) => /tray|notification/.test(facet))).toEqual([]);
    const item = await watcher.item();
    expect(item).toMatchObject({ Id: 'quorlan', Title: 'Quorlan', Status: 'Active', Menu: '/MenuBar' });
    const [[width, height]] = item.IconPixmap as [[number, number, Buffer]];
    expect([width, height]).toEqual([32, 32]);
    expect((item.ToolTip as unknown[])[2]).toBe('Quorlan');
    const { root } = await watcher.menu();
    expect(root.children.map((child) => child.properties.label ?? child.properties.type)).toEqual([
      'Open Quorlan',
      'Quick Capture (Alt+Space)',
      'New chat',
      'Nothing waiting',
      'Computer Use · Off',
      'separator',
      `Server · ${new URL(shell.service.desktopUrl).host}`,
      'Start on login',
      'Reload',
      'separator',
      'Quit',
    ]);
  });

  it('hides into the tray when the window manager closes the window, and comes back on a click on the icon', async () => {
    const main = shell.mainWindow();
    await (await shell.page()).evaluate(() => ((window as unknown as { kept?: string }).kept = 'page state'));
    await closeThroughWindowManager(await mainWindowId(shell));
    await until(() => !main.isVisible(), 20_000);
    expect(main.isDestroyed()).toBe(false);
    expect(shell.ctx.state.mainWindow).toBe(main);
    expect(shell.exitCodes).toEqual([]);
    // The one-time hint, as the notification server shows it.
    await until(() => server.shown.length === 1, 20_000);
    expect(server.shown[0]).toMatchObject({ summary: 'Quorlan is still running', body: 'Click the Quorlan icon in your system tray anytime to reopen, or right-click to Quit.', actions: ['default', 'Open'] });
    expect(server.shown[0]?.appIcon).toMatch(/^file:\/\/.*app-icon\.png$/);

    await watcher.activate();
    await until(() => main.isVisible(), 20_000);
    await shell.waitForUrl((url) => url === shell.service.desktopUrl, 30_000);
    // An app window again, as the first one was: the app's class, the page's own title.
    expect(x('xprop', '-id', await mainWindowId(shell), 'WM_CLASS')).toMatch(/, "Quorlan"$/);
    // The page was made anew: what it held in memory is gone.
    await until(() => main.getUrl() === shell.service.desktopUrl);
    expect(await (await shell.page()).evaluate(() => (window as unknown as { kept?: string }).kept ?? null)).toBeNull();

    // A second close hides it again without another hint.
    await closeThroughWindowManager(await mainWindowId(shell));
    await until(() => !main.isVisible(), 20_000);
    expect(server.shown).toHaveLength(1);
    await watcher.click((await watcher.find('Open Quorlan')).id);
    await until(() => main.isVisible(), 20_000);
    await shell.waitForUrl((url) => url === shell.service.desktopUrl, 30_000);
  });

  it.each([
    [
      'Reload',
      async () => (await shell.page()).evaluate(() => ((window as unknown as { mark?: number }).mark = 1)),
      async () => {
        await until(() => shell.mainWindow().isVisible());
        // The page loaded again: the mark set before is gone.
        await expect.poll(async () => (await shell.page()).evaluate(() => (window as unknown as { mark?: number }).mark ?? null).catch(() => 'reloading'), { timeout: 20_000 }).toBeNull();
      },
    ],
    [
      'Quick Capture (Alt+Space)',
      () => Promise.resolve(),
      async () => {
        await until(() => shell.ctx.state.quickCaptureWindow?.isVisible() === true, 20_000);
        await until(() => viewableWindows('Quorlan Quick Capture').length === 1, 20_000);
      },
    ],
  ])('does what the tray menu says when the host chooses %s', async (label, before, after) => {
    await before();
    await watcher.click((await watcher.find(label)).id);
    await after();
  });

  it('quits from the menu, and its item leaves the bus', async () => {
    const [registration] = watcher.registrations;
    await watcher.click((await watcher.find('Quit')).id);
    await until(() => shell.exitCodes.length === 1, 30_000);
    expect(shell.exitCodes).toEqual([0]);
    await expect
      .poll(async () => (await watcher.peer.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [registration?.service]))[0])
      .toBe(false);
  });
});

describe('the Chromium host on a session bus without a tray host or notification server', () => {
  let bus: SessionBus;
  let shell: ChromiumShell;

  beforeAll(async () => {
    bus = await startSessionBus();
    shell = await startChromiumShell({ displayEnv: desktop.env, env: bus.env });
    await shell.waitForUrl((url) => url === shell.service.desktopUrl, 60_000);
  }, 180_000);

  afterAll(async () => {
    await shell?.close();
    await bus?.stop();
  });

  it('names both missing at start-up, and ends when the window manager closes the window', async () => {
    expect(shell.host.missingFacets()).toEqual(expect.arrayContaining(['a tray icon (a status-notifier watcher on the session bus)', 'notifications (a notification server on the session bus)']));
    await closeThroughWindowManager(await mainWindowId(shell));
    await until(() => shell.exitCodes.length === 1, 30_000);
    expect(shell.exitCodes).toEqual([0]);
  });
});
