// The splash and offline pages in Chromium: what they say for each reason, the retry navigation,
// the automatic retry of a server error, the switch of server, and how they look at 900 × 600.

import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { BRIDGE_OPERATIONS } from '../../app/main/shell/bridge/bridge-contract.js';
import { startStandInService, type StandInService } from '../../dev/workspace/index.js';
import { until } from '../fixtures/until.js';
import { launchChromium } from './chromium.js';

/**
 * The path is resolved against the working directory, so the tests have to be started from the
 * folder that holds `app/`.
 */
const SPLASH = pathToFileURL(resolve('app/pages/splash.html'));
const OFFLINE = pathToFileURL(resolve('app/pages/offline.html'));
/**
 * Screenshots land in one fixed temporary folder and a later run overwrites them by name. They are
 * for looking at: no test compares them.
 */
const SHOTS = join(tmpdir(), 'quorlan-page-shots');

/**
 * The browser and the service live for the whole file, while the context, the page and the problem
 * list are replaced before each test.
 */
let browser: Browser;
let service: StandInService;
let context: BrowserContext;
let page: Page;
let problems: string[];

/**
 * Works on a copy, so the shared page constants keep their bare address. `searchParams.set` also
 * escapes the values: a host of `work.example.com:8443` travels as `host=work.example.com%3A8443`.
 */
function pageUrl(base: URL, query: Record<string, string>): string {
  const url = new URL(base.href);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.href;
}

/** A stand-in for the bridge the preload gives the offline page: records setHost, answers getHost. */
const BRIDGE_STAND_IN = `
  window.__setHostCalls = [];
  window.__setHostAnswer = { ok: false, error: 'Server switch canceled.', config: {} };
  Object.defineProperty(window, 'quorlanDesktop', { value: {
    getHost: () => Promise.resolve({ currentUrl: 'https://old.example.com/desktop', currentOrigin: 'https://old.example.com',
      currentHost: 'old.example.com', defaultUrl: 'https://app.quorlan.com/desktop', savedUrl: null, launchOverride: false }),
    setHost: (value) => { window.__setHostCalls.push(value); return Promise.resolve(window.__setHostAnswer); },
  } });
`;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchChromium();
  service = await startStandInService();
});

afterAll(async () => {
  await browser.close();
  await service.close();
});

// A fresh context keeps init scripts, the fake clock, the emulated color scheme and anything a
// page stored from reaching the next test. The size has to agree with the limits in
// `fitsWithoutScrolling`.
beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 900, height: 600 } });
  page = await context.newPage();
  problems = [];
  // Both listeners are attached before the first navigation, so errors during loading count too.
  // Chromium reports a resource or script refused by the content security policy as a console
  // error, which is how an empty `problems` list also shows that a page stays within its policy.
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
});

afterEach(async () => {
  await context.close();
});

/**
 * The root element's scroll size is never smaller than the viewport, so a page that fits measures
 * exactly 900 × 600, and content 640 pixels high would give 640 and fail.
 */
async function fitsWithoutScrolling(): Promise<void> {
  const size = await page.evaluate(() => ({ height: document.documentElement.scrollHeight, width: document.documentElement.scrollWidth }));
  expect(size.height).toBeLessThanOrEqual(600);
  expect(size.width).toBeLessThanOrEqual(900);
}

/**
 * Writes two files for each name, such as `splash-light.png` and `splash-dark.png`. The page is
 * left in the dark scheme afterwards, so checks that depend on color belong before this call.
 */
async function shoot(name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: join(SHOTS, `${name}-${scheme}.png`) });
  }
}

