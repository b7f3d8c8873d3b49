/*
 * Drives the main window end to end against a fake host: a fixture shell supplies windows,
 * session, dialogs, displays and a temporary user-data folder, and the tests emit window events
 * and read back what the host recorded. A typical case creates the window, finishes the splash
 * load so that the remote load starts, finishes that too, and then triggers a redirect, crash,
 * hang or close. Time is faked throughout, so delays are checked to the millisecond by advancing
 * the clock. The shell lives in one shared variable that each test fills and the teardown cleans
 * up.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { TestingWindow } from '../../../host/testing/index.js';
import { makeWindowShell, type WindowShell } from '../../../../test/fixtures/window-shell.js';
import { UNRESPONSIVE_DIALOG } from './page-guard.js';
import { TRAY_HINT, createWindow, installWindow, showWindow } from './window.js';
import { setQuitting } from '../../../../test/fixtures/quit-flag.js';

/**
 * Compared as an exact string, both as the window's address and as the `target` entry of the
 * offline page, so an address with a query added, such as `?x=1`, does not equal it.
 */
const HREF = 'https://work.example.com/desktop';

/**
 * A test must assign this before it ends, through `start` or by calling `makeWindowShell` itself,
 * because the teardown calls `cleanup` on whatever is stored here.
 */
let shell: WindowShell;

/**
 * Installs the hooks and the server-error observer before the window exists, then creates it,
 * which leaves it hidden with only the splash load begun. Tests that need saved preferences or
 * bounds cannot use this: `createWindow` reads both while it runs, so their files must be written
 * between `makeWindowShell` and `createWindow`.
 */
function start(options: Parameters<typeof makeWindowShell>[0] = {}): TestingWindow {
  shell = makeWindowShell(options);
  installWindow(shell.ctx);
  createWindow(shell.ctx);
  const window = shell.host.windows.last();
  if (window === undefined) throw new Error('no window');
  return window;
}

/** Splash finished, remote load started and (by default) the desktop surface loaded. */
function boot(window: TestingWindow, answer: unknown = { marker: true, text: '' }): void {
  // The answer has to be in place before the loads finish, since the compatibility probe may run
  // as soon as the desktop document is there. The first `finishLoad` ends the splash and starts
  // the remote load; the second ends the remote load.
  window.scriptAnswer = () => answer;
  window.finishLoad();
  expect(window.getUrl()).toBe(HREF);
  window.finishLoad();
}

/**
 * Null means the window shows something other than the offline page, so `toBeNull` reads as "not
 * replaced". Query values are strings, which is why statuses and codes are expected as '502' and
 * '-105'. Compared with `toEqual`, the result also proves that no further entry, such as
 * `session`, is present.
 */
function offlineQuery(window: TestingWindow): Record<string, string> | null {
  const url = new URL(window.getUrl());
  if (url.protocol !== 'file:' || !url.pathname.endsWith('/offline.html')) return null;
  return Object.fromEntries(url.searchParams);
}

// The fake clock must be in place before a window is created, because `createWindow` starts its
// fail-safe timer at once.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  shell.cleanup();
});

