// What a Chromium window reports of its page and does when told, beyond the shared contract:
// load events in Electron's order, load failures with Chromium's numbers, hangs and recoveries,
// and the colour scheme, zoom and bounds the shell sets.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ChromiumWindow, createChromiumHost, type ChromiumHost } from '../../app/host/chromium/index.js';
import type { AppWindow, WindowEventName } from '../../app/host/host.js';
import { connectPageView, DEBUGGING_SWITCH, type PageView } from '../fixtures/chromium-pages.js';
import { processesNaming } from '../fixtures/chromium-shell.js';
import { until } from '../fixtures/until.js';

/**
 * Holds the home directory and the user data, with the browser profile inside, so one removal at
 * the end clears everything.
 */
const dir = mkdtempSync(join(tmpdir(), 'quorlan-window-events-'));
let view: PageView;
let host: ChromiumHost;
let server: Server;
let origin = '';
/**
 * The server reads this when its 50 ms are over, not when the question arrives, so a question
 * already waiting gets the new answer too.
 */
let busyMayStop = false;
const windows: AppWindow[] = [];

// The order matters: the origin needs the port of a listening server, and the page view can
// connect only once the host has its browser running on the profile.
beforeAll(async () => {
  server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    // The busy page blocks its own thread, asking synchronously whether it may stop, until the
    // test lets it go; the server answers each question after a short while to keep it calm.
    if (req.url === '/busy') res.end(`<p>busy</p><script>setTimeout(() => { for (;;) { const ask = new XMLHttpRequest(); ask.open('GET', '/may-stop', false); ask.send(); if (ask.responseText === 'yes') break; } }, 100)</script>`);
    else if (req.url === '/may-stop') setTimeout(() => res.end(busyMayStop ? 'yes' : 'no'), 50);
    else res.end(`<p>${req.url ?? ''}</p>`);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  host = createChromiumHost({
    env: { PATH: process.env.PATH, HOME: join(dir, 'home'), QUORLAN_CHROMIUM: process.env.QUORLAN_CHROMIUM },
    argv: ['node', 'events'],
    appPath: resolve(import.meta.dirname, '..', '..'),
    version: '0.0.0-events',
    userDataPath: join(dir, 'user-data'),
    headless: true,
    chromiumSwitches: [DEBUGGING_SWITCH],
    // Ending the host in afterAll would otherwise end the test process with it.
    exitProcess: () => undefined,
    // Short, so that a hang is seen in a second rather than the shell's four.
    unresponsiveAfterMs: 1000,
  });
  await host.lifecycle.whenReady();
  view = await connectPageView(join(dir, 'user-data', 'chromium-profile'));
});
afterEach(() => {
  // splice empties the list as it hands the windows over, so none is destroyed a second time after
  // a later test.
  for (const window of windows.splice(0)) window.destroy();
});
afterAll(async () => {
  // The browser has to be gone before the rest: server.close calls back only when its connections
  // have ended, and a running Chromium would still write to the profile being removed.
  await view.close();
  host.lifecycle.exit(0);
  await host.lifecycle.ended;
  expect(processesNaming(join(dir, 'user-data'))).toEqual([]);
  await new Promise<void>((done) => server.close(() => done()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Loads no address, so a test can attach its listeners before the first event. The window goes on
 * the list that afterEach clears.
 */
function open(): ChromiumWindow {
  const window = host.windows.create({
    width: 1000,
    height: 700,
    x: 10,
    y: 20,
    title: 'Events',
    backgroundColor: '#F7F8FA',
    titleBar: { kind: 'standard' },
    preload: '',
    backgroundThrottling: false,
    spellcheck: false,
    devTools: false,
  });
  windows.push(window);
  return window;
}

/**
 * The returned array keeps growing as events arrive, in the order they are reported. Call it
 * before loadUrl, or the first events are missed.
 */
function record(window: AppWindow, events: readonly WindowEventName[]): string[] {
  const seen: string[] = [];
  for (const event of events) window.on(event, () => seen.push(event));
  return seen;
}

describe('a Chromium window', () => {
  it("reports a load as Electron does, its first paint once, and a failure with Chromium's number", async () => {
    const window = open();
    const seen = record(window, ['did-start-loading', 'dom-ready', 'did-finish-load', 'did-stop-loading', 'ready-to-show']);
    window.loadUrl(`${origin}/first`);
    // This is the last event of a load, so once it is there the whole order can be compared.
    await until(() => seen.includes('did-stop-loading'), 15_000);
    expect(seen).toEqual(['did-start-loading', 'dom-ready', 'ready-to-show', 'did-finish-load', 'did-stop-loading']);
    window.loadUrl(`${origin}/second`);
    await until(() => seen.filter((event) => event === 'did-stop-loading').length === 2, 15_000);
    // The window has loaded two pages by now, yet the first paint is reported per window and not
    // per load.
    expect(seen.filter((event) => event === 'ready-to-show')).toHaveLength(1);

    const failures: unknown[] = [];
    window.on('did-fail-load', (failure) => failures.push(failure));
    // Takes a free port from the system and gives it back. The number is passed on only after the
    // probe has closed, so nothing listens there and the connection is refused.
    const closedPort = await new Promise<number>((done) => {
      const probe = createServer();
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => done(port));
      });
    });
    window.loadUrl(`http://127.0.0.1:${String(closedPort)}/desktop`);
    await until(() => failures.length > 0, 15_000);
    expect(failures[0]).toEqual({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', url: `http://127.0.0.1:${String(closedPort)}/desktop`, isMainFrame: true });
  });

  it('says when its page stops answering, and when it answers again', async () => {
    const window = open();
    const seen = record(window, ['unresponsive', 'responsive']);
    // Must be false before the load, or the page would leave its loop at the first answer. The
    // loop starts 100 ms after the script runs and then holds the thread well past the 1000 ms
    // limit set for the host.
    busyMayStop = false;
    window.loadUrl(`${origin}/busy`);
    await until(() => seen.includes('unresponsive'), 15_000);
    // Compares the whole list: one report so far, and no recovery while the page is still blocked.
    expect(seen).toEqual(['unresponsive']);
    busyMayStop = true;
    await until(() => seen.includes('responsive'), 15_000);
    expect(seen).toEqual(['unresponsive', 'responsive']);
  });

  it('applies the colour scheme, the zoom and the bounds it is given', async () => {
    const window = open();
    window.loadUrl(`${origin}/styled`);
    await until(() => window.getUrl() === `${origin}/styled`, 15_000);
    // The page is looked up by target id over the test's own connection, so the checks below read
    // what the page itself sees and not what the host believes.
    const page = await view.pageOf((await window.page())!.targetId);
    await page.waitForFunction(() => document.readyState === 'complete');
    host.theme.setThemeSource('dark');
    await expect.poll(() => page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
    expect(host.theme.shouldUseDarkColors()).toBe(true);
    // Both schemes are set in turn, so the result cannot come from the scheme the machine happens
    // to have.
    host.theme.setThemeSource('light');
    await expect.poll(() => page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(false);

    window.setZoomLevel(1);
    expect(window.getZoomLevel()).toBe(1);
    // A zoom level is an exponent of 1.2, as in Electron: level 1 gives 1.2. Level 0 would give 1,
    // and there the style is cleared instead of being set to 1.
    await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe('1.2');
    window.setZoomLevel(0);
    await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe('');

    window.setBounds({ x: 30, y: 40, width: 1100, height: 760 });
    // The window was created at 1000x700, so neither number can match before the new bounds have
    // taken effect. The position is not checked here.
    await expect.poll(() => page.evaluate(() => `${String(globalThis.outerWidth)}x${String(globalThis.outerHeight)}`)).toBe('1100x760');
  });
});
