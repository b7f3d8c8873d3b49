// Every navigation of the main window judged by the shell's guard, on the Chromium host, headless:
// one table over the schemes and the ways a navigation starts (a script, a click, a form, history,
// a service worker, a <meta> refresh, a widget of another site or of the same site on another
// port after one click), asserting what the window shows afterwards and whether the guard was
// asked. Then the pages Chromium opens by itself, and downloads. The workspace is a loopback server
// of this file's own; widgets come from a second one.

import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { removeProgramFiles, startChromiumShell, type ChromiumShell } from '../fixtures/chromium-shell.js';
import { until } from '../fixtures/until.js';

const DESKTOP = `<!doctype html><html><head><title>Workspace</title></head><body><main data-quorlan-desktop-ui>
<h1>Workspace</h1><button id="go">go</button><a id="link" href="#">link</a><div id="widgets"></div></main></body></html>`;
const FAKE = '<!doctype html><title>Session expired</title><h1>Session expired, enter your password</h1><input type="password">';
// Answers one path of the workspace's origin with a page of its own, without the network.
const SERVICE_WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).pathname === '/desktop/fake') event.respondWith(new Response(${JSON.stringify(FAKE)}, { headers: { 'content-type': 'text/html' } }));
});`;

interface Site {
  readonly server: Server;
  readonly port: number;
  /** Requests, as method and path, oldest first. */
  readonly seen: string[];
  /** Requests with the page that referred to them. */
  readonly referred: { readonly path: string; readonly referer: string }[];
}

async function serve(route: (path: string) => { type: string; body: string } | null): Promise<Site> {
  const seen: string[] = [];
  const referred: { path: string; referer: string }[] = [];
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    seen.push(`${req.method ?? 'GET'} ${path}`);
    referred.push({ path, referer: req.headers.referer ?? '' });
    const answer = route(path.split('?')[0] ?? '/');
    res.writeHead(answer === null ? 404 : 200, { 'content-type': answer?.type ?? 'text/html' });
    res.end(answer?.body ?? 'not here');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { server, port: typeof address === 'object' && address !== null ? address.port : 0, seen, referred };
}

let workspace: Site;
let widgets: Site;
let s: ChromiumShell;
let desktopUrl = '';
/** Every address the guard was asked about, oldest first. */
const asked: string[] = [];
/** Every address the page asked a new window for. */
const windowsAsked: string[] = [];
const scratch = mkdtempSync(join(tmpdir(), 'quorlan-navigation-'));

beforeAll(async () => {
  workspace = await serve((path) => {
    if (path === '/desktop') return { type: 'text/html', body: DESKTOP };
    if (path === '/desktop-sw.js') return { type: 'text/javascript', body: SERVICE_WORKER };
    return { type: 'text/html', body: `<!doctype html><title>${path}</title><p>${path}</p>` };
  });
  widgets = await serve((path) => (path === '/widget' ? { type: 'text/html', body: '<!doctype html><button id="go">go</button><a id="link" href="#">link</a>' } : null));
  desktopUrl = `http://127.0.0.1:${String(workspace.port)}/desktop`;
  s = await startChromiumShell({ args: [`--url=${desktopUrl}`] });
  s.mainWindow().on('will-navigate', (attempt) => asked.push(attempt.url));
  s.mainWindow().onWindowOpen((url) => windowsAsked.push(url));
  await s.waitForUrl((url) => url === desktopUrl);
});
afterAll(async () => {
  await s.close();
  await removeProgramFiles();
  for (const site of [workspace, widgets]) site.server.close();
  rmSync(scratch, { recursive: true, force: true });
});

// Another site: refused and sent to the system browser, which may load it there.
const other = (): string => `http://localhost:${String(widgets.port)}/elsewhere`;
const widgetOf = (site: 'another site' | 'the same site on another port'): string =>
  `http://${site === 'another site' ? 'localhost' : '127.0.0.1'}:${String(widgets.port)}/widget`;

