// The splash and offline pages in Chromium: what they say for each reason, the retry navigation,
// the automatic retry of a server error, the switch of server, and how they look at 900 × 600.

import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startStandInService, type StandInService } from '../../dev/workspace/index.js';
import { launchChromium } from './chromium.js';

const SPLASH = pathToFileURL(resolve('app/pages/splash.html'));
const OFFLINE = pathToFileURL(resolve('app/pages/offline.html'));
const SHOTS = join(tmpdir(), 'quorlan-page-shots');

let browser: Browser;
/**
 * One service serves the whole file; its `desktopUrl` is a page that really loads, so a retry has
 * somewhere to arrive.
 */
let service: StandInService;
let context: BrowserContext;
let page: Page;
let problems: string[];

/**
 * Works on a copy, so the shared base URLs stay without a query. `searchParams.set` encodes the
 * values, which lets markup or a whole URL travel as one parameter: `work.example.com:8443`
 * becomes `host=work.example.com%3A8443`.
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
  // `recursive` also makes this succeed when the folder already exists, as it does after an
  // earlier run.
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchChromium();
  service = await startStandInService();
});

afterAll(async () => {
  await browser.close();
  await service.close();
});

// Nothing is loaded here, because some tests must add a bridge or install a clock before their
// first navigation. A new context also starts with empty storage, so nothing a page saved reaches
// the next test.
beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 900, height: 600 } });
  page = await context.newPage();
  problems = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
});

afterEach(async () => {
  await context.close();
});

/**
 * The limits are the viewport size set in `beforeEach`. The scroll size of the root element is
 * never below the viewport, so a page that fits measures exactly 900 × 600.
 */
async function fitsWithoutScrolling(): Promise<void> {
  const size = await page.evaluate(() => ({ height: document.documentElement.scrollHeight, width: document.documentElement.scrollWidth }));
  expect(size.height).toBeLessThanOrEqual(600);
  expect(size.width).toBeLessThanOrEqual(900);
}

