// The floating windows made while the shell starts, in a headful Chromium on a private Xvfb: the
// first one from the profile's first page before the main window takes that page, the others
// only once the shell says the main window has its document (or a floating window is asked for),
// so that the browser is not busy making windows while the main window loads. None of them shows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ChromiumEngine, DEFAULT_CHROMIUM } from '../../app/host/chromium/engine.js';
import { FloatingPages } from '../../app/host/chromium/floating-pages.js';
import { until } from '../fixtures/until.js';
import { processesOnDisplay, startX11Desktop, type X11Desktop } from './x11-desktop.js';

const dir = mkdtempSync(join(tmpdir(), 'quorlan-stock-'));
let desktop: X11Desktop;
let engine: ChromiumEngine | null = null;
let floating: FloatingPages | null = null;

beforeAll(async () => {
  desktop = await startX11Desktop();
}, 60_000);

afterEach(async () => {
  floating?.close();
  await engine?.close();
  engine = null;
  floating = null;
});

afterAll(async () => {
  await desktop?.stop();
  rmSync(dir, { recursive: true, force: true });
  if (desktop !== undefined) await until(() => processesOnDisplay(desktop).length === 0, 10_000);
});

/** The stock windows the X server holds (named by the stock while no page took them), and whether any shows. */
function stockWindows(): { count: number; anyShown: boolean } {
  let ids: string[] = [];
  try {
    ids = desktop.run('xdotool', ['search', '--name', '^quorlan-floating-']).trim().split('\n').filter((id) => id !== '');
  } catch {
    // None yet.
  }
  const shown = ids.some((id) => /Map State: IsViewable/.test(desktop.run('xwininfo', ['-id', id])));
  return { count: ids.length, anyShown: shown };
}

describe('the floating windows made at start-up', () => {
  it.each([
    ['the main window has its document', (pages: FloatingPages): void => pages.release()],
    ['a floating window is asked for first', (pages: FloatingPages): void => void pages.take({ x: 10, y: 10, width: 300, height: 60 }, { level: 'floating', focusable: false, movable: false }, [])],
  ] as const)('are one until %s, then the whole stock, none of them on the screen', async (name, next) => {
    const launched = await ChromiumEngine.launch({
      executablePath: process.env.QUORLAN_CHROMIUM ?? DEFAULT_CHROMIUM,
      profileDir: join(dir, name.replace(/\W+/g, '-')),
      headless: false,
      extraSwitches: [],
      // A local page of the app, as the shell's first page is.
      firstPage: pathToFileURL(join(import.meta.dirname, '..', '..', 'app', 'pages', 'splash.html')).href,
      env: { ...desktop.env, HOME: join(dir, 'home'), DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'no-bus')}` },
    });
    engine = launched;
    const pages = new FloatingPages(() => launched);
    floating = pages;
    // Long enough that only `next` can let the rest be made during the test.
    await pages.prepare(desktop.env, 2, 600_000);
    // The main window takes the profile's first page as soon as the first window is being opened.
    expect(launched.sparePage).not.toBeNull();
    expect(await pages.settledOpener()).not.toBeNull();
    expect(stockWindows()).toEqual({ count: 1, anyShown: false });
    next(pages);
    // Each is taken off the screen as soon as it is found there.
    await until(() => {
      const now = stockWindows();
      return now.count === 2 && !now.anyShown;
    }, 20_000);
  }, 90_000);
});