/** The desktop surface shown afresh, with a mark in its document that a reload would lose. */
async function freshDesktop(): Promise<{ page: Page; mark: string }> {
  const page = await s.page();
  if (s.mainWindow().getUrl() !== desktopUrl) s.mainWindow().loadUrl(desktopUrl);
  await s.waitForUrl((url) => url === desktopUrl);
  await page.waitForSelector('[data-quorlan-desktop-ui]');
  const mark = `mark-${String(Math.random())}`;
  await page.evaluate((value) => Object.assign(window, { __mark: value }), mark);
  return { page, mark };
}

let widgetCount = 0;

/** A widget framed in the desktop surface, its button wired to run `code` when clicked. */
async function widgetWith(page: Page, site: 'another site' | 'the same site on another port', code: string): Promise<Frame> {
  widgetCount += 1;
  const src = `${widgetOf(site)}?${String(widgetCount)}`;
  await page.evaluate((url) => {
    const frame = document.createElement('iframe');
    frame.src = url;
    document.getElementById('widgets')?.replaceChildren(frame);
  }, src);
  await until(() => page.frames().some((frame) => frame.url() === src), 15_000);
  const frame = page.frames().find((each) => each.url() === src)!;
  await frame.waitForSelector('#go');
  await frame.evaluate((run) => {
    document.getElementById('go')!.onclick = () => void (0, eval)(run);
  }, code);
  return frame;
}

interface Press {
  readonly button?: 'left' | 'middle';
  readonly modifiers?: readonly ('Control' | 'Shift')[];
}

/**
 * A click of the user's on `selector`, as the mouse gives it: the click does not wait for what
 * the navigation it starts becomes (which the gate may stop).
 */
async function press(frame: Frame | Page, selector: string, options: Press = {}): Promise<void> {
  const page = 'page' in frame ? frame.page() : frame;
  const box = await (await frame.waitForSelector(selector)).boundingBox();
  if (box === null) throw new Error(`${selector} is not shown.`);
  for (const key of options.modifiers ?? []) await page.keyboard.down(key);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: options.button ?? 'left' });
  for (const key of options.modifiers ?? []) await page.keyboard.up(key);
}

async function clickIn(frame: Frame | Page, code: string): Promise<void> {
  await frame.evaluate((run) => {
    document.getElementById('go')!.onclick = () => void (0, eval)(run);
  }, code);
  await press(frame, '#go');
}

const blobOf = 'URL.createObjectURL(new Blob([' + JSON.stringify(FAKE) + "], { type: 'text/html' }))";

type Start = (page: Page) => Promise<void>;
const inPage = (code: string): Start => (page) => page.evaluate((run) => void (0, eval)(run), code);
const clickInPage = (code: string): Start => (page) => clickIn(page, code);
const clickInWidget = (site: 'another site' | 'the same site on another port', code: string): Start => async (page) => {
  await press(await widgetWith(page, site, code), '#go');
};

interface Row {
  /** What the guard is asked about: an exact address, or its beginning (a blob's is random). */
  readonly asked: string | { readonly startsWith: string } | null;
  /**
   * True when the desktop surface's document stays in place (the navigation was held before it
   * went out); false when the desktop surface is shown, either as it was (the engine stopped the
   * navigation in time) or again (it committed, and the window loaded the desktop surface anew).
   */
  readonly kept: boolean;
  /** What goes to the system browser (every web address the window refuses). */
  readonly opened?: string;
}

