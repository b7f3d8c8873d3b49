// The HUD page in Chromium with its bundled bridge script: the state the shell hands it, the stop
// control from the mouse and the keyboard, the transparent window around the pill, and how it
// looks in the light and the dark theme at the HUD's own size.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { HUD_HEIGHT, HUD_WIDTH, hudStateScript, normalizeHudState } from '../../app/main/desktop/hud.js';
import { HUD_STOP_CHANNEL } from '../../app/main/desktop/hud-contract.js';
import { launchChromium } from './chromium.js';
import { asSandboxedPreload, bundlePreload } from './preload-bundle.js';

/**
 * Resolved against the working directory, so the tests have to be started from the directory that
 * contains `app`.
 */
const HUD = pathToFileURL(resolve('app/pages/hud.html')).href;
/**
 * Screenshots for viewing by eye. Nothing here deletes them; the next run writes over files of the
 * same name.
 */
const SHOTS = join(tmpdir(), 'quorlan-page-shots');

let browser: Browser;
let context: BrowserContext;
let page: Page;
let bundle: string;
/**
 * Console errors and uncaught exceptions of the current page. A fresh list for each test keeps one
 * test's errors out of the next.
 */
let problems: string[];

/** Electron's renderer objects as the sandboxed preload gets them: one-way messages are recorded. */
const STAND_IN = `
  window.__sent = [];
  window.__electron = {
    contextBridge: { exposeInMainWorld(key, api) { Object.defineProperty(window, key, { value: api }); } },
    ipcRenderer: { send(channel, ...args) { window.__sent.push([channel, args]); } },
  };
`;

// The bundle and the browser are made once, as neither holds a test's state; the context and page
// are new for each test.
beforeAll(async () => {
  bundle = await bundlePreload('app/preload/hud.ts');
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
});

beforeEach(async () => {
  // The viewport has the HUD's own size, so the checks on overflow and clipping measure the layout
  // at that size.
  context = await browser.newContext({ viewport: { width: HUD_WIDTH, height: HUD_HEIGHT } });
  page = await context.newPage();
  problems = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  // The bridge script runs before the page's own scripts, as the preload does.
  await page.addInitScript({ content: `${STAND_IN}\n${asSandboxedPreload(bundle)}` });
  // Navigation comes last because the listeners and the init script only cover what happens after
  // they are in place. An error during the first load is caught this way.
  await page.goto(HUD);
});

afterEach(async () => {
  await context.close();
});

/** Hand the page a state exactly as the shell does. */
async function apply(state: Parameters<typeof normalizeHudState>[0]): Promise<void> {
  // Goes through `normalizeHudState` first, so a test may leave out fields or pass an unknown
  // tone. The result reaches the page as a script to run, not through the bridge.
  await page.evaluate(hudStateScript(normalizeHudState(state)));
}

/**
 * Reads what the replaced `ipcRenderer` recorded, one `[channel, args]` pair per message, in the
 * order sent.
 */
const sent = (): Promise<unknown[]> => page.evaluate(() => (window as unknown as { __sent: unknown[] }).__sent);

