// Every local page and its states, in the light and the dark theme, under axe-core's WCAG 2.1 A
// and AA rules and its best practices: no critical or serious finding. Then the keyboard alone on
// the floating bars and the offline page: every control reached with Tab and usable, the focus
// always visible, the macro chosen with the arrow keys announced, Escape closing the bar.
// Screenshots of every state land in the folder of the page shots.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { HUD_HEIGHT, HUD_WIDTH } from '../../app/main/desktop/hud.js';
import { QUICK_CAPTURE_CONTEXT_HEIGHT, QUICK_CAPTURE_HEIGHT, QUICK_CAPTURE_WIDTH } from '../../app/main/desktop/quick-capture-place.js';
import { buildPdfDocument } from '../../app/main/files/pdf-document.js';
import { failurePage, storagePage, successPage } from '../../app/main/session/sign-in-pages.js';
import { DEFAULT_QUICK_CAPTURE_MACROS } from '../../app/quick-capture-macros.js';
import { launchChromium } from './chromium.js';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const SHOTS = join(tmpdir(), 'quorlan-page-shots', 'accessibility');
/**
 * The path is taken from the working directory, so the tests must run from the project root.
 * `searchParams` escapes the values, which lets a whole URL travel as `target`.
 */
const pageUrl = (name: string, query: Record<string, string> = {}): string => {
  const url = pathToFileURL(resolve('app/pages', name));
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.href;
};

/**
 * The bridges the shell gives the local pages, recording what is called: the offline page's host
 * operations and sign-in, the HUD's stop, and the quick-capture bar's object with its reset.
 */
const STAND_INS = `
  window.__calls = [];
  const record = (name) => (...args) => { window.__calls.push(name); return Promise.resolve({ ok: false, error: 'Not now.' }); };
  Object.defineProperty(window, 'quorlanDesktop', { value: {
    getHost: () => Promise.resolve({ currentUrl: 'https://old.example.com/desktop', currentOrigin: 'https://old.example.com', currentHost: 'old.example.com',
      defaultUrl: 'https://app.quorlan.com/desktop', savedUrl: null, launchOverride: false }),
    setHost: record('setHost'),
    signIn: record('signIn'),
  } });
  Object.defineProperty(window, 'quorlanHud', { value: { stop: () => window.__calls.push('stop') } });
  Object.defineProperty(window, 'quorlanQuickCapture', { value: {
    submit: (submission) => { window.__calls.push('submit:' + submission.prompt.split('\\n')[0]); return Promise.resolve({ ok: true }); },
    close: () => window.__calls.push('close'),
    openMain: () => window.__calls.push('openMain'),
    onReset: (callback) => { window.__reset = callback; return () => undefined; },
  } });
`;

/**
 * The size is part of the state because the viewport is set when the context is created, before
 * `open` runs. For the bars it comes from the same constants as the app's windows, so clipping
 * shows up here too.
 */
interface PageState {
  readonly name: string;
  readonly size: { readonly width: number; readonly height: number };
  /** Open the page in this state. */
  open(page: Page): Promise<void>;
}

const DESKTOP = { width: 900, height: 600 };
const MAIL = { windowTitle: 'Inbox — Re: Launch plan — Mail', selectedText: 'Can we move the launch to Thursday? Marketing needs two more days.' };

/**
 * Returns a function, so `STATES` can be built while tests are being collected, before there is a
 * browser or a page.
 */
const visit = (url: string) => async (page: Page) => {
  await page.goto(url);
};
const offline = (query: Record<string, string>) => visit(pageUrl('offline.html', query));
/**
 * The state is handed over after the load, because the page's own script has to define
 * `__setHudState` first.
 */
const hud = (state: Record<string, unknown>) => async (page: Page) => {
  await page.goto(pageUrl('hud.html'));
  await page.evaluate((value) => (window as unknown as { __setHudState: (s: unknown) => void }).__setHudState(value), state);
};
const quickCapture = (payload: Record<string, unknown>, after?: (page: Page) => Promise<void>) => async (page: Page) => {
  await page.goto(pageUrl('quick-capture.html'));
  await page.evaluate((value) => (window as unknown as { __reset: (p: unknown) => void }).__reset(value), payload);
  await after?.(page);
};
/**
 * This name hides the global `document` within the module, which is why the browser-side code
 * further down mostly writes `window.document`.
 */