// The rows: how the navigation starts, what it does, and what the window then shows. A widget
// of another origin may navigate the top only after a click (Chromium's own rule), so a widget's
// row is always one click in it.
const rows: readonly (readonly [string, () => Start, () => Row])[] = [
  ['a script, to another site', () => inPage(`location.href = ${JSON.stringify(other())}`), () => ({ asked: other(), kept: true, opened: other() })],
  ['a click on a link to another site', () => async (page) => {
    await page.evaluate((href) => document.getElementById('link')!.setAttribute('href', href), other());
    await press(page, '#link');
  }, () => ({ asked: other(), kept: true, opened: other() })],
  ['a form sent to another site', () => inPage(`const f = document.createElement('form'); f.action = ${JSON.stringify(other())}; f.method = 'get'; document.body.append(f); f.requestSubmit();`), () => ({ asked: `${other()}?`, kept: true, opened: `${other()}?` })],
  ['a form posted to another path of the workspace', () => inPage("const f = document.createElement('form'); f.action = '/desktop/post'; f.method = 'post'; document.body.append(f); f.requestSubmit();"), () => ({ asked: desktopUrl.replace('/desktop', '/desktop/post'), kept: true, opened: desktopUrl.replace('/desktop', '/desktop/post') })],
  ['a <meta> refresh to another path', () => inPage("const m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=/desktop/refreshed'; document.head.append(m);"), () => ({ asked: desktopUrl.replace('/desktop', '/desktop/refreshed'), kept: true, opened: desktopUrl.replace('/desktop', '/desktop/refreshed') })],
  ['history, back to an entry of an earlier document that is not the desktop surface', () => async (page) => {
    // An entry the earlier document pushed (a same-document navigation, never asked about),
    // left behind by an allowed navigation, then gone back to from the next document.
    await page.evaluate(() => history.pushState(null, '', '/desktop/gone'));
    await page.evaluate(() => (location.href = '/desktop?second'));
    await until(() => s.mainWindow().getUrl().endsWith('/desktop?second'), 15_000);
    await page.waitForSelector('[data-quorlan-desktop-ui]');
    await page.evaluate(() => Object.assign(window, { __mark: 'second' }));
    await page.evaluate(() => history.back());
  }, () => ({ asked: desktopUrl.replace('/desktop', '/desktop/gone'), kept: true, opened: desktopUrl.replace('/desktop', '/desktop/gone') })],
  ['a same-origin service worker answering another path', () => async (page) => {
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/desktop-sw.js');
      await navigator.serviceWorker.ready;
      while (navigator.serviceWorker.controller === null) await new Promise((resolve) => setTimeout(resolve, 20));
    });
    await page.evaluate(() => (location.href = '/desktop/fake'));
  }, () => ({ asked: desktopUrl.replace('/desktop', '/desktop/fake'), kept: false, opened: desktopUrl.replace('/desktop', '/desktop/fake') })],
  ['a script, to a blob: page of its own', () => inPage(`location.href = ${blobOf}`), () => ({ asked: { startsWith: 'blob:' }, kept: false })],
  ['a widget of another site, to a blob: page of its own', () => clickInWidget('another site', `top.location = ${blobOf}`), () => ({ asked: { startsWith: `blob:${widgetOf('another site').replace('/widget', '')}` }, kept: false })],
  ['a widget of the same site on another port, to a blob: page of its own', () => clickInWidget('the same site on another port', `top.location = ${blobOf}`), () => ({ asked: { startsWith: 'blob:' }, kept: false })],
  ['a widget, to about:blank', () => clickInWidget('another site', "top.location = 'about:blank'"), () => ({ asked: 'about:blank', kept: false })],
  ['a widget, to about:srcdoc', () => clickInWidget('another site', "top.location = 'about:srcdoc'"), () => ({ asked: 'about:srcdoc', kept: false })],
  ['a widget, to an extension page', () => clickInWidget('the same site on another port', "top.location = 'chrome-extension://abcdefghijklmnopabcdefghijklmnop/page.html'"), () => ({ asked: { startsWith: 'chrome-extension://' }, kept: false })],
  ['a widget, to a data: page', () => clickInWidget('another site', `top.location = 'data:text/html,${encodeURIComponent(FAKE)}'`), () => ({ asked: { startsWith: 'data:text/html,' }, kept: false })],
  ['a click in the page, to about:blank', () => clickInPage("location.href = 'about:blank'"), () => ({ asked: 'about:blank', kept: false })],
  ['a widget, to a link to another site opened in the top', () => async (page) => {
    const frame = await widgetWith(page, 'another site', '0');
    await frame.evaluate((href) => Object.assign(document.getElementById('link')!, { href, target: '_top' }), other());
    await press(frame, '#link');
  }, () => ({ asked: other(), kept: true, opened: other() })],
  // Chromium refuses these itself before any navigation starts, so there is nothing to ask about.
  ['a widget, to a javascript: address', () => clickInWidget('another site', "top.location = 'javascript:document.body.textContent = \"taken\"'"), () => ({ asked: null, kept: true })],
  ['a script, to a data: page', () => inPage(`location.href = 'data:text/html,${encodeURIComponent(FAKE)}'`), () => ({ asked: null, kept: true })],
  ['a script, to a file of this machine', () => inPage("location.href = 'file:///etc/hostname'"), () => ({ asked: null, kept: true })],
];