describe('creation and reveal', () => {
  it('creates a hidden window with the start options, then loads the splash page and the server', () => {
    const window = start({ platform: 'win32' });
    // With no saved state file the size falls back to 1240 by 820. `toMatchObject` leaves room for
    // options not listed here, such as the preload path.
    expect(window.options).toMatchObject({
      width: 1240,
      height: 820,
      minWidth: 900,
      minHeight: 600,
      title: 'Quorlan',
      backgroundColor: '#F7F8FA',
      titleBar: { kind: 'overlay', color: '#F7F8FA', symbolColor: '#0B0D12', height: 34 },
      backgroundThrottling: false,
      spellcheck: true,
      devTools: false,
    });
    expect(window.options.icon).toMatch(/icon\.ico$/);
    // No frame event was emitted and the clock has not moved, so neither path that reveals the
    // window can have run.
    expect(window.isVisible()).toBe(false);
    const splash = new URL(window.loads[0] ?? '');
    // Only the start is compared because the splash address carries the server's host in its
    // query.
    expect(splash.href.startsWith(pathToFileURL(shell.ctx.paths.splashPage).href)).toBe(true);
    expect(splash.searchParams.get('host')).toBe('work.example.com');
    window.finishLoad();
    expect(window.loads.at(-1)).toBe(HREF);
    // A later finish of the splash page (e.g. a reload of it) does not start a second remote load.
    window.loadFile(shell.ctx.paths.splashPage, {});
    window.finishLoad();
    expect(window.loads.at(-1)).not.toBe(HREF);
  });

  it.each([
    ['darwin', { kind: 'hidden-inset', buttonPosition: { x: 14, y: 11 } }, /app-icon\.png$/],
    ['linux', { kind: 'standard' }, /app-icon\.png$/],
  ] as const)('uses the %s title bar and icon', (platform, titleBar, icon) => {
    const window = start({ platform });
    expect(window.options.titleBar).toEqual(titleBar);
    expect(window.options.icon).toMatch(icon);
  });

  // The other tests match only the end of the path; this one checks that it leads to a real file.
  // The linux case covers macOS as well, since both get the same PNG.
  it.each(['win32', 'linux'] as const)('names an icon that ships with the app on %s', (platform) => {
    expect(existsSync(start({ platform }).options.icon ?? '')).toBe(true);
  });

  it('takes its first colours from the saved theme, applied to the host before the window exists', () => {
    shell = makeWindowShell({ platform: 'win32' });
    // Written before `createWindow`, which looks up the theme first and derives the background and
    // title bar colours from it.
    writeFileSync(join(shell.userData, 'prefs.json'), JSON.stringify({ theme: 'dark' }));
    installWindow(shell.ctx);
    createWindow(shell.ctx);
    const window = shell.host.windows.last()!;
    expect(shell.host.theme.source).toBe('dark');
    expect(window.options.backgroundColor).toBe('#0B0D12');
    expect(window.options.titleBar).toEqual({ kind: 'overlay', color: '#11141B', symbolColor: '#ECEFF4', height: 34 });
  });

  it('reveals on the first frame, once', () => {
    const window = start();
    // The clock stands still, so the window can become visible only through this event and not
    // through the fail-safe.
    window.emit('ready-to-show');
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });

  it('reveals by the fail-safe 1.5 s after creation when the splash never paints', () => {
    const window = start();
    // Checks both sides of the limit: still hidden at 1499 ms, visible at 1500 ms. The number is
    // written out, so changing the constant makes this test fail.
    vi.advanceTimersByTime(1499);
    expect(window.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(window.isVisible()).toBe(true);
  });

  it('opens maximized when saved so, and restores to the saved size', () => {
    shell = makeWindowShell();
    // The size lies within the allowed limits and the corner on the fixture's display, so the
    // saved bounds are used unchanged. They become the window's normal bounds at creation.
    writeFileSync(join(shell.userData, 'window-state.json'), JSON.stringify({ x: 50, y: 60, width: 1000, height: 700, maximized: true }));
    installWindow(shell.ctx);
    createWindow(shell.ctx);
    const window = shell.host.windows.last()!;
    // No first frame is emitted, so the fail-safe does the reveal, and it calls `maximize` instead
    // of `show`. Because maximizing comes after creation, `restore` can return to 1000 by 700.
    vi.advanceTimersByTime(1500);
    expect(window.isMaximized()).toBe(true);
    window.restore();
    expect(window.getBounds()).toEqual({ x: 50, y: 60, width: 1000, height: 700 });
  });

  it('shows developer tools only unpackaged', () => {
    expect(start({ packaged: false }).options.devTools).toBe(true);
  });
});

describe('navigation guard', () => {
  it('sends a link to another site to the browser and keeps the window on the desktop surface', () => {
    const window = start();
    boot(window);
    expect(window.navigate('https://elsewhere.example.org/page')).toBe(false);
    expect(shell.host.external.opened).toEqual(['https://elsewhere.example.org/page']);
    expect(window.getUrl()).toBe(HREF);
  });

  // A link of the page and a server redirect of the main frame are judged alike.
  describe.each([
    ['a navigation', (window: TestingWindow, url: string) => window.navigate(url)],
    ['a redirect', (window: TestingWindow, url: string) => window.redirect(url)],
  ] as const)('%s', (_kind, go) => {
    it.each([
      ['the desktop surface', `${HREF}?x=1`, true],
      ['the offline page', () => pathToFileURL(shell.ctx.paths.offlinePage).href + '?reason=offline', true],
      ['the same origin at another path', 'https://work.example.com/login', false],
      ['the desktop surface of another origin', 'https://evil.example.org/desktop', false],
      ['a local file', 'file:///etc/passwd', false],
    ] as const)('to %s', (_name, target, allowed) => {
      const window = start();
      // The offline page's path is known only once `start` has made the shell, while the table is
      // built when the tests are collected. That row therefore holds a function.
      const url = typeof target === 'function' ? target() : target;
      expect(go(window, url)).toBe(allowed);
      expect(shell.host.external.opened).toEqual(!allowed && url.startsWith('https:') ? [url] : []);
    });
  });

  it("keeps a login page that the server redirects the shell's own load to out of the window, and says so", async () => {
    const window = start();
    window.finishLoad();
    // The splash started the remote load; the server answers it with a 302.
    expect(window.loads.at(-1)).toBe(HREF);
    const login = 'https://sso.example.net/login?next=%2Fdesktop';
    expect(window.redirect(login)).toBe(false);
    // The whole navigation stopped: the window still shows the splash it showed before it.
    expect(window.getUrl()).toBe(window.loads.at(-2));
    expect(shell.host.external.opened).toEqual([login]);
    // The desktop surface will not come: the offline page says where it was sent.
    await Promise.resolve();
    // Signed out, so the page may offer to sign in; signed in, it does not.
    expect(offlineQuery(window)).toEqual({ reason: 'redirected', desc: 'sso.example.net', session: 'signed-out', target: HREF });
    // Once this hook returns a token, the `session` entry must vanish from the offline page's
    // query. The exact comparison below would fail if it stayed.
    shell.ctx.hooks.readSessionToken = () => 'a.b.c';
    window.redirect(login);
    await Promise.resolve();
    // Only the host of the login address reaches `desc`; its path and `next` parameter are left
    // out.
    expect(offlineQuery(window)).toEqual({ reason: 'redirected', desc: 'sso.example.net', target: HREF });
  });

  it('leaves the desktop surface in place when a link of the page redirects off it', async () => {
    const window = start();
    boot(window);
    expect(window.navigate(`${HREF}?view=account`)).toBe(true);
    // The allowed navigation is still under way when the redirect arrives, so refusing it stops
    // the whole navigation. The address therefore stays HREF, without `?view=account`.
    expect(window.redirect('https://work.example.com/logout-done')).toBe(false);
    // Gives a deferred switch to the offline page the chance to happen, so that the check below
    // does not pass merely by looking too early.
    await Promise.resolve();
    expect(window.getUrl()).toBe(HREF);
    expect(shell.host.external.opened).toEqual(['https://work.example.com/logout-done']);
  });

  it('refuses every pop-up; only http(s) ones reach the browser', () => {
    const window = start();
    expect(window.openPopup('file:///C:/Windows/system32/calc.exe')).toBe('deny');
    expect(window.openPopup('javascript:alert(1)')).toBe('deny');
    expect(shell.host.external.opened).toEqual([]);
    expect(window.openPopup('https://docs.example.org/')).toBe('deny');
    expect(shell.host.external.opened).toEqual(['https://docs.example.org/']);
    // The one window is the main one: even the pop-up passed to the browser creates no window in
    // the shell.
    expect(shell.host.windows.created).toHaveLength(1);
  });
});

describe('server errors and load failures', () => {
  // Only a 5xx answer for the desktop address itself replaces the page. A 404 there leaves the
  // page as it is, and so does a 503 of an API call, because the document around it is still
  // usable.
  it.each([
    [502, HREF, { reason: 'server-error', status: '502', target: HREF }],
    [404, HREF, null],
    [503, 'https://work.example.com/api/v1/x', null],
  ] as const)('status %i of %s', (statusCode, url, expected) => {
    const window = start();
    boot(window);
    shell.host.browsingSession.complete({ windowId: window.id, url, statusCode });
    expect(offlineQuery(window)).toEqual(expected);
  });

  it('ignores a 5xx of another window', () => {
    const window = start();
    boot(window);
    // The response is reported on the session and not on a window, so the window id is what keeps
    // another window's 500 from replacing this page.
    shell.host.browsingSession.complete({ windowId: window.id + 1, url: HREF, statusCode: 500 });
    expect(offlineQuery(window)).toBeNull();
  });

  it('shows "offline" with the code and description of a main-frame failure', () => {
    const window = start();
    window.failLoad(-105, 'ERR_NAME_NOT_RESOLVED', HREF);
    expect(offlineQuery(window)).toEqual({ reason: 'offline', code: '-105', desc: 'ERR_NAME_NOT_RESOLVED', target: HREF });
  });

  // An aborted load usually means that another navigation took over, so it is no sign of being
  // offline. A failing sub-frame leaves the page around it intact, and reacting to a failed local
  // page could load the offline page over and over.
  it.each([
    ['an aborted load (-3)', -3, HREF, true],
    ['a sub-frame', -105, 'https://ads.example.org/', false],
    ['a local page', -6, 'file:///app/pages/offline.html', true],
  ])('ignores %s', (_name, code, url, isMainFrame) => {
    const window = start();
    boot(window);
    window.failLoad(code, 'ERR', url, isMainFrame);
    expect(window.getUrl()).toBe(HREF);
  });
});

describe('compatibility check', () => {
  it('leaves a page with the marker alone', async () => {
    const window = start();
    boot(window, { marker: true, text: '' });
    // The async form lets promise callbacks run between timers. Probes answer through promises, so
    // with the plain form a follow-up check might never be scheduled and the test would prove
    // nothing.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(window.getUrl()).toBe(HREF);
    // Leaves room for a second probe around the load but rules out continued polling during the 10
    // seconds.
    expect(window.scripts.length).toBeLessThanOrEqual(2);
  });

  it('replaces the legacy page at once', async () => {
    const window = start();
    boot(window, { marker: false, text: 'Inbox. Messages from a chat will land in this column. More.' });
    // Advancing by zero runs only what is already due, which shows that the legacy text is acted
    // on without the wait given to a page that has neither text nor marker.
    await vi.advanceTimersByTimeAsync(0);
    expect(offlineQuery(window)).toEqual({ reason: 'incompatible', target: HREF });
  });

  it.each([
    ['ends within', 1500 - 46, true],
    ['runs past', 1500 - 45, false],
  ])('looks for the legacy text only in the first 1,500 characters: text that %s them', async (_name, offset, replaced) => {
    // The sentence is 46 characters long. After 1454 filler characters it ends exactly at 1500 and
    // is found; after 1455 its last character is number 1501, so the match fails and the page
    // stays for now.
    const legacy = 'Messages from a chat will land in this column.';
    const window = start();
    boot(window, { marker: false, text: `${'x'.repeat(offset)}${legacy}` });
    await vi.advanceTimersByTimeAsync(0);
    expect(offlineQuery(window)).toEqual(replaced ? { reason: 'incompatible', target: HREF } : null);
  });

  it('replaces a page with neither after about 6 s, not before', async () => {
    const window = start();
    boot(window, { marker: false, text: 'Loading…' });
    // The checks bracket the deadline between 5.4 s and 6.4 s instead of fixing it to a
    // millisecond, so the spacing of the probes may shift a little without breaking the test.
    await vi.advanceTimersByTimeAsync(5400);
    expect(window.getUrl()).toBe(HREF);
    await vi.advanceTimersByTimeAsync(1000);
    expect(offlineQuery(window)).toEqual({ reason: 'incompatible', target: HREF });
  });

  it('stops checking once a slow page shows the marker', async () => {
    const window = start();
    boot(window, { marker: false, text: '' });
    await vi.advanceTimersByTimeAsync(3000);
    window.scriptAnswer = () => ({ marker: true, text: '' });
    // Long enough for another probe to see the marker. The count taken afterwards must then stay
    // the same for 10 seconds.
    await vi.advanceTimersByTimeAsync(600);
    const probes = window.scripts.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(window.scripts.length).toBe(probes);
    expect(window.getUrl()).toBe(HREF);
  });

  it('ignores a failing probe and schedules nothing after it', async () => {
    const window = start();
    // `boot` is not used here because it would install a working answer. The remote load has only
    // started, so `dom-ready` below causes the first probe, and that one throws.
    window.finishLoad();
    window.scriptAnswer = () => {
      throw new Error('Execution context was destroyed');
    };
    window.emit('dom-ready');
    await vi.advanceTimersByTimeAsync(10_000);
    // The failed probe is counted but not repeated, and it is not taken as proof of an
    // incompatible page, so the address stays HREF.
    expect(window.scripts).toHaveLength(1);
    expect(window.getUrl()).toBe(HREF);
  });

  it('applies the saved zoom when the desktop document is ready', () => {
    shell = makeWindowShell();
    writeFileSync(join(shell.userData, 'prefs.json'), JSON.stringify({ zoomLevel: 1.5 }));
    installWindow(shell.ctx);
    createWindow(shell.ctx);
    const window = shell.host.windows.last()!;
    boot(window);
    expect(window.getZoomLevel()).toBe(1.5);
  });
});

describe('crashes and hangs', () => {
  it('reloads on the first crash and shows "crashed" on a second within 15 s', () => {
    const window = start();
    boot(window);
    // Moves the window off the desktop address first, so that finding HREF after the crash can
    // only be the result of a reload.
    window.loadFile(shell.ctx.paths.offlinePage, {});
    window.crash('oom');
    expect(window.getUrl()).toBe(HREF);
    vi.advanceTimersByTime(14_000);
    window.crash('oom');
    expect(offlineQuery(window)).toEqual({ reason: 'crashed', desc: 'oom', target: HREF });
  });

  it('reloads again when the next crash comes after 15 s; ignores clean exits and quitting', () => {
    const window = start();
    boot(window);
    window.crash();
    // One millisecond past the 15 s window, so the next crash counts as a first one again and
    // leads to a reload instead of the offline page.
    vi.advanceTimersByTime(15_001);
    window.crash();
    expect(window.getUrl()).toBe(HREF);
    // No time has passed since the last crash, so a counted one would show the offline page here.
    // Staying on HREF proves that the clean exit is ignored, and the same holds for the crash
    // after quitting is set.
    window.crash('clean-exit');
    expect(window.getUrl()).toBe(HREF);
    setQuitting(shell.ctx.state, true);
    window.crash();
    expect(window.getUrl()).toBe(HREF);
  });

  it('shows nothing for a hang shorter than 8 s', async () => {
    const window = start();
    window.emit('unresponsive');
    await vi.advanceTimersByTimeAsync(7900);
    window.emit('responsive');
    // Runs well past the 8 s limit to show that `responsive` cancelled the countdown and did not
    // just delay it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shell.host.dialogs.shown).toHaveLength(0);
  });

  it('asks after 8 s and reloads when chosen', async () => {
    const window = start();
    window.emit('unresponsive');
    await vi.advanceTimersByTimeAsync(4000);
    // A repeated event restarts the countdown. The dialog is due at 4000 + 8000 = 12,000 ms, so
    // nothing is shown yet at 11,999 ms.
    window.emit('unresponsive');
    await vi.advanceTimersByTimeAsync(7999);
    expect(shell.host.dialogs.shown).toHaveLength(0);
    // The answer must be queued before the last millisecond, because the dialog opens and is
    // answered within that one advance.
    shell.host.dialogs.answerNext('Reload workspace');
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.host.dialogs.shown[0]).toMatchObject({
      parent: window,
      request: { type: 'warning', ...UNRESPONSIVE_DIALOG, buttons: ['Reload workspace', 'Keep waiting'], defaultId: 0, cancelId: 1 },
    });
    // The splash never finished in this test, so the remote address can only have been loaded by
    // the chosen reload.
    expect(window.loads.at(-1)).toBe(HREF);
  });
});