const document = (html: string) => async (page: Page) => {
  await page.setContent(html);
};

const STATES: readonly PageState[] = [
  { name: 'splash', size: DESKTOP, open: visit(pageUrl('splash.html', { host: 'work.example.com' })) },
  { name: 'offline', size: DESKTOP, open: offline({ reason: 'offline', target: 'https://work.example.com/desktop', code: '-106', desc: 'ERR_INTERNET_DISCONNECTED' }) },
  { name: 'offline-loopback', size: DESKTOP, open: offline({ reason: 'offline', target: 'http://127.0.0.1:3000/desktop', code: '-102', desc: 'ERR_CONNECTION_REFUSED' }) },
  { name: 'offline-server-error', size: DESKTOP, open: offline({ reason: 'server-error', target: 'https://work.example.com/desktop', status: '502' }) },
  { name: 'offline-crashed', size: DESKTOP, open: offline({ reason: 'crashed', target: 'https://work.example.com/desktop', desc: 'oom' }) },
  { name: 'offline-incompatible', size: DESKTOP, open: offline({ reason: 'incompatible', target: 'https://work.example.com/desktop' }) },
  { name: 'offline-redirected', size: DESKTOP, open: offline({ reason: 'redirected', target: 'https://work.example.com/desktop', desc: 'sso.example.net', session: 'signed-out' }) },
  {
    name: 'offline-switching',
    size: DESKTOP,
    // The error appears after connecting with no address typed. Waiting for its text makes sure
    // the scan and the screenshot see the finished state.
    open: async (page) => {
      await offline({ reason: 'offline', target: 'https://work.example.com/desktop' })(page);
      await page.click('summary');
      await page.click('#connect');
      await expect.poll(() => page.textContent('#switch-status')).toBe('Enter a server address.');
    },
  },
  { name: 'hud-acting', size: { width: HUD_WIDTH, height: HUD_HEIGHT }, open: hud({ label: 'Quorlan acting · click…', hint: 'Ctrl+Shift+Esc', tone: 'active', canStop: true }) },
  { name: 'hud-pasted', size: { width: HUD_WIDTH, height: HUD_HEIGHT }, open: hud({ label: 'Pasted into active app', hint: 'Quorlan ✓', tone: 'ok' }) },
  { name: 'hud-copied', size: { width: HUD_WIDTH, height: HUD_HEIGHT }, open: hud({ label: 'Copied · Press Ctrl+V to paste', hint: '', tone: 'err' }) },
  { name: 'quick-capture-empty', size: { width: QUICK_CAPTURE_WIDTH, height: QUICK_CAPTURE_HEIGHT }, open: quickCapture({ macros: [] }) },
  { name: 'quick-capture-macros', size: { width: QUICK_CAPTURE_WIDTH, height: QUICK_CAPTURE_HEIGHT }, open: quickCapture({ macros: DEFAULT_QUICK_CAPTURE_MACROS }) },
  {
    name: 'quick-capture-context',
    size: { width: QUICK_CAPTURE_WIDTH, height: QUICK_CAPTURE_CONTEXT_HEIGHT },
    open: quickCapture({ ...MAIL, selectedText: MAIL.selectedText.repeat(8), macros: DEFAULT_QUICK_CAPTURE_MACROS, agents: [{ id: 'writer', name: 'Writer' }] }, async (page) => {
      // With the focus in the prompt this chooses the first macro, so the highlighted row is
      // scanned as well.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Alt+P');
    }),
  },
  { name: 'sign-in-success', size: DESKTOP, open: document(successPage().body) },
  { name: 'sign-in-failure', size: DESKTOP, open: document(failurePage().body) },
  { name: 'sign-in-no-keyring', size: DESKTOP, open: document(storagePage().body) },
  { name: 'pdf-text', size: DESKTOP, open: document(buildPdfDocument({ type: 'markdown', title: 'Launch plan', content: '# Plan\nShip on Thursday.' })) },
  { name: 'pdf-csv', size: DESKTOP, open: document(buildPdfDocument({ type: 'csv', title: 'Budget', content: 'item,cost\nads,300' })) },
  { name: 'pdf-html', size: DESKTOP, open: document(buildPdfDocument({ type: 'html', title: 'Note', content: '<p>Short note</p>' })) },
];