function matches(url: string, expected: NonNullable<Row['asked']>): boolean {
  return typeof expected === 'string' ? url === expected : url.startsWith(expected.startsWith);
}

/** The desktop surface is shown, with its old document (`mark`), or with either when not `kept`. */
async function settled(page: Page, mark: string, kept: boolean): Promise<void> {
  const end = Date.now() + 15_000;
  for (;;) {
    const url = s.mainWindow().getUrl();
    const state = url === desktopUrl || (kept && url.endsWith('/desktop?second'))
      ? await page.evaluate(() => ({ ui: document.querySelector('[data-quorlan-desktop-ui]') !== null, mark: (window as unknown as { __mark?: string }).__mark })).catch(() => null)
      : null;
    if (state?.ui === true && (!kept || state.mark === mark)) return;
    if (Date.now() > end) throw new Error(`the window shows ${url}, not the desktop surface${kept ? ' as it was' : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('every navigation of the main window, in Chromium', () => {
  it.each(rows)('%s', async (_name, start, expectation) => {
    const row = expectation();
    let { page, mark } = await freshDesktop();
    const before = asked.length;
    const opened = s.opened.length;
    await start()(page);
    if (_name.startsWith('history')) mark = 'second';
    if (row.asked !== null) {
      const expected = row.asked;
      await until(() => asked.slice(before).some((url) => matches(url, expected)), 15_000);
    }
    await settled(page, mark, row.kept);
    if (!row.kept) {
      mark = 'shown afterwards';
      await page.evaluate((value) => Object.assign(window, { __mark: value }), mark);
    }
    // A navigation the page starts after it is asked about in its turn: had the first one been
    // asked about, it would be in the list before this one.
    page = await s.page();
    const sentinel = `http://localhost:${String(widgets.port)}/sentinel-${String(before)}`;
    await page.evaluate((href) => (location.href = href), sentinel);
    await until(() => asked.includes(sentinel), 15_000);
    // (The history row's own step to its second document is let through.)
    const during = asked.slice(before, asked.indexOf(sentinel)).filter((url) => !url.endsWith('/desktop?second'));
    if (row.asked === null) expect(during).toEqual([]);
    else {
      expect(during).toHaveLength(1);
      expect(matches(during[0]!, row.asked)).toBe(true);
    }
    await settled(page, mark, true);
    expect(s.opened.slice(opened).filter((url) => !url.includes('/sentinel-'))).toEqual(row.opened === undefined ? [] : [row.opened]);
    // No form the guard refused was sent (the system browser only ever asks with GET).
    expect(workspace.seen.filter((request) => request.startsWith('POST '))).toEqual([]);
    if (_name.startsWith('a same-origin service worker')) {
      await page.evaluate(async () => Promise.all((await navigator.serviceWorker.getRegistrations()).map((registration) => registration.unregister())));
    }
  });
});

