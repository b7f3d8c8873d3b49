// One contract for the window, IPC and browsing-session facets of the Host port, run against the
// in-memory testing host and the Chromium host alike, so the testing host cannot drift from a
// real engine. A driver plays the page on each: on the testing host it fires what a page would,
// on Chromium a real page does it.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ChromiumWindow, createChromiumHost, type ChromiumHost } from '../../app/host/chromium/index.js';
import type { AppWindow, Host, IpcSender, NavigationAttempt, PermissionQuestion, WindowCreateOptions } from '../../app/host/host.js';
import { TestingWindow, createTestingHost, senderAt, type TestingHost } from '../../app/host/testing/index.js';
import { connectPageView, DEBUGGING_SWITCH } from '../fixtures/chromium-pages.js';
import { processesNaming } from '../fixtures/chromium-shell.js';
import { until } from '../fixtures/until.js';

/**
 * Both outcomes of a call as plain data, so one `toEqual` can compare a success or a failure on
 * either host. Of an error only the message is kept.
 */
type Answer = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

/**
 * What a page can do, kept apart from the Host port itself. The page actions return promises even
 * where a host acts at once, so one test body can await a real page and the testing host alike.
 */
interface Driver {
  readonly name: string;
  readonly host: Host;
  /** The served test pages: /page (with a same-origin iframe /frame), /other, /hop (302 to /other), /broken (502). */
  readonly origin: string;
  readonly preload: string;
  /** After `loadUrl`: the page at `url` has loaded. */
  loaded(window: AppWindow, url: string): Promise<void>;
  /** The page itself navigates; answers once it committed or was refused. */
  navigate(window: AppWindow, url: string): Promise<void>;
  /** The page navigates to `from`, and the server redirects it to `to`. */
  redirected(window: AppWindow, from: string, to: string): Promise<void>;
  popup(window: AppWindow, url: string): Promise<void>;
  /** A call over IPC from the page's main frame, or from its iframe. */
  invoke(window: AppWindow, frame: 'main' | 'sub', channel: string, ...args: unknown[]): Promise<Answer>;
  /** What the page received on the push channel. */
  received(window: AppWindow): Promise<unknown[]>;
  /** The page asks for the geolocation permission; answers whether it was granted. */
  geolocation(window: AppWindow): Promise<boolean>;
  /** The page's beforeunload handler asks to stay from now on (after a click, which it needs to count). */
  holdUnload(window: AppWindow): Promise<void>;
  /** Windows the host has open (a refused pop-up adds none). */
  openWindows(): number;
  close(): Promise<void>;
}

/**
 * The preload listens on this channel, the tests send on it and the testing driver filters by it.
 * All three must use the same name, or `received` stays empty.
 */
const PUSH_CHANNEL = 'contract:push';

/** A preload as the shell's are: Electron's modules, a bridge exposed to the page's world. */
const CONTRACT_PRELOAD = `
const { contextBridge, ipcRenderer } = require('electron');
const received = [];
ipcRenderer.on(${JSON.stringify(PUSH_CHANNEL)}, (_event, payload) => received.push(payload));
contextBridge.exposeInMainWorld('contract', {
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  received: () => received.slice(),
});
`;

/** Electron words a failed invoke "Error invoking remote method 'CHANNEL': Error: MESSAGE"; the shell's preload unwraps it. */
function unwrap(message: string): string {
  // For example "Error invoking remote method 'contract:2': Error: not from the desktop" becomes
  // "not from the desktop". The error's class name is optional in the pattern, and a message
  // without the prefix passes through unchanged.
  return message.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, '');
}