describe('splash page', () => {
  it('shows the server host, within its policy, at 900 × 600', async () => {
    await page.goto(pageUrl(SPLASH, { host: 'work.example.com:8443' }));
    await expect.poll(() => page.textContent('#host')).toBe('work.example.com:8443');
    await fitsWithoutScrolling();
    await shoot('splash');
    expect(problems).toEqual([]);
  });

  it('treats the host as text', async () => {
    await page.goto(pageUrl(SPLASH, { host: '<img src=x onerror=alert(1)>' }));
    // Were the value inserted as markup, there would be an `img` element and no text. The two
    // checks together show that the characters arrive unchanged and create no element.
    expect(await page.locator('#host img').count()).toBe(0);
    expect(await page.textContent('#host')).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('offline page', () => {
  it.each([
    ['offline', { code: '-105', desc: 'ERR_NAME_NOT_RESOLVED' }, 'Can’t reach your workspace', /ERR_NAME_NOT_RESOLVED · error -105/],
    ['server-error', { status: '502' }, 'The workspace is restarting', /HTTP 502/],
    ['crashed', { desc: 'oom' }, 'The workspace stopped unexpectedly', /\(oom\)/],
    ['incompatible', {}, 'This server is too old for Quorlan Desktop', /earlier version/],
  ])('tells what happened for "%s"', async (reason, extra, title, detail) => {
    // An init script runs before the page's own scripts, and only in navigations that start after
    // it is added, so this has to come before `goto`.
    await page.addInitScript(BRIDGE_STAND_IN);
    await page.goto(pageUrl(OFFLINE, { reason, target: service.desktopUrl, ...extra }));
    expect(await page.textContent('h1')).toBe(title);
    // `innerText` leaves out what is not rendered, so the detail has to be visible to the user and
    // not merely present in the document.
    expect(await page.locator('main').innerText()).toMatch(detail);
    await expect.poll(() => page.textContent('#server')).toBe('old.example.com');
    await fitsWithoutScrolling();
    await shoot(`offline-${reason}`);
    expect(problems).toEqual([]);
  });

  it('retries by navigating to the target, from the keyboard', async () => {
    await page.goto(pageUrl(OFFLINE, { reason: 'offline', target: service.desktopUrl, code: '-102', desc: '' }));
    // The retry button has the focus: Enter retries.
    await page.keyboard.press('Enter');
    await page.waitForURL(service.desktopUrl);
    // The address alone would not show that the desktop page was served; its marker element does.
    expect(await page.locator('[data-quorlan-desktop-ui]').count()).toBe(1);
  });

  // For `redirected`, `desc` carries the host that answered. If it equals the target's host the
  // message speaks of another page of the same server, otherwise it names both hosts. For
  // `offline`, a loopback target gets the advice about this computer, with its port kept.
  it.each([
    ['a server on the network', { reason: 'offline', target: 'https://work.example.com/desktop' }, /Check your internet connection, VPN or proxy/],
    ['a server on this computer', { reason: 'offline', target: 'http://127.0.0.1:3000/desktop' }, /127\.0\.0\.1:3000 on this computer\. Check that the workspace server is running/],
    ['localhost', { reason: 'offline', target: 'http://localhost:8080/desktop' }, /localhost:8080 on this computer/],
    ['a redirect to another host', { reason: 'redirected', target: 'https://work.example.com/desktop', desc: 'sso.example.net' }, /^work\.example\.com answered the desktop page with a page on sso\.example\.net, /],
    ['a redirect within the server', { reason: 'redirected', target: 'https://work.example.com/desktop', desc: 'work.example.com' }, /^work\.example\.com answered the desktop page with another of its pages, /],
  ])('says what fits %s, naming each host once', async (_case, query, message) => {
    await page.goto(pageUrl(OFFLINE, query));
    const text = (await page.textContent('#message')) ?? '';
    expect(text).toMatch(message);
    if (!/this computer/.test(text)) expect(text).not.toMatch(/this computer/);
    // Splitting on a host yields one piece more than its occurrences: two pieces mean it is named
    // once, one piece that it is absent, which is allowed. The last row matters most here, since
    // its target and `desc` are the same host.
    for (const host of ['work.example.com', 'sso.example.net']) expect(text.split(host).length - 1).toBeLessThanOrEqual(1);
  });

  it('offers to sign in when redirected while signed out, and only then', async () => {
    // `defineProperty` makes `window.quorlanDesktop` itself read-only, but the object it holds can
    // still gain a `signIn` method. The method answers with a failure so that there is an error
    // for the page to show.
    await page.addInitScript(`${BRIDGE_STAND_IN}
      window.__signIns = 0;
      window.quorlanDesktop.signIn = () => { window.__signIns += 1; return Promise.resolve({ ok: false, error: 'Sign-in timed out. Try again.' }); };`);
    const redirected = { reason: 'redirected', target: service.desktopUrl, desc: 'sso.example.net' };
    await page.goto(pageUrl(OFFLINE, redirected));
    // The bridge can already sign in at this point, so the button stays hidden because of the
    // missing `session` value, not because of a missing method.
    expect(await page.isVisible('#sign-in')).toBe(false);
    await page.goto(pageUrl(OFFLINE, { ...redirected, session: 'signed-out' }));
    expect(await page.isVisible('#sign-in')).toBe(true);
    // The focus is on it: Enter signs in, and a failed sign-in says why.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.textContent('#countdown')).toBe('Sign-in timed out. Try again.');
    // The init script ran again on the second `goto` and reset the counter, so the 1 stands for
    // the single Enter press on this load.
    expect(await page.evaluate(() => (window as unknown as { __signIns: number }).__signIns)).toBe(1);
    await shoot('offline-redirected-signed-out');
  });

  it('shows that it is trying while a slow server answers', async () => {
    // The server holds each request open: the handler only notes that it was asked and stores a
    // function that will finish the response. Until then `answer` does nothing.
    let answer: () => void = () => undefined;
    let asked = false;
    const slow = createServer((_req, res) => {
      asked = true;
      answer = () => res.end('<!doctype html><title>Desktop</title><main data-quorlan-desktop-ui>ok</main>');
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((resolveListen) => slow.listen(0, '127.0.0.1', resolveListen));
    const address = slow.address();
    const target = `http://127.0.0.1:${typeof address === 'object' && address !== null ? String(address.port) : '0'}/desktop`;
    try {
      await page.goto(pageUrl(OFFLINE, { reason: 'offline', target, code: '-102', desc: 'ERR_CONNECTION_REFUSED' }));
      // Clicked and read in one call: while the navigation is pending, Playwright's later calls
      // wait for the next document, but the old one stays on the screen until the server answers.
      const shown = await page.evaluate(() => {
        const retry = document.getElementById('retry') as HTMLButtonElement;
        retry.click();
        return { retry: retry.textContent, disabled: retry.disabled, busy: retry.getAttribute('aria-busy'), status: document.getElementById('countdown')?.textContent };
      });
      expect(shown).toEqual({ retry: 'Trying…', disabled: true, busy: 'true', status: `Connecting to ${new URL(target).host}…` });
      // Calling `answer` before the request has arrived would run the empty placeholder, and the
      // response would then never be finished.
      await until(() => asked, 10_000);
      answer();
      await page.waitForURL(target);
    } finally {
      // `close` waits for open connections to end, so any request still held by the handler has to
      // be cut off first or the cleanup could hang.
      slow.closeAllConnections();
      await new Promise((resolveClose) => slow.close(resolveClose));
    }
  });

  it('offers no retry to an address that is not a web address', async () => {
    // `javascript:alert(1)` parses as a valid URL, so this case is about the scheme and not about
    // malformed input.
    await page.goto(pageUrl(OFFLINE, { reason: 'offline', target: 'javascript:alert(1)' }));
    expect(await page.isDisabled('#retry')).toBe(true);
  });

  it('retries a server error by itself, waiting longer each time', async () => {
    // Installed before the page loads, so that its countdown uses the fake clock, which `runFor`
    // can move ahead without real waiting.
    await page.clock.install();
    const url = pageUrl(OFFLINE, { reason: 'server-error', status: '503', target: `${service.desktopUrl}?standIn=error` });
    await page.goto(url);
    expect(await page.textContent('#countdown')).toBe('Retrying in 3 s…');
    await page.clock.runFor(3500);
    // This pattern cannot match the offline page's own address, although the target is part of it:
    // there the equals sign is escaped, as `standIn%3Derror`. A match therefore means that the
    // page has navigated.
    await page.waitForURL(/standIn=error/);
    // The second visit stays in the same context, and the longer wait shows that the page
    // remembers the earlier attempt across navigations.
    await page.goto(url);
    expect(await page.textContent('#countdown')).toBe('Retrying in 6 s…');
    // 4 s is past the first wait of 3 s but short of the new 6 s, so the page must still be there.
    // Another 3 s makes 7 s, and the retry is due.
    await page.clock.runFor(4000);
    expect(page.url()).toBe(url);
    await page.clock.runFor(3000);
    await page.waitForURL(/standIn=error/);
  });

  it('switches to the default cloud server or another address through setHost', async () => {
    await page.addInitScript(BRIDGE_STAND_IN);
    await page.goto(pageUrl(OFFLINE, { reason: 'incompatible', target: service.desktopUrl }));
    await expect.poll(() => page.isVisible('#use-cloud')).toBe(true);
    expect(await page.textContent('#use-cloud')).toBe('Use app.quorlan.com');
    await page.click('#use-cloud');
    await expect.poll(() => page.textContent('#switch-status')).toBe('Server switch canceled.');

    await page.evaluate(() => {
      (window as unknown as { __setHostAnswer: unknown }).__setHostAnswer = { ok: true, config: { currentHost: 'other.example.org' } };
    });
    await page.fill('#address', '  other.example.org  ');
    await page.press('#address', 'Enter');
    await expect.poll(() => page.textContent('#switch-status')).toBe('Connecting to other.example.org…');
    // `null` asks for the default server, and the typed address arrives without its surrounding
    // spaces. The refused first attempt did not prevent the second.
    expect(await page.evaluate(() => (window as unknown as { __setHostCalls: unknown[] }).__setHostCalls)).toEqual([null, 'other.example.org']);
  });

  it('hides the switch without a bridge, and offers no cloud button for other reasons', async () => {
    await page.goto(pageUrl(OFFLINE, { reason: 'offline', target: service.desktopUrl }));
    expect(await page.isVisible('#switch')).toBe(false);
    await page.addInitScript(BRIDGE_STAND_IN);
    await page.goto(pageUrl(OFFLINE, { reason: 'crashed', target: service.desktopUrl }));
    // Waits until the bridge has answered, so that the missing cloud button below is a decision of
    // the page and not just a state before the answer.
    await expect.poll(() => page.textContent('#server')).toBe('old.example.com');
    // The address field sits in a collapsed section, and elements inside it do not count as
    // visible until it is opened.
    await page.click('summary');
    expect(await page.isVisible('#use-cloud')).toBe(false);
    expect(await page.isVisible('#address')).toBe(true);
  });
});

describe('stand-in desktop page', () => {
  it('carries the marker and runs within its policy', async () => {
    await page.goto(service.desktopUrl);
    expect(await page.locator('[data-quorlan-desktop-ui]').count()).toBe(1);
    expect(await page.textContent('#shell')).toBe('Open this page in Quorlan Desktop to use the bridge.');
    expect(problems).toEqual([]);
  });

  it('offers every operation with its arguments, shows its answer and lists events', async () => {
    // This bridge implements just a few operations, yet the page has to list the whole contract.
    // `getSession` rejects on purpose, to show how a failure is displayed.
    await page.addInitScript(`
      const listeners = [];
      window.__themes = [];
      Object.defineProperty(window, 'quorlanDesktop', { value: {
        platform: 'win32', customTitleBar: true, titleBarHeight: 34,
        getHost: () => Promise.resolve({ currentHost: 'stand-in.example' }),
        getSession: () => Promise.reject(new Error('not from the desktop')),
        setTheme: (mode) => { window.__themes.push(mode); return Promise.resolve({ ok: true, mode }); },
        onSession: (listener) => { listeners.push(listener); return () => undefined; },
      } });
      window.__fire = () => listeners.forEach((listener) => listener({ signedIn: true }));
    `);
    await page.goto(service.desktopUrl);
    expect(await page.textContent('#shell')).toBe('win32, custom title bar');
    // Both lists are sorted because the order of the buttons does not matter; a missing, extra or
    // doubled operation still fails.
    expect((await page.$$eval('button[data-op]', (buttons) => buttons.map((button) => button.getAttribute('data-op')))).sort()).toEqual(Object.keys(BRIDGE_OPERATIONS).sort());
    await page.click('button[data-op="getHost"]');
    expect(await page.inputValue('#args')).toBe('[]');
    await page.click('#run');
    await expect.poll(() => page.textContent('#result')).toContain('"currentHost": "stand-in.example"');
    await page.click('button[data-op="getSession"]');
    await page.click('#run');
    await expect.poll(() => page.textContent('#result')).toContain('"failed": "not from the desktop"');
    // The arguments start from an example and can be changed.
    await page.click('button[data-op="setTheme"]');
    expect(JSON.parse(await page.inputValue('#args'))).toEqual(['dark']);
    await page.fill('#args', '["light"]');
    await page.click('#run');
    await expect.poll(() => page.textContent('#result')).toContain('"mode": "light"');
    await page.fill('#args', '{"not": "a list"}');
    await page.click('#run');
    await expect.poll(() => page.textContent('#result')).toContain('The arguments must be a JSON list');
    // The object typed as arguments was valid JSON but not a list, and it never reached
    // `setTheme`: only the earlier `["light"]` did, spread into a call with `'light'`.
    expect(await page.evaluate(() => (window as unknown as { __themes: string[] }).__themes)).toEqual(['light']);
    // The listeners are called synchronously, so the event can be read right after this without
    // polling.
    await page.evaluate(() => (window as unknown as { __fire: () => void }).__fire());
    expect(await page.textContent('#events')).toContain('onSession {"signedIn":true}');
    await shoot('stand-in-desktop');
    expect(problems).toEqual([]);
  });

  it('says when the stand-in service stops', async () => {
    // Uses a service of its own, because stopping the shared one would take it away from other
    // tests and from the final cleanup.
    const own = await startStandInService();
    await page.goto(own.desktopUrl);
    expect(await page.textContent('#service')).toBe('');
    await own.close();
    // The page has to notice the stop by itself, so it gets much longer than the default polling
    // time.
    await expect.poll(() => page.textContent('#service'), { timeout: 10_000 }).toMatch(/^The stand-in workspace service stopped/);
  });
});