describe('the HUD page', () => {
  it('shows nothing until it is given a state, and only its stop control in its bridge', async () => {
    expect(await page.isVisible('#pill')).toBe(false);
    expect(await page.evaluate(() => Object.keys((window as unknown as { quorlanHud: object }).quorlanHud))).toEqual(['stop']);
    expect(problems).toEqual([]);
  });

  // The second value is the tone expected on the page. The third row passes `warning`, which is
  // not a tone the page is expected to show, and gets `active`. The second row has no hint, so
  // that element must be empty and hidden.
  it.each<[{ label: string; hint?: string; tone: string }, string]>([
    [{ label: 'Pasted into active app', hint: 'Quorlan ✓', tone: 'ok' }, 'ok'],
    [{ label: 'Copied · Press Ctrl+V to paste', tone: 'err' }, 'err'],
    [{ label: 'Running Quick Capture…', hint: 'Auto-paste', tone: 'warning' }, 'active'],
  ])('shows %j with the look of "%s" and no stop control', async (state, tone) => {
    await apply(state);
    expect(await page.textContent('#label')).toBe(state.label);
    expect(await page.textContent('#hint')).toBe(state.hint ?? '');
    expect(await page.isVisible('#hint')).toBe(state.hint !== undefined);
    expect(await page.getAttribute('#pill', 'data-tone')).toBe(tone);
    expect(await page.isVisible('#stop')).toBe(false);
    expect(problems).toEqual([]);
  });

  it('tells the tones apart by the colour of their dot', async () => {
    // A set keeps equal colours once, so three tones give a size of 3 only if no two share a
    // colour.
    const colours = new Set<string>();
    for (const tone of ['active', 'ok', 'err']) {
      await apply({ label: 'x', tone });
      colours.add(await page.$eval('.dot', (dot) => getComputedStyle(dot).backgroundColor));
    }
    expect(colours.size).toBe(3);
  });

  it('calls stop through its bridge from a click, once', async () => {
    await apply({ label: 'Quorlan acting · click…', hint: 'Ctrl+Shift+Esc', tone: 'active', canStop: true });
    expect(await page.isVisible('#stop')).toBe(true);
    await page.click('#stop');
    // The second click is forced past Playwright's checks, since the control may no longer be
    // enabled, and its failure is ignored. What counts is that still only one message was sent.
    await page.click('#stop', { force: true }).catch(() => undefined);
    expect(await sent()).toEqual([[HUD_STOP_CHANNEL, []]]);
    // The next state that offers a stop makes it usable again.
    await apply({ label: 'Quorlan acting · type…', canStop: true });
    expect(await page.isEnabled('#stop')).toBe(true);
  });

  it('reaches the stop control from the keyboard', async () => {
    await apply({ label: 'Quorlan acting · scroll…', canStop: true });
    // A single Tab from the top of the page must land on the control, so nothing focusable may
    // come before it.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('stop');
    expect(await page.getAttribute('#stop', 'aria-label')).toBe('Stop Computer Use');
    await page.keyboard.press('Enter');
    expect(await sent()).toEqual([[HUD_STOP_CHANNEL, []]]);
  });

  it('keeps a label of 80 characters inside the strip, cut with an ellipsis, and is transparent around it', async () => {
    // Wide letters and more than the 80 characters a label may have, together with a long hint and
    // the stop control, crowd the strip as much as possible.
    await apply({ label: 'W'.repeat(100), hint: 'H'.repeat(40), canStop: true });
    const box = await page.locator('#pill').boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(HUD_WIDTH);
    expect(await page.isVisible('#stop')).toBe(true);
    const stop = await page.locator('#stop').boundingBox();
    expect(stop!.x + stop!.width).toBeLessThanOrEqual(HUD_WIDTH);
    // `scrollWidth` is the width the text needs and `clientWidth` the width it gets; more needed
    // than given means the label is cut.
    expect(await page.$eval('#label', (label) => label.scrollWidth > label.clientWidth)).toBe(true);
    // The label is what is read at a glance: a long hint gives way to it.
    const label = await page.locator('#label').boundingBox();
    const hint = await page.locator('#hint').boundingBox();
    expect(label!.width).toBeGreaterThan(hint!.width);
    // Giving way has a limit: the hint must keep more than 40 pixels and not shrink to nothing.
    expect(hint!.width).toBeGreaterThan(40);
    // `omitBackground` removes the white that the browser would paint behind the page. Each pixel
    // is four bytes, red, green, blue and alpha, so index 3 is the alpha of the top left pixel and
    // 0 means fully transparent.
    const shot = PNG.sync.read(await page.screenshot({ omitBackground: true }));
    // The corner of the window shows what lies beneath it.
    expect(shot.data[3]).toBe(0);
  });

  it.each([
    { label: 'Quorlan acting', hint: 'Computer use · Ctrl+Shift+Esc', canStop: true },
    { label: 'Dictating', hint: 'Computer use paused while you speak', canStop: false },
    { label: 'Running Quick Capture…', hint: 'Auto-paste', canStop: false },
    { label: 'Pasted into active app', hint: 'Quorlan ✓', canStop: false },
  ])('shows the whole hint "$hint" where the strip has room for it', async (state) => {
    await apply({ ...state, tone: 'active' });
    // The reverse of the check for a cut label: the text needs no more width than it gets, here
    // for the hint and then for the label.
    expect(await page.$eval('#hint', (hint) => hint.scrollWidth <= hint.clientWidth)).toBe(true);
    expect(await page.$eval('#label', (label) => label.scrollWidth <= label.clientWidth)).toBe(true);
  });

  it('looks right in both themes', async () => {
    const states = [
      ['acting', { label: 'Quorlan acting · click…', hint: 'Ctrl+Shift+Esc', tone: 'active', canStop: true }],
      ['pasted', { label: 'Pasted into active app', hint: 'Quorlan ✓', tone: 'ok' }],
      ['copied', { label: 'Copied to clipboard · Press Ctrl+V', tone: 'err' }],
    ] as const;
    for (const scheme of ['light', 'dark'] as const) {
      // Reduced motion keeps animations from making the shots differ between runs.
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      for (const [name, state] of states) {
        await apply(state);
        // The shots are written without being compared to anything; the assertions below cover
        // only the stop control and page errors.
        await page.screenshot({ path: join(SHOTS, `hud-${name}-${scheme}.png`), omitBackground: true });
      }
    }
    // The stop control reads clearly against its background in both themes.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // The first state is the one with `canStop`, so the control is on show when its colours are
      // read.
      await apply(states[0][1]);
      const [fg, bg] = await page.$eval('#stop', (stop) => [getComputedStyle(stop).color, getComputedStyle(stop).backgroundColor]);
      expect(fg).not.toBe(bg);
    }
    expect(problems).toEqual([]);
  });
});