describe('hang dialog answers', () => {
  it('keeps waiting without a reload, and survives a failing dialog', async () => {
    const window = start();
    const loads = window.loads.length;
    shell.host.dialogs.answerNext('Keep waiting');
    window.emit('unresponsive');
    await vi.advanceTimersByTimeAsync(8000);
    expect(window.loads).toHaveLength(loads);
    // A rejected dialog promise must be caught by the hang handling; left unhandled, it would make
    // Vitest report an error. This second hang also shows that "Keep waiting" does not switch off
    // later questions.
    shell.host.dialogs.showMessageBox = () => Promise.reject(new Error('no dialogs now'));
    window.emit('unresponsive');
    await vi.advanceTimersByTimeAsync(8000);
    expect(window.loads).toHaveLength(loads);
  });

  it('shows no dialog once the window is gone', async () => {
    const window = start();
    window.emit('unresponsive');
    // The countdown is already running when the window goes, so its end must not open a dialog
    // with a destroyed window as parent.
    window.destroy();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shell.host.dialogs.shown).toHaveLength(0);
  });
});

describe('close to tray', () => {
  it('hides and hints once, then only hides; a quit closes for good', () => {
    const window = start();
    // Replacing the hook after creation works because the close handler calls it at each close
    // attempt.
    shell.ctx.hooks.trayIconShown = () => true;
    window.emit('ready-to-show');
    expect(window.userClose()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(shell.host.notifications.shown).toEqual([expect.objectContaining({ title: TRAY_HINT.title, body: TRAY_HINT.body })]);
    expect(shell.host.notifications.shown[0]?.icon).toMatch(/app-icon\.png$/);
    const prefs: unknown = JSON.parse(readFileSync(join(shell.userData, 'prefs.json'), 'utf8'));
    // The flag is stored in the preferences file, so the hint also stays away after a restart.
    expect(prefs).toMatchObject({ trayHintShown: true });
    showWindow(shell.ctx);
    expect(window.userClose()).toBe(false);
    expect(shell.host.notifications.shown).toHaveLength(1);
    // With the flag set the close handler returns before it prevents anything, so this attempt
    // goes through and the closed handler clears `mainWindow`.
    setQuitting(shell.ctx.state, true);
    expect(window.userClose()).toBe(true);
    expect(shell.ctx.state.mainWindow).toBeNull();
  });

  it.each(['win32', 'linux'] as const)('quits on %s when no tray icon is shown, as the only way out', async (platform) => {
    const window = start({ platform });
    shell.ctx.hooks.trayIconShown = () => false;
    window.emit('ready-to-show');
    // The attempt itself is refused even though the app quits: the flag is set at once, while the
    // quit request follows after the event. That is why the timers are flushed before the request
    // is counted.
    expect(window.userClose()).toBe(false);
    expect(shell.ctx.state.quitting).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.host.lifecycle.quitRequests).toBe(1);
    expect(window.isDestroyed()).toBe(true);
    // No hint about a tray that is not there.
    expect(shell.host.notifications.shown).toEqual([]);
  });

  it('keeps hiding on macOS without a tray icon: the dock and the application menu remain', async () => {
    const window = start({ platform: 'darwin' });
    shell.ctx.hooks.trayIconShown = () => false;
    window.emit('ready-to-show');
    expect(window.userClose()).toBe(false);
    // Gives a deferred quit the time to run, so that a count of zero means none was requested.
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.host.lifecycle.quitRequests).toBe(0);
    expect(window.isVisible()).toBe(false);
    expect(shell.ctx.state.quitting).toBe(false);
  });

  it('saves the bounds on close and 350 ms after the last move', () => {
    const window = start();
    window.emit('ready-to-show');
    const file = join(shell.userData, 'window-state.json');
    window.userSetBounds({ x: 10, y: 20, width: 1000, height: 700 });
    vi.advanceTimersByTime(300);
    // This move at 300 ms restarts the 350 ms delay, so the file appears at 650 ms and not at 350
    // ms. At 649 ms reading it still throws, and only the last position is ever written.
    window.userSetBounds({ x: 30, y: 40, width: 1000, height: 700 });
    vi.advanceTimersByTime(349);
    expect(() => readFileSync(file)).toThrow();
    vi.advanceTimersByTime(1);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ x: 30, y: 40, width: 1000, height: 700, maximized: false });
    window.setBounds({ x: 5, y: 6, width: 1100, height: 750 });
    // The clock is not advanced after the bounds change, so the new values can only have been
    // written by the close handler.
    window.userClose();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ x: 5, y: 6, width: 1100, height: 750, maximized: false });
  });
});

