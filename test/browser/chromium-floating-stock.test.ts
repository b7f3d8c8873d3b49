// The floating windows made while the shell starts, in a headful Chromium on a private Xvfb: the
// first one from the profile's first page, which the main window takes once that window is open,
// and the rest from the first one, all taken off the screen as they are found there.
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
    ['nothing asks for one', (): void => undefined],
    ['a floating window is asked for at once', (pages: FloatingPages): void => void pages.take({ x: 10, y: 10, width: 300, height: 60 }, { level: 'floating', focusable: false, movable: false }, [])],
  ] as const)('leave the profile\'s first page to the main window and end off the screen when %s', async (name, meanwhile) => {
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
    const first = launched.sparePage;
    await pages.prepare(desktop.env);
    // The main window takes the profile's first page once the first floating window is open.
    expect(await launched.newPage()).toBe(first);
    meanwhile(pages);
    expect(await pages.settledOpener()).not.toBeNull();
    // Each is taken off the screen as soon as it is found there.
    await until(() => {
      const now = stockWindows();
      return now.count === 2 && !now.anyShown;
    }, 20_000);
  }, 90_000);
});