/**
 * A plain copy of the parts of an axe violation that help in a failure message; `nodes` holds the
 * selectors of the elements concerned.
 */
interface Finding {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly nodes: readonly string[];
}

async function findings(page: Page): Promise<Finding[]> {
  // The library's source is evaluated as a string and leaves `axe` on the window. This has to
  // happen before the next call, and again for every new page.
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[] }> } }).axe;
    // The function is sent to the browser as source text, so `document` means the page's own
    // document here and not the helper of that name above.
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] }, resultTypes: ['violations'] });
    // Results have to be serialised on their way back to Node, so they are reduced to strings and
    // arrays. Axe gives a target as a list of selectors, which is joined into one string.
    return result.violations.map((violation) => ({ id: violation.id, impact: violation.impact, help: violation.help, nodes: violation.nodes.map((node) => node.target.join(' ')) }));
  });
}

let browser: Browser;
/**
 * Null when no page is open, as in the tests of the PDF document's language, so `afterEach` must
 * cope with having nothing to close.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchChromium();
});
afterEach(async () => {
  // Runs after failed tests too, and closing the context closes its page. Calls recorded by one
  // test therefore cannot show up in the next.
  await context?.close();
  context = null;
});
afterAll(async () => {
  await browser.close();
});

/** A page of its own in the theme; CSP lets axe in, as the developer tools would. */
async function openPage(state: PageState, scheme: 'light' | 'dark'): Promise<Page> {
  // Reduced motion matters beyond the scan: `focusIsVisible` compares two screenshots, and an
  // animation running between them would pass for a focus mark.
  context = await browser.newContext({ viewport: state.size, colorScheme: scheme, bypassCSP: true, reducedMotion: 'reduce' });
  const page = await context.newPage();
  // Must come before `open`: init scripts run ahead of a page's own scripts, which may look for
  // the bridges as soon as they start.
  await page.addInitScript({ content: STAND_INS });
  await state.open(page);
  return page;
}

describe.each(['light', 'dark'] as const)('axe-core in the %s theme', (scheme) => {
  // The name is repeated as the first item of the tuple so that `%s` in the title prints it and
  // not the whole state object.
  it.each(STATES.map((state) => [state.name, state] as const))('%s has no critical or serious finding', async (name, state) => {
    const page = await openPage(state, scheme);
    // Taken before the assertion, so a state that fails still leaves its picture. The name is
    // fixed by state and theme, so a later run overwrites it.
    await page.screenshot({ path: join(SHOTS, `${name}-${scheme}.png`) });
    // Moderate and minor findings, and those without an impact, do not fail the test.
    const serious = (await findings(page)).filter((finding) => finding.impact === 'critical' || finding.impact === 'serious');
    // Comparing with an empty list, not a count, prints the rule and the selectors when something
    // is found.
    expect(serious).toEqual([]);
  });
});

describe('the PDF document', () => {
  // 'svg' has no entry in `STATES`, so this is where its document is covered.
  it.each(['markdown', 'csv', 'svg'])('of a %s artifact names its language', (type) => {
    expect(buildPdfDocument({ type, title: 'T', content: 'a,b' })).toMatch(/<html lang="en">/);
  });
});

/** The id (or tag) of the focused element. */
const focusedName = (page: Page): Promise<string> => page.evaluate(() => window.document.activeElement?.id || window.document.activeElement?.tagName.toLowerCase() || '');