describe('pages Chromium opens by itself, in Chromium', () => {
  /** No page of the profile is left but the shell's windows'. */
  const onlyOurPages = async (): Promise<void> => {
    const context = (await s.page()).context();
    await until(() => context.pages().length === s.host.windows.open.size, 15_000);
  };
  /** The app's profile asked the widget server for `path` from one of its pages (a referrer of the workspace). */
  const requestedFromApp = (path: string): boolean => widgets.referred.some((request) => request.path === path && request.referer.startsWith(`http://127.0.0.1:${String(workspace.port)}/`));

  const link = (path: string) => `http://localhost:${String(widgets.port)}${path}`;
  const clickLink = (path: string, options: Press): Start => async (page) => {
    await page.evaluate((href) => document.getElementById('link')!.setAttribute('href', href), link(path));
    await press(page, '#link', options);
  };

  it.each([
    ['a Ctrl+click on a link', '/ctrl', clickLink('/ctrl', { modifiers: ['Control'] })],
    ['a Shift+click on a link', '/shift', clickLink('/shift', { modifiers: ['Shift'] })],
    ['a middle click on a link', '/middle', clickLink('/middle', { button: 'middle' })],
    ['a link with a new target', '/blank', async (page: Page) => {
      await page.evaluate((href) => Object.assign(document.getElementById('link')!, { href, target: '_blank' }), link('/blank'));
      await press(page, '#link');
      await page.evaluate(() => document.getElementById('link')!.removeAttribute('target'));
    }],
    ['window.open', '/opened', (page: Page) => clickInPage(`window.open(${JSON.stringify(link('/opened'))})`)(page)],
  ] as const)('closes the page %s opens and sends its address to the system browser', async (_case, path, start) => {
    const { page } = await freshDesktop();
    await start(page);
    await until(() => s.opened.includes(link(path)), 15_000);
    await onlyOurPages();
    expect(requestedFromApp(path)).toBe(false);
    expect(s.mainWindow().getUrl()).toBe(desktopUrl);
  });

  it('never opens a file dropped on the window as a page', async () => {
    const { page, mark } = await freshDesktop();
    // Were it shown, the dropped page would ask the widget server for its picture.
    const dropped = join(scratch, 'dropped.html');
    writeFileSync(dropped, `<!doctype html><img src="${link('/dropped-was-shown')}">`);
    const session = await page.context().newCDPSession(page);
    const data = { items: [], files: [dropped], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await session.send('Input.dispatchDragEvent', { type, x: 20, y: 20, data });
    await session.detach();
    // The engine asks for a new tab for it, a new window to the shell, which opens file addresses nowhere.
    await until(() => windowsAsked.includes(pathToFileURL(dropped).href), 15_000);
    await onlyOurPages();
    await settled(page, mark, true);
    expect(s.opened.filter((url) => url.startsWith('file:'))).toEqual([]);
    expect(widgets.seen.some((request) => request.includes('/dropped-was-shown'))).toBe(false);
  });
});

describe('downloads, in Chromium', () => {
  it.each([
    ['the desktop surface, after a click', 'desktop'],
    ['a widget, without any click', 'widget'],
  ] as const)('are refused when %s starts one: nothing is written', async (_case, from) => {
    const { page } = await freshDesktop();
    const downloads: Promise<string | null>[] = [];
    const seen = (download: { failure(): Promise<string | null> }): void => void downloads.push(download.failure());
    page.on('download', seen);
    const save = "const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob([new Uint8Array(4 << 20)])); a.download = 'big.bin'; document.body.append(a); a.click();";
    if (from === 'desktop') await clickIn(page, save);
    else {
      const frame = await widgetWith(page, 'another site', '0');
      await frame.evaluate((run) => void (0, eval)(run), save);
    }
    await until(() => downloads.length === 1, 15_000);
    page.off('download', seen);
    // Chromium was told to deny it: the download ends refused, never saved anywhere.
    await expect(downloads[0]).resolves.toBe('canceled');
    expect(readdirSync(dirname(s.userDataPath), { recursive: true }).filter((name) => /big\.bin|\.crdownload$/.test(String(name)))).toEqual([]);
    expect(s.mainWindow().getUrl()).toBe(desktopUrl);
  });
});