/** The same address, whichever characters of its query the engine chose to escape. */
function sameUrl(actual: string, expected: string): boolean {
  // `new URL` throws on text that is not an absolute address. That counts as "not the same", so a
  // poll over `getUrl` goes on waiting instead of failing.
  try {
    const a = new URL(actual);
    const b = new URL(expected);
    // `searchParams.toString()` writes both decoded queries in one form, so `t=a/b` and `t=a%2Fb`
    // compare equal. The order of the parameters still counts; a fragment is ignored.
    return a.origin === b.origin && a.pathname === b.pathname && a.searchParams.toString() === b.searchParams.toString();
  } catch {
    return false;
  }
}

/**
 * Serves the pages both drivers work with. Each page carries its path as its title, which the
 * script test reads back as `/page`; a path without a case of its own, such as /frame or /other,
 * answers 200 with that path as text.
 */
function startPages(): Promise<Server> {
  const server = createServer((req, res) => {
    // `req.url` holds only the path and query, so a base is needed for it to parse. The base's
    // host is never used.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const html = (body: string, status = 200): void => {
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>${path}</title>${body}`);
    };
    // The redirect is relative, so the browser resolves it against the server's own origin and
    // ends at /other there.
    if (path === '/hop') {
      res.writeHead(302, { location: '/other' });
      res.end();
    } else if (path === '/page') html('<p>page</p><iframe src="/frame"></iframe>');
    else if (path === '/broken') html('<p>down</p>', 502);
    else html(`<p>${path}</p>`);
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the server listens,
  // because `address()` has no port to give before that.
  return new Promise((resolveServer) => server.listen(0, '127.0.0.1', () => resolveServer(server)));
}

/**
 * Plays the page by calling the testing window directly. The calls take effect before the returned
 * promises resolve, so nothing here polls.
 */
function testingDriver(origin: string, preload: string, dir: string): Driver {
  const host: TestingHost = createTestingHost({ userDataPath: join(dir, 'testing-user-data'), homePath: join(dir, 'home') });
  // Narrows the port's window type to the testing class, whose methods play the page. A window
  // from another host is a mistake in the test and throws.
  const asTesting = (window: AppWindow): TestingWindow => {
    if (!(window instanceof TestingWindow)) throw new Error('Not a window of the testing host.');
    return window;
  };
  return {
    name: 'the testing host',
    host,
    origin,
    preload,
    // Resolves without looking at the window, so the tests rely on `loadUrl` having taken effect
    // by the time it returns.
    loaded: () => Promise.resolve(),
    navigate: (window, url) => {
      asTesting(window).navigate(url);
      return Promise.resolve();
    },
    redirected: (window, from, to) => {
      // A redirect is played only if the navigation was let through. A refused /hop therefore
      // records one `navigate` and no `redirect`, as with a server that was never asked.
      if (asTesting(window).navigate(from)) asTesting(window).redirect(to);
      return Promise.resolve();
    },
    popup: (window, url) => {
      asTesting(window).openPopup(url);
      return Promise.resolve();
    },
    invoke: async (window, frame, channel, ...args) => {
      // The iframe's address is written out by hand and has to match the `src` that the server
      // puts into /page.
      const url = frame === 'main' ? window.getUrl() : `${origin}/frame`;
      try {
        // The sender is built here, since no real frame makes the call. The `await` must stay
        // inside the `try`: without it a rejected handler would escape the `catch` and reject
        // `invoke` itself.
        return { ok: true, value: await host.ipc.invoke(channel, senderAt(url, { isMainFrame: frame === 'main', windowId: window.id }), ...args) };
      } catch (error) {
        return { ok: false, message: (error as Error).message };
      }
    },
    received: (window) =>
      Promise.resolve(
        asTesting(window)
          .sent.filter((entry) => entry.channel === PUSH_CHANNEL)
          .map((entry) => entry.payload),
      ),
    // Builds the question a main frame would raise and puts it straight to the policy. The page
    // address is whatever the window shows at this moment, so it follows an earlier `loadUrl`.
    geolocation: (window) =>
      Promise.resolve(host.browsingSession.ask({ permission: 'geolocation', kind: 'request', pageUrl: window.getUrl(), requestingUrl: window.getUrl(), isMainFrame: true })),
    holdUnload: (window) => {
      asTesting(window).holdsUnload = true;
      return Promise.resolve();
    },
    // Destroyed windows are left out of the count, so the number means the same as `open.size` on
    // the Chromium side.
    openWindows: () => host.windows.created.filter((each) => !each.isDestroyed()).length,
    close: () => Promise.resolve(),
  };
}

/**
 * Starts the real host and attaches a second connection, `view`, to the same browser. Page actions
 * go through `view`; their effects are mostly read back through the Host port, which is what the
 * contract is about.
 */
async function chromiumDriver(origin: string, preload: string, dir: string): Promise<Driver> {
  // The environment names three variables only, and both HOME and the user data lie in the
  // temporary directory. The debugging switch is what lets `connectPageView` attach to this
  // browser.
  const host: ChromiumHost = createChromiumHost({
    env: { PATH: process.env.PATH, HOME: join(dir, 'home'), QUORLAN_CHROMIUM: process.env.QUORLAN_CHROMIUM },
    argv: ['node', 'contract'],
    appPath: resolve(import.meta.dirname, '..', '..'),
    version: '0.0.0-contract',
    userDataPath: join(dir, 'chromium-user-data'),
    headless: true,
    chromiumSwitches: [DEBUGGING_SWITCH],
    // Does nothing, so that the `exit(0)` in `close` cannot end the process the tests run in
    // through this hook.
    exitProcess: () => undefined,
  });
  // The browser has to be up before the next line, which finds it by its profile directory.
  await host.lifecycle.whenReady();
  const view = await connectPageView(join(dir, 'chromium-user-data', 'chromium-profile'));
  // Finds the Playwright page for a host window by the target id both connections share. It throws
  // when the window has no page rather than letting a test act on another one.
  const pageOf = async (window: AppWindow): Promise<Page> => {
    if (!(window instanceof ChromiumWindow)) throw new Error('Not a window of the Chromium host.');
    const page = await window.page();
    if (page === null) throw new Error('The window has no page.');
    return view.pageOf(page.targetId);
  };
  /** Resolves once the window shows `url`, or a navigation to one of `urls` failed. */
  const settled = (window: AppWindow, url: string, ...urls: string[]): Promise<void> => {
    // Callers create this promise before the page navigates and await it afterwards; a listener
    // added later could miss a refusal. The listener stays on the window, but it only sets the
    // flag of its own call.
    let failed = false;
    window.on('did-fail-load', (failure) => {
      // Any of the given addresses ends the wait. For a redirect from /hop to /other, a failure
      // reported for either one counts, so the caller need not know at which step it was refused.
      if (failure.url === url || urls.includes(failure.url)) failed = true;
    });
    return until(() => failed || window.getUrl() === url, 15_000);
  };
  return {
    name: 'the Chromium host',
    host,
    origin,
    preload,
    loaded: async (window, url) => {
      // The address comes first: the page being left is also complete and has the bridge, so
      // testing readiness alone could be answered by the old page.
      await until(() => sameUrl(window.getUrl(), url), 15_000);
      // Loaded: its bridge script and its own scripts have run.
      await (await pageOf(window)).waitForFunction(() => 'contract' in window && document.readyState !== 'loading');
    },
    navigate: async (window, url) => {
      const done = settled(window, url);
      // Setting `location.href` inside the page makes this the page's own navigation, the kind
      // `will-navigate` offers. `loadUrl` would count as the shell's.
      await (await pageOf(window)).evaluate((to) => {
        location.href = to;
      }, url);
      await done;
    },
    redirected: async (window, from, to) => {
      // Success is judged by `to`, where the window ends up. `from` is passed only as a further
      // address whose failure ends the wait.
      const done = settled(window, to, from);
      await (await pageOf(window)).evaluate((at) => {
        location.href = at;
      }, from);
      await done;
    },
    popup: async (window, url) => {
      const page = await pageOf(window);
      // The block body returns nothing, so the window object that `open` gives is not sent back as
      // the result.
      await page.evaluate((to) => {
        globalThis.open(to);
      }, url);
      // The refused pop-up's page is closed as soon as Chromium makes it.
      await until(() => page.context().pages().length === host.windows.open.size, 10_000);
    },
    invoke: async (window, frame, channel, ...args) => {
      const page = await pageOf(window);
      const target = frame === 'main' ? page.mainFrame() : page.frames().find((each) => each.url().endsWith('/frame'));
      if (target === undefined) throw new Error('The page has no iframe.');
      // The preload runs for each frame separately, so the bridge has to be awaited in the frame
      // that calls, not just in the page.
      await target.waitForFunction(() => 'contract' in window);
      // This function runs in the page and cannot see the variables around it, so channel and
      // arguments are passed in. It catches there and returns the message as data, which keeps
      // Playwright's own error wording out of the answer.
      const answer = await target.evaluate(
        async ([name, values]) => {
          const contract = (window as unknown as { contract: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).contract;
          try {
            return { ok: true as const, value: await contract.invoke(name, ...values) };
          } catch (error) {
            return { ok: false as const, message: (error as Error).message };
          }
        },
        [channel, args] as const,
      );
      // Only a failure is unwrapped, which leaves the same bare message the testing driver
      // reports.
      return answer.ok ? answer : { ok: false, message: unwrap(answer.message) };
    },
    received: async (window) =>
      (await pageOf(window)).evaluate(() => (window as unknown as { contract: { received(): unknown[] } }).contract.received()),
    // Reads the state without raising a prompt. Both `denied` and `prompt` count as not granted.
    geolocation: async (window) =>
      (await (await pageOf(window)).evaluate(() => navigator.permissions.query({ name: 'geolocation' }).then((status) => status.state))) === 'granted',
    holdUnload: async (window) => {
      const page = await pageOf(window);
      await page.evaluate(() => {
        addEventListener('beforeunload', (event) => {
          event.preventDefault();
        });
      });
      // Chromium asks a page to stay only after the user has interacted with it.
      await page.mouse.click(5, 5);
    },
    openWindows: () => host.windows.open.size,
    // The page connection goes first, while the browser still runs; then the host is told to exit
    // and awaited. Looking for processes before `ended` could find some that are still shutting
    // down.
    close: async () => {
      await view.close();
      host.lifecycle.exit(0);
      await host.lifecycle.ended;
      // Looks for processes that name this run's user data directory. One that outlives the host
      // fails the suite here.
      expect(processesNaming(join(dir, 'chromium-user-data'))).toEqual([]);
    },
  };
}

/**
 * One temporary directory for both drivers: it holds their user data, the preload and the local
 * page, and the last hook removes it.
 */
const dir = mkdtempSync(join(tmpdir(), 'quorlan-contract-'));
const preloadPath = join(dir, 'contract-preload.cjs');
writeFileSync(preloadPath, CONTRACT_PRELOAD);
let server: Server;
let origin = '';

// This outer hook runs before the hooks inside the suites, so `origin` is set by the time a driver
// is made.
beforeAll(async () => {
  server = await startPages();
  origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
});
afterAll(async () => {
  // The suites' own `afterAll` hooks have run by now, so the browser is gone before its server and
  // its directory are.
  await new Promise<void>((done) => server.close(() => done()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Functions rather than finished drivers: the table is read while the tests are collected, when no
 * server listens yet. Each is called in its suite's `beforeAll`.
 */
const drivers: readonly [string, () => Promise<Driver>][] = [
  ['the testing host', () => Promise.resolve(testingDriver(origin, preloadPath, dir))],
  ['the Chromium host', () => chromiumDriver(origin, preloadPath, dir)],
];

describe.each(drivers)('the Host port on %s', (_name, makeDriver) => {
  let driver: Driver;
  const windows: AppWindow[] = [];
  let nextChannel = 0;

  beforeAll(async () => {
    driver = await makeDriver();
  });
  afterAll(async () => {
    await driver.close();
  });
  afterEach(() => {
    // `splice(0)` empties the list as it hands the windows over, so the next test starts with
    // none. They are destroyed, not closed, because a test's `close` listener may refuse.
    for (const window of windows.splice(0)) if (!window.isDestroyed()) window.destroy();
  });

  // A function because `driver` is set only in `beforeAll`; a constant would read it too early.
  const options = (): WindowCreateOptions => ({
    width: 1000,
    height: 700,
    x: 40,
    y: 30,
    title: 'Contract',
    backgroundColor: '#112233',
    titleBar: { kind: 'standard' },
    preload: driver.preload,
    backgroundThrottling: false,
    spellcheck: false,
    devTools: false,
  });

  /** A window showing /page, loaded. */
  async function pageWindow(): Promise<AppWindow> {
    const window = driver.host.windows.create(options());
    // Listed before the load is awaited, so a window whose page never loads is still destroyed
    // after the test.
    windows.push(window);
    window.loadUrl(`${driver.origin}/page`);
    await driver.loaded(window, `${driver.origin}/page`);
    return window;
  }

  function channel(): string {
    // Nothing here removes a handler, and a second one on the same channel throws. Counting up
    // gives `contract:1`, `contract:2` and so on, so tests on one host never collide.
    nextChannel += 1;
    return `contract:${String(nextChannel)}`;
  }

  it('creates a window hidden with its bounds, and shows, hides, maximizes and restores it', () => {
    const window = driver.host.windows.create(options());
    windows.push(window);
    expect(window.isVisible()).toBe(false);
    expect(window.getBounds()).toEqual({ x: 40, y: 30, width: 1000, height: 700 });
    window.show();
    expect(window.isVisible()).toBe(true);
    window.hide();
    expect(window.isVisible()).toBe(false);
    // All four values differ from those at creation, so a host that restored to its first bounds
    // would fail the checks below.
    window.setBounds({ x: 50, y: 60, width: 1100, height: 720 });
    expect(window.getBounds()).toEqual({ x: 50, y: 60, width: 1100, height: 720 });
    window.maximize();
    expect(window.isMaximized()).toBe(true);
    expect(window.getNormalBounds()).toEqual({ x: 50, y: 60, width: 1100, height: 720 });
    // Maximized again: the bounds to restore to stay the normal ones.
    window.maximize();
    expect(window.getNormalBounds()).toEqual({ x: 50, y: 60, width: 1100, height: 720 });
    window.restore();
    expect(window.isMaximized()).toBe(false);
    expect(window.getBounds()).toEqual({ x: 50, y: 60, width: 1100, height: 720 });
  });

  it("loads what the shell asks for even when the page's beforeunload asks to stay", async () => {
    const window = await pageWindow();
    const asked: string[] = [];
    window.on('will-prevent-unload', () => asked.push('asked'));
    await driver.holdUnload(window);
    window.loadUrl(`${driver.origin}/other`);
    await driver.loaded(window, `${driver.origin}/other`);
    expect(asked).toEqual([]);
  });

  it('asks before closing: a cancelled close keeps the window, a destroy ends it without asking', async () => {
    const window = await pageWindow();
    const seen: string[] = [];
    let keep = true;
    window.on('close', (attempt) => {
      seen.push('close');
      if (keep) attempt.preventDefault();
    });
    window.on('closed', () => seen.push('closed'));
    window.close();
    // Checked straight after `close()` with no wait, so both hosts must run the `close` listeners
    // and heed their veto before the call returns.
    expect(window.isDestroyed()).toBe(false);
    keep = false;
    window.close();
    expect(window.isDestroyed()).toBe(true);
    const other = await pageWindow();
    other.on('close', () => seen.push('other close'));
    other.destroy();
    expect(other.isDestroyed()).toBe(true);
    // The first close is vetoed and gives only `close`; the second gives `close` and `closed`. No
    // `other close` appears, which shows that `destroy` skips the question.
    expect(seen).toEqual(['close', 'close', 'closed']);
    expect(() => other.send(PUSH_CHANNEL, 1)).toThrow();
  });

  it("offers the page's navigations and the server's redirects, not the shell's own loads", async () => {
    const window = await pageWindow();
    const offered: string[] = [];
    // The guards read this object at each attempt, so the phases below change what is refused
    // without registering new listeners.
    const refuse = { navigate: false, redirect: false };
    const guard = (kind: 'navigate' | 'redirect') => (attempt: NavigationAttempt) => {
      // Recorded before the refusal, so refused attempts appear in the list too.
      offered.push(`${kind} ${attempt.url}`);
      if (refuse[kind]) attempt.preventDefault();
    };
    window.on('will-navigate', guard('navigate'));
    window.on('will-redirect', guard('redirect'));

    const file = join(dir, 'local.html');
    writeFileSync(file, '<!doctype html><p>local</p>');
    window.loadFile(file, { reason: 'offline', target: `${driver.origin}/page` });
    const fileUrl = pathToFileURL(file);
    // Built with `searchParams`, which escapes the colon and slashes of `target`. The engine may
    // escape fewer characters, hence the comparison by `sameUrl` in the Chromium driver.
    fileUrl.searchParams.set('reason', 'offline');
    fileUrl.searchParams.set('target', `${driver.origin}/page`);
    await driver.loaded(window, fileUrl.href);
    window.loadUrl(`${driver.origin}/page`);
    await driver.loaded(window, `${driver.origin}/page`);
    expect(offered).toEqual([]);

    refuse.navigate = true;
    await driver.navigate(window, `${driver.origin}/other`);
    expect(window.getUrl()).toBe(`${driver.origin}/page`);
    // A refused navigation never reaches the server, which has no redirect to give.
    await driver.redirected(window, `${driver.origin}/hop`, `${driver.origin}/other`);
    expect(window.getUrl()).toBe(`${driver.origin}/page`);
    refuse.navigate = false;
    refuse.redirect = true;
    // Here the navigation passes and only the redirect is refused. Nothing has committed by then,
    // so the window still shows /page and not /hop.
    await driver.redirected(window, `${driver.origin}/hop`, `${driver.origin}/other`);
    expect(window.getUrl()).toBe(`${driver.origin}/page`);
    refuse.redirect = false;
    await driver.redirected(window, `${driver.origin}/hop`, `${driver.origin}/other`);
    expect(window.getUrl()).toBe(`${driver.origin}/other`);
    // Four attempts give six entries: /other refused, /hop refused, /hop followed by a refused
    // redirect, and /hop followed by one that goes through. The third entry alone would be missing
    // if a refused redirect were not preceded by its navigation.
    expect(offered).toEqual([
      `navigate ${driver.origin}/other`,
      `navigate ${driver.origin}/hop`,
      `navigate ${driver.origin}/hop`,
      `redirect ${driver.origin}/other`,
      `navigate ${driver.origin}/hop`,
      `redirect ${driver.origin}/other`,
    ]);
  });

  it('refuses every pop-up and tells its address, even past a failing listener', async () => {
    const window = await pageWindow();
    const told: string[] = [];
    // The failing listener is registered first, so a host that stopped at its error would never
    // reach the one that records.
    window.onWindowOpen(() => {
      throw new Error('listener failed');
    });
    window.onWindowOpen((url) => told.push(url));
    const before = driver.openWindows();
    await driver.popup(window, `${driver.origin}/other`);
    await until(() => told.length === 1, 10_000);
    expect(told).toEqual([`${driver.origin}/other`]);
    expect(driver.openWindows()).toBe(before);
  });

  it('answers a call with the calling frame and its window, and carries a failure as its message', async () => {
    const window = await pageWindow();
    const senders: IpcSender[] = [];
    const echo = channel();
    driver.host.ipc.handle(echo, (sender, args) => {
      senders.push(sender);
      return Promise.resolve({ echoed: args });
    });
    const failing = channel();
    driver.host.ipc.handle(failing, () => Promise.reject(new Error('not from the desktop')));
    // A second handler for a channel must be refused at once, not silently replace the first; the
    // calls below still reach the original `echo`.
    expect(() => driver.host.ipc.handle(echo, () => Promise.resolve(null))).toThrow();

    // Text, a number and a nested list with `null` are sent to show that arguments and order
    // survive the way there and back.
    await expect(driver.invoke(window, 'main', echo, 'a', 2, { b: [true, null] })).resolves.toEqual({ ok: true, value: { echoed: ['a', 2, { b: [true, null] }] } });
    await expect(driver.invoke(window, 'sub', echo)).resolves.toEqual({ ok: true, value: { echoed: [] } });
    await expect(driver.invoke(window, 'main', failing)).resolves.toEqual({ ok: false, message: 'not from the desktop' });
    // Two entries for three calls, because the failing handler records nothing. The iframe's call
    // carries its own address but the id of the same window.
    expect(senders).toEqual([
      { frame: { isMainFrame: true, url: `${driver.origin}/page` }, windowId: window.id },
      { frame: { isMainFrame: false, url: `${driver.origin}/frame` }, windowId: window.id },
    ]);
  });

  it("pushes messages to the page it shows, and runs scripts in the page's world", async () => {
    const window = await pageWindow();
    window.send(PUSH_CHANNEL, { n: 1, list: ['x'] });
    window.send(PUSH_CHANNEL, 'two');
    await until(() => true);
    // Polled because a real page receives pushes some time after `send` returns. The comparison
    // also fixes their order.
    await expect.poll(() => driver.received(window)).toEqual([{ n: 1, list: ['x'] }, 'two']);
    if (driver.name === 'the Chromium host') {
      await expect(window.executeScript('document.title')).resolves.toBe('/page');
      // A promise the script yields is awaited, so the caller gets 42; a script that throws
      // rejects the call with its message.
      await expect(window.executeScript('Promise.resolve(40 + 2)')).resolves.toBe(42);
      await expect(window.executeScript('(() => { throw new Error("boom"); })()')).rejects.toThrow(/boom/);
    }
  });

  it("puts the page's permission requests to the policy, with the page's address, and keeps its answer", async () => {
    const questions: PermissionQuestion[] = [];
    let grant = true;
    driver.host.browsingSession.setPermissionPolicy((question) => {
      // Other permissions are refused and left out of the list, so a question the engine raises by
      // itself cannot disturb the first and last entries.
      if (question.permission === 'geolocation') questions.push(question);
      return question.permission === 'geolocation' && grant;
    });
    const granted = await pageWindow();
    await expect(driver.geolocation(granted)).resolves.toBe(true);
    grant = false;
    // The second page has the same origin as the first. A grant remembered for that origin would
    // still answer true here, so the policy's new answer has to win.
    granted.loadUrl(`${driver.origin}/other`);
    await driver.loaded(granted, `${driver.origin}/other`);
    await expect(driver.geolocation(granted)).resolves.toBe(false);
    // Only the first and last questions are compared, since the number an engine asks is not part
    // of the contract.
    expect(questions.at(0)).toMatchObject({ permission: 'geolocation', pageUrl: `${driver.origin}/page`, isMainFrame: true });
    expect(questions.at(-1)).toMatchObject({ permission: 'geolocation', pageUrl: `${driver.origin}/other`, isMainFrame: true });
  });
});