/** Press Tab until the focus comes back where it began: the names of the controls on the way. */
async function tabStops(page: Page): Promise<string[]> {
  const start = await focusedName(page);
  const stops: string[] = [];
  // The limit ends the walk on a page whose focus never comes back. Neither the starting element
  // nor the body is listed: if focus begins on the body, goes to 'stop' and then leaves, the
  // result is ['stop'].
  for (let step = 0; step < 20; step += 1) {
    await page.keyboard.press('Tab');
    const name = await focusedName(page);
    if (name === start || name === 'body') break;
    stops.push(name);
  }
  return stops;
}

/** The focused control looks different from itself unfocused: a mark the eye can find. */
async function focusIsVisible(page: Page): Promise<boolean> {
  const box = await page.evaluate(() => {
    // A switch's box is hidden inside its label: the label is what the eye sees.
    const active = window.document.activeElement;
    const rect = (active?.closest('label') ?? active)?.getBoundingClientRect();
    return rect === undefined ? null : { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  });
  if (box === null) return false;
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  // A margin of 4 pixels takes in outlines drawn outside the box, and the clamp keeps the clip
  // from starting outside the viewport.
  const x = Math.max(0, box.x - 4);
  const y = Math.max(0, box.y - 4);
  // The size grows by 8 to cover the margin on both sides, but stops at the viewport's edge. In a
  // viewport 100 wide, a box at x 90 and 10 wide gives x 86 and a width of min(14, 18) = 14.
  const clip = { x, y, width: Math.min(viewport.width - x, box.width + 8), height: Math.min(viewport.height - y, box.height + 8) };
  const focused = await page.screenshot({ clip });
  // Read before the blur, since afterwards the active element is no longer this control.
  const id = await focusedName(page);
  await page.evaluate(() => (window.document.activeElement as HTMLElement | null)?.blur());
  const blurred = await page.screenshot({ clip });
  // Gives the focus back so that the caller's next key press goes to the same control.
  // `focusVisible` asks for the keyboard style of focus, which a focus set by script might not
  // show.
  await page.evaluate((name) => window.document.getElementById(name)?.focus({ focusVisible: true } as FocusOptions), id);
  // The images are compared byte for byte, so any difference within the clip counts, however
  // faint.
  return !focused.equals(blurred);
}

const calls = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __calls: string[] }).__calls);