describe('showWindow', () => {
  it('brings a window back from an unplugged display onto the primary work area', () => {
    const window = start({ platform: 'win32' });
    window.setBounds({ x: 3000, y: 200, width: 2000, height: 900 });
    // The left edge at 3000 lies beyond the remaining display, so the window is centred there
    // after its size is cut to the work area: 2000 by 900 becomes 1600 by 860, and (1600 - 1600) /
    // 2 gives 0 for x, likewise for y.
    shell.host.displays.setWorkAreas({ x: 0, y: 0, width: 1600, height: 860 });
    window.minimize();
    showWindow(shell.ctx);
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 1600, height: 860 });
    expect(window.isVisible() && window.isFocused()).toBe(true);
    expect(window.moveTopCalls).toBe(1);
  });

  it('leaves a visible window where it is and tolerates a host without moveTop', () => {
    const window = start({ platform: 'win32' });
    // The failing call is swallowed, and `focus`, which comes after it, must still run.
    window.unsupported.add('moveTop');
    window.setBounds({ x: 100, y: 100, width: 1000, height: 700 });
    showWindow(shell.ctx);
    expect(window.getBounds()).toEqual({ x: 100, y: 100, width: 1000, height: 700 });
    expect(window.isFocused()).toBe(true);
  });

  it('still shows the window when the displays cannot be read', () => {
    const window = start();
    // Only the rescue step depends on the displays, and its failure is swallowed. `show` and
    // `focus` lie outside that guard, so the window still comes up, just without a corrected
    // position.
    shell.host.displays.getAllDisplays = () => {
      throw new Error('no screen yet');
    };
    showWindow(shell.ctx);
    expect(window.isVisible() && window.isFocused()).toBe(true);
  });

  it('stops the taskbar flashing when focused on Windows', () => {
    const window = start({ platform: 'win32' });
    window.flashFrame(true);
    window.focus();
    expect(window.flashing).toBe(false);
  });
});

describe('reload operation and load progress', () => {
  it('reload loads the current server address', async () => {
    const window = start();
    const { senderAt } = await import('../../../host/testing/index.js');
    // Goes through the bridge handler that `installWindow` registers. The splash has not finished,
    // so HREF as the last load comes from this operation.
    await shell.host.ipc.invoke('quorlan-desktop:reload', senderAt(HREF));
    expect(window.loads.at(-1)).toBe(HREF);
  });

  it('shows an indeterminate taskbar progress while loading', () => {
    const window = start();
    window.emit('did-start-loading');
    expect(window.progress).toBe('indeterminate');
    window.emit('did-stop-loading');
    expect(window.progress).toBe('none');
    // Taskbar progress is only decoration, so a host without it must not turn a load event into an
    // exception.
    window.unsupported.add('setProgress');
    expect(() => window.emit('did-start-loading')).not.toThrow();
  });
});