/**
 * Leaves the page in the dark scheme, so checks that depend on the theme must come before it or
 * set their own.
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
    // Chromium reports a breach of the content security policy as a console error, so the empty
    // list covers the policy too.
    expect(problems).toEqual([]);
  });

  it('treats the host as text', async () => {
    await page.goto(pageUrl(SPLASH, { host: '<img src=x onerror=alert(1)>' }));
    // Parsed as markup, the value would create an `img` element and leave no text; here the count
    // must be 0 and the text must come back unchanged.
    expect(await page.locator('#host img').count()).toBe(0);
    expect(await page.textContent('#host')).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('offline page', () => {
  // The columns are the reason, the extra query parameters, the exact heading, and a pattern
  // looked for in the rendered text of `main`.
  it.each([
    ['offline', { code: '-105', desc: 'ERR_NAME_NOT_RESOLVED' }, 'Can’t reach your workspace', /ERR_NAME_NOT_RESOLVED · error -105/],
    ['server-error', { status: '502' }, 'The workspace is restarting', /HTTP 502/],
    ['crashed', { desc: 'oom' }, 'The workspace stopped unexpectedly', /\(oom\)/],
    ['incompatible', {}, 'This server is too old for Quorlan Desktop', /earlier version/],
  ])('tells what happened for "%s"', async (reason, extra, title, detail) => {
    await page.addInitScript(BRIDGE_STAND_IN);
    await page.goto(pageUrl(OFFLINE, { reason, target: service.desktopUrl, ...extra }));
    expect(await page.textContent('h1')).toBe(title);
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
    // The marker shows that the workspace page itself arrived, beyond the address having changed.
    expect(await page.locator('[data-quorlan-desktop-ui]').count()).toBe(1);
  });

  it('offers no retry to an address that is not a web address', async () => {
    // The target parses as a URL but is not http or https; navigating to it would run script in
    // the page, so the button has to stay disabled.
    await page.goto(pageUrl(OFFLINE, { reason: 'offline', target: 'javascript:alert(1)' }));
    expect(await page.isDisabled('#retry')).toBe(true);
  });

  it('retries a server error by itself, waiting longer each time', async () => {
    // Installed before the navigation so that the page's timers use the clock that `runFor` moves
    // forward.
    await page.clock.install();
    // The target sits encoded in the offline page's own address, with `standIn%3Derror` in place
    // of `standIn=error`. The pattern in `waitForURL` therefore cannot match until the page has
    // really navigated.
    const url = pageUrl(OFFLINE, { reason: 'server-error', status: '503', target: `${service.desktopUrl}?standIn=error` });
    await page.goto(url);
    expect(await page.textContent('#countdown')).toBe('Retrying in 3 s…');
    await page.clock.runFor(3500);
    await page.waitForURL(/standIn=error/);
    // The address is the same as on the first visit, yet the wait doubles from 3 to 6 seconds, so
    // the page must carry its progress across navigations within the context.
    await page.goto(url);
    expect(await page.textContent('#countdown')).toBe('Retrying in 6 s…');
    // 4 of the 6 seconds pass and the page must still be there; 3 more make 7, past the end of the
    // countdown, and the retry follows.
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
    // The surrounding spaces must be gone by the time the address reaches `setHost`; the list of
    // calls below holds it trimmed.
    await page.fill('#address', '  other.example.org  ');
    await page.press('#address', 'Enter');
    await expect.poll(() => page.textContent('#switch-status')).toBe('Connecting to other.example.org…');
    expect(await page.evaluate(() => (window as unknown as { __setHostCalls: unknown[] }).__setHostCalls)).toEqual([null, 'other.example.org']);
  });

  it('hides the switch without a bridge, and offers no cloud button for other reasons', async () => {
    await page.goto(pageUrl(OFFLINE, { reason: 'offline', target: service.desktopUrl }));
    expect(await page.isVisible('#switch')).toBe(false);
    // An init script affects only later loads, so the first visit had no bridge and the next one,
    // in the same page, has it.
    await page.addInitScript(BRIDGE_STAND_IN);
    await page.goto(pageUrl(OFFLINE, { reason: 'crashed', target: service.desktopUrl }));
    await expect.poll(() => page.textContent('#server')).toBe('old.example.com');
    // The section is opened first, so that the cloud button is hidden because of the reason and
    // not because the section is closed. The visible address field confirms that it is open.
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

  it('calls an operation, shows its answer and lists events', async () => {
    // One operation resolves and one rejects, to cover both kinds of answer. `__fire` calls the
    // listeners the page has registered, standing in for an event from the shell.
    await page.addInitScript(`
      const listeners = [];
      Object.defineProperty(window, 'quorlanDesktop', { value: {
        platform: 'win32', customTitleBar: true, titleBarHeight: 34,
        getHost: () => Promise.resolve({ currentHost: 'stand-in.example' }),
        getSession: () => Promise.reject(new Error('not from the desktop')),
        onSession: (listener) => { listeners.push(listener); return () => undefined; },
      } });
      window.__fire = () => listeners.forEach((listener) => listener({ signedIn: true }));
    `);
    await page.goto(service.desktopUrl);
    expect(await page.textContent('#shell')).toBe('win32, custom title bar');
    await page.click('button[data-op="getHost"]');
    await expect.poll(() => page.textContent('#result')).toContain('"currentHost": "stand-in.example"');
    await page.click('button[data-op="getSession"]');
    // A rejected call must appear as a result carrying the error's message, not as an uncaught
    // error, which would end up in `problems`.
    await expect.poll(() => page.textContent('#result')).toContain('"failed": "not from the desktop"');
    await page.evaluate(() => (window as unknown as { __fire: () => void }).__fire());
    // No polling is needed: the listeners run inside the `evaluate` call above, and the page is
    // expected to have listed the event by the time it returns.
    expect(await page.textContent('#events')).toContain('onSession {"signedIn":true}');
    await shoot('stand-in-desktop');
    expect(problems).toEqual([]);
  });
});