describe.each(['light', 'dark'] as const)('the keyboard alone, %s theme', (scheme) => {
  const bar = STATES.find((state) => state.name === 'quick-capture-context');
  // Thrown while tests are being collected, so renaming the state gives a clear error; it also
  // narrows the type for the spreads below.
  if (bar === undefined) throw new Error('no quick-capture state');

  it('reaches every control of the quick-capture bar with Tab, each with a visible focus', async () => {
    // Takes the size from the named state but replaces its `open`, leaving out the key presses, so
    // the walk starts with the prompt focused and no macro chosen.
    const page = await openPage({ ...bar, open: quickCapture({ ...MAIL, macros: DEFAULT_QUICK_CAPTURE_MACROS, agents: [{ id: 'writer', name: 'Writer' }] }) }, scheme);
    expect(await focusedName(page)).toBe('prompt');
    expect(await focusIsVisible(page)).toBe(true);
    const stops: string[] = [];
    // A loop of its own instead of `tabStops`, because the visibility check has to happen while
    // each control holds the focus.
    for (let step = 0; step < 12; step += 1) {
      await page.keyboard.press('Tab');
      const name = await focusedName(page);
      // Past the last control the focus leaves the page, or comes round to the prompt.
      if (name === 'prompt' || name === 'body') break;
      stops.push(name);
      expect(await focusIsVisible(page), `focus on ${name}`).toBe(true);
    }
    // One stop for the whole row of macros; the arrow keys move within it.
    expect(stops).toEqual(['macro-0', 'attach-screen', 'auto-paste', 'agent', 'open-main', 'close']);
  });

  it('uses each control from the keyboard: the macro row, the switches, open and close, and Escape', async () => {
    const page = await openPage({ ...bar, open: quickCapture({ ...MAIL, macros: DEFAULT_QUICK_CAPTURE_MACROS }) }, scheme);
    const labels = DEFAULT_QUICK_CAPTURE_MACROS.map((macro) => macro.label);
    await page.keyboard.press('Tab');
    // Tab lands on 'macro-0', the row's single stop, and the arrow moves the focus along to
    // 'macro-1'.
    await page.keyboard.press('ArrowRight');
    expect(await focusedName(page)).toBe('macro-1');
    await page.keyboard.press('Enter');
    expect(await calls(page)).toEqual([`submit:${DEFAULT_QUICK_CAPTURE_MACROS[1]?.prompt.split('\n')[0] ?? ''}`]);
    expect(labels.length).toBeGreaterThan(1);
    for (const id of ['attach-screen', 'auto-paste']) {
      await page.focus(`#${id}`);
      await page.keyboard.press('Space');
      // Expecting true after one press also relies on both switches starting off.
      expect(await page.isChecked(`#${id}`)).toBe(true);
    }
    await page.focus('#open-main');
    await page.keyboard.press('Enter');
    await page.focus('#close');
    await page.keyboard.press('Space');
    await page.keyboard.press('Escape');
    expect((await calls(page)).slice(1)).toEqual(['openMain', 'close', 'close']);
  });

  it('announces the macro chosen with the arrow keys from the prompt', async () => {
    const page = await openPage({ ...bar, open: quickCapture({ ...MAIL, macros: DEFAULT_QUICK_CAPTURE_MACROS }) }, scheme);
    const first = DEFAULT_QUICK_CAPTURE_MACROS[0]?.label ?? '';
    await page.keyboard.press('ArrowDown');
    // The focus stays in the prompt so that typing can go on; assistive technology learns of the
    // choice through `aria-activedescendant` and the status text.
    expect(await focusedName(page)).toBe('prompt');
    expect(await page.getAttribute('#prompt', 'aria-activedescendant')).toBe('macro-0');
    expect(await page.getAttribute('#macro-0', 'aria-selected')).toBe('true');
    expect(await page.textContent('[role="status"]#macro-status')).toBe(`Macro “${first}” chosen: Enter runs it.`);
    await page.keyboard.press('ArrowUp');
    // Moving up from the first macro clears the choice, and the attribute has to be gone, not left
    // empty.
    expect(await page.getAttribute('#prompt', 'aria-activedescendant')).toBeNull();
    expect(await page.textContent('#macro-status')).toBe('No macro chosen.');
  });

  it('reaches and uses the HUD\'s stop control', async () => {
    const page = await openPage({ name: 'hud', size: { width: HUD_WIDTH, height: HUD_HEIGHT }, open: hud({ label: 'Quorlan acting · click…', hint: 'Ctrl+Shift+Esc', tone: 'active', canStop: true }) }, scheme);
    expect(await tabStops(page)).toEqual(['stop']);
    // The walk ended when the focus left the button, so it is put back before the visibility check
    // and the key press.
    await page.focus('#stop');
    expect(await focusIsVisible(page)).toBe(true);
    await page.keyboard.press('Enter');
    expect(await calls(page)).toEqual(['stop']);
  });

  it('reaches every control of the offline page with a visible focus, and signs in from it', async () => {
    const page = await openPage({ name: 'offline', size: DESKTOP, open: offline({ reason: 'redirected', target: 'https://work.example.com/desktop', desc: 'sso.example.net', session: 'signed-out' }) }, scheme);
    expect(await focusedName(page)).toBe('sign-in');
    // Opens the disclosure, because controls inside a closed one cannot be reached with Tab.
    await page.click('summary');
    // The click moved the focus to the summary; starting again from 'sign-in' lets the walk pass
    // every control in order.
    await page.focus('#sign-in');
    const stops = [];
    // The expected name merely labels a failed visibility check; the order itself is asserted
    // after the loop.
    for (const expected of ['retry', 'summary', 'address', 'connect']) {
      await page.keyboard.press('Tab');
      stops.push(await focusedName(page));
      expect(await focusIsVisible(page), `focus on ${expected}`).toBe(true);
    }
    expect(stops).toEqual(['retry', 'summary', 'address', 'connect']);
    await page.focus('#sign-in');
    await page.keyboard.press('Enter');
    // A single entry also shows that tabbing past 'connect' did not set a host.
    expect(await calls(page)).toEqual(['signIn']);
  });
});
