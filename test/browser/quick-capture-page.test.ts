// The quick-capture page in Chromium with its bundled bridge script over a stand-in for Electron's
// renderer objects: the context it is given, the keyboard flow from the prompt to the submission,
// macros chosen by arrow keys and clicks, the states that need a selection, where the focus goes,
// and how the bar looks in both themes with and without captured context, at the window's sizes.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { QUICK_CAPTURE_CHANNELS } from '../../app/main/desktop/quick-capture-contract.js';
import { QUICK_CAPTURE_CONTEXT_HEIGHT, QUICK_CAPTURE_HEIGHT, QUICK_CAPTURE_WIDTH } from '../../app/main/desktop/quick-capture-place.js';
import { DEFAULT_QUICK_CAPTURE_MACROS, type QuickCaptureMacro } from '../../app/quick-capture-macros.js';
import { launchChromium } from './chromium.js';
import { asSandboxedPreload, bundlePreload } from './preload-bundle.js';

/**
 * Resolved from the working directory, so the tests have to be started at the project root.
 */
const PAGE = pathToFileURL(resolve('app/pages/quick-capture.html')).href;
const SHOTS = join(tmpdir(), 'quorlan-page-shots');

/**
 * The browser and bundle serve the whole file. The context, the page and the two lists are
 * replaced before each test, and the page's listeners add to whichever lists are current.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
let bundle: string;
let problems: string[];
let requests: string[];

/**
 * Electron's renderer objects as the sandboxed preload gets them: calls and one-way messages are
 * recorded, the shell's answer to a submission is held until the test releases it, and the test
 * pushes the reset payload through `__emit`.
 */
const STAND_IN = `
  window.__invoked = [];
  window.__sent = [];
  window.__listeners = new Map();
  window.__answers = [];
  window.__answerWith = 'ok';
  window.__emit = (channel, payload) => { for (const listener of window.__listeners.get(channel) ?? []) listener({ sender: 'ipc' }, payload); };
  window.__release = () => { for (const settle of window.__answers.splice(0)) settle(); };
  window.__electron = {
    contextBridge: { exposeInMainWorld(key, api) { Object.defineProperty(window, key, { value: api }); } },
    ipcRenderer: {
      invoke(channel, ...args) {
        window.__invoked.push([channel, args]);
        const how = window.__answerWith;
        return new Promise((resolve, reject) => window.__answers.push(() => how === 'ok' ? resolve({ ok: true }) : reject(new Error("Error invoking remote method '" + channel + "': Error: not from quick capture"))));
      },
      send(channel, ...args) { window.__sent.push([channel, args]); },
      on(channel, listener) { window.__listeners.set(channel, [...(window.__listeners.get(channel) ?? []), listener]); },
      removeListener(channel, listener) { window.__listeners.set(channel, (window.__listeners.get(channel) ?? []).filter((l) => l !== listener)); },
    },
  };
`;

beforeAll(async () => {
  bundle = await bundlePreload('app/preload/quick-capture.ts');
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
});

beforeEach(async () => {
  // The window starts at the size without context; the open helper changes the height to fit each
  // payload.
  context = await browser.newContext({ viewport: { width: QUICK_CAPTURE_WIDTH, height: QUICK_CAPTURE_HEIGHT } });
  page = await context.newPage();
  problems = [];
  requests = [];
  // Console errors and uncaught exceptions end up in one list, which several tests require to be
  // empty at their end.
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('request', (request) => requests.push(request.url()));
  await page.addInitScript({ content: `${STAND_IN}\n${asSandboxedPreload(bundle)}` });
  await page.goto(PAGE);
});

afterEach(async () => {
  await context.close();
});

/**
 * Every field is optional because the tests send partial payloads, and the page has to cope with
 * whatever is left out.
 */
interface Reset {
  readonly windowTitle?: string;
  readonly selectedText?: string;
  readonly macros?: readonly QuickCaptureMacro[];
  readonly agents?: readonly { id: string; name: string }[];
}

/** The shell opens the bar: the window takes its size, then the page gets the payload. */
async function open(payload: Reset): Promise<void> {
  // A title or a selection alone is enough for the taller window, and an empty string counts as
  // absent. With only the title "Terminal" the bar gets the context height; with macros alone it
  // stays at the lower one.
  const withContext = (payload.windowTitle ?? '') !== '' || (payload.selectedText ?? '') !== '';
  await page.setViewportSize({ width: QUICK_CAPTURE_WIDTH, height: withContext ? QUICK_CAPTURE_CONTEXT_HEIGHT : QUICK_CAPTURE_HEIGHT });
  await page.evaluate(([channel, value]) => (window as unknown as { __emit: (c: string, p: unknown) => void }).__emit(channel, value), [QUICK_CAPTURE_CHANNELS.reset, payload] as const);
}

const invoked = (): Promise<[string, unknown[]][]> => page.evaluate(() => (window as unknown as { __invoked: [string, unknown[]][] }).__invoked);
const sent = (): Promise<[string, unknown[]][]> => page.evaluate(() => (window as unknown as { __sent: [string, unknown[]][] }).__sent);
/**
 * Settles every submission held so far and empties the queue. Whether each one is accepted or
 * refused was decided when it was made, not here.
 */
const release = (): Promise<void> => page.evaluate(() => (window as unknown as { __release: () => void }).__release());
/**
 * Gives an empty string when the focused element has no id, as when the focus has fallen back to a
 * body without one.
 */
const focused = (): Promise<string | undefined> => page.evaluate(() => document.activeElement?.id);
/** The submissions made, oldest first. */
async function submissions(): Promise<unknown[]> {
  // A submission travels as one object, so only the first argument is kept; calls on other
  // channels are left out.
  return (await invoked()).filter(([channel]) => channel === QUICK_CAPTURE_CHANNELS.submit).map(([, args]) => args[0]);
}

const MAIL = { windowTitle: 'Inbox — Re: Launch plan — Mail', selectedText: 'Can we move the launch to Thursday? Marketing needs two more days.', macros: DEFAULT_QUICK_CAPTURE_MACROS };
/**
 * Differs from the default macros where the tests need it: it works without a selection, turns on
 * both switches and names an agent that is not among the offered ones.
 */
const CUSTOM: QuickCaptureMacro = {
  id: 'm-translate',
  label: 'Translate',
  prompt: 'Translate into French.',
  requiresSelection: false,
  attachScreen: true,
  autoPasteBack: true,
  agentId: 'agent-writer',
  agentName: 'Writer',
  hotkey: 'CommandOrControl+Shift+T',
  enabled: true,
};

describe('the quick-capture page', () => {
  it('exposes only its four members, loads nothing from the network and starts with the focus in the prompt', async () => {
    // The comparison is by order as well, so moving a member would fail here just as adding one
    // would.
    expect(await page.evaluate(() => Object.keys((window as unknown as { quorlanQuickCapture: object }).quorlanQuickCapture))).toEqual(['submit', 'close', 'openMain', 'onReset']);
    await open({ macros: DEFAULT_QUICK_CAPTURE_MACROS });
    expect(await focused()).toBe('prompt');
    expect(await page.isVisible('#context')).toBe(false);
    expect(requests.every((url) => url.startsWith('file:'))).toBe(true);
    // The exact list leaves no room for a further file, whether script, font or picture.
    expect(requests.map((url) => url.split('/').at(-1))).toEqual(['quick-capture.html', 'quick-capture.css']);
    // A computed radius of 14px shows that the stylesheet was applied and not merely requested.
    expect(await page.$eval('.bar', (bar) => getComputedStyle(bar).borderTopLeftRadius)).toBe('14px');
    expect(problems).toEqual([]);
  });

  it('shows the window title and one line of the selection as text, never as markup', async () => {
    const hostile = '<img src=x onerror="window.__owned=1"> and <b>bold</b>';
    // The title is 33 characters of script markup plus 200 letters, 233 in all, and must be cut to
    // 140. The selection runs past 7,000 characters and contains line breaks and runs of blanks,
    // to exercise both the cut and the folding into one line.
    await open({ windowTitle: `<script>window.__owned=2</script>${'T'.repeat(200)}`, selectedText: `${hostile}\n\n  second   line ${'s'.repeat(7000)}`, macros: [] });
    expect(await page.isVisible('#context')).toBe(true);
    const title = (await page.textContent('#window-title')) ?? '';
    expect(title.startsWith('<script>')).toBe(true);
    expect(title).toHaveLength(140);
    expect(await page.textContent('#selected-text')).toMatch(/^<img src=x onerror="window.__owned=1"> and <b>bold<\/b> second line s+$/);
    // The count is that of the shortened text: the selection is cut at 6,000 characters before it
    // is counted.
    expect(await page.textContent('#selected-count')).toBe('6,000 chars');
    // Both pieces of markup would set this variable if they ran, the script element to 2 and the
    // image's error handler to 1.
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    // Even markup that runs nothing must not become elements, so the bold tag is looked for too.
    expect(await page.$$('#context img, #context b, #context script')).toHaveLength(0);
    // Both stay within the bar's one line.
    const box = await page.locator('#context').boundingBox();
    expect(box!.height).toBeLessThanOrEqual(26);
    expect(box!.x + box!.width).toBeLessThanOrEqual(QUICK_CAPTURE_WIDTH);
  });

  it('submits the prompt with Enter, keeps Shift+Enter as a new line, and sends the context it was given', async () => {
    await open(MAIL);
    await page.keyboard.type('Reply that Thursday works');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('and thank them');
    expect(await page.inputValue('#prompt')).toBe('Reply that Thursday works\nand thank them');
    // Shift+Enter must have added a line and nothing else; only the plain Enter below submits.
    expect(await submissions()).toEqual([]);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    // One submission while the shell has not answered.
    expect(await submissions()).toEqual([
      { prompt: 'Reply that Thursday works\nand thank them', attachScreen: false, windowTitle: MAIL.windowTitle, selectedText: MAIL.selectedText, autoPasteBack: false },
    ]);
    await release();
    // The draft is cleared only after the shell has accepted it, which happens some time after the
    // release, hence the polling.
    await expect.poll(() => page.inputValue('#prompt')).toBe('');
    expect(await focused()).toBe('prompt');
    expect(problems).toEqual([]);
  });

  it('keeps the draft when the shell refuses the submission', async () => {
    await open(MAIL);
    await page.evaluate(() => ((window as unknown as { __answerWith: string }).__answerWith = 'refuse'));
    await page.keyboard.type('keep me');
    await page.keyboard.press('Enter');
    await release();
    // The send button becoming usable again is the sign that the refusal has been handled; looking
    // at the draft earlier would prove nothing.
    await expect.poll(() => page.isEnabled('#send')).toBe(true);
    expect(await page.inputValue('#prompt')).toBe('keep me');
  });

  it('sends nothing for an empty prompt without a macro', async () => {
    await open(MAIL);
    await page.keyboard.press('Enter');
    // Blanks alone must count as empty: Enter sends nothing and the send button stays disabled.
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    expect(await page.isDisabled('#send')).toBe(true);
    expect(await submissions()).toEqual([]);
  });

  it('closes with Escape and with its Esc key, and opens the main window, through the bridge', async () => {
    await open(MAIL);
    await page.keyboard.press('Escape');
    await page.click('#close');
    await page.click('#open-main');
    expect(await sent()).toEqual([
      [QUICK_CAPTURE_CHANNELS.close, []],
      [QUICK_CAPTURE_CHANNELS.close, []],
      [QUICK_CAPTURE_CHANNELS.openMain, []],
    ]);
    // The clicks on the two buttons must not leave the focus there.
    expect(await focused()).toBe('prompt');
  });

  it('picks macros with the arrow keys and runs the chosen one with Enter, adding what was typed', async () => {
    await open({ ...MAIL, macros: [...DEFAULT_QUICK_CAPTURE_MACROS, CUSTOM] });
    // Nothing is chosen at first, so the first press selects index 0 and the second index 1,
    // Summarize.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await page.getAttribute('.macro[aria-selected="true"]', 'data-index')).toBe('1');
    expect(await page.textContent('#enter-hint')).toBe('Summarize');
    // Up goes back; past the first it is the plain prompt again, then round to the last.
    await page.keyboard.press('ArrowUp');
    // From index 1 the two presses lead to 0 and then to no macro at all, which is a stop of its
    // own in the cycle. The next press goes on to the last macro.
    await page.keyboard.press('ArrowUp');
    expect(await page.$('.macro[aria-selected="true"]')).toBeNull();
    expect(await page.textContent('#enter-hint')).toBe('Send');
    await page.keyboard.press('ArrowUp');
    expect(await page.textContent('.macro[aria-selected="true"] span')).toBe('Translate');
    // A macro that attaches the screen and pastes back shows both switches on.
    expect(await page.getAttribute('#screen-switch', 'class')).toContain('on');
    expect(await page.getAttribute('#paste-switch', 'class')).toContain('on');
    await page.keyboard.type('Keep it formal.');
    await page.keyboard.press('Enter');
    // The typed text follows the macro's prompt after a blank line. The switches and the agent
    // come from the macro, while the window title and selection are still sent although this macro
    // does not require them.
    expect(await submissions()).toEqual([
      {
        prompt: 'Translate into French.\n\nKeep it formal.',
        attachScreen: true,
        windowTitle: MAIL.windowTitle,
        selectedText: MAIL.selectedText,
        autoPasteBack: true,
        agentId: 'agent-writer',
      },
    ]);
    await release();
    // An accepted submission also drops the chosen macro, so the next Enter would not run it
    // again.
    await expect.poll(() => page.$('.macro[aria-selected="true"]')).toBeNull();
    expect(await focused()).toBe('prompt');
  });

  it('runs a macro with one click, its prompt alone when nothing was typed', async () => {
    await open(MAIL);
    await page.click('.macro >> text=Fix & Polish');
    // No Enter is pressed: the click submits by itself. With nothing typed the prompt is the
    // macro's own text, without the blank line that would otherwise follow it.
    expect(await submissions()).toEqual([
      { prompt: DEFAULT_QUICK_CAPTURE_MACROS[2]!.prompt, attachScreen: false, windowTitle: MAIL.windowTitle, selectedText: MAIL.selectedText, autoPasteBack: false },
    ]);
    expect(await focused()).toBe('prompt');
  });

  it('disables the macros that need a selection when nothing was selected, for clicks and arrows alike', async () => {
    await open({ windowTitle: 'Terminal', macros: [...DEFAULT_QUICK_CAPTURE_MACROS, CUSTOM] });
    const disabled = await page.$$eval('.macro', (chips) => chips.map((chip) => chip.getAttribute('aria-disabled')));
    // The four default macros need a selection, and a window title is no substitute for one; only
    // the added macro stays usable.
    expect(disabled).toEqual(['true', 'true', 'true', 'true', 'false']);
    // Playwright takes aria-disabled for disabled: the click is forced, as a user's would be.
    await page.click('.macro >> text=Reply', { force: true });
    // The chips are marked with aria-disabled, so the forced click does reach the page, which has
    // to ignore it itself.
    expect(await submissions()).toEqual([]);
    expect(await focused()).toBe('prompt');
    // The arrows skip to the one macro that works without a selection.
    await page.keyboard.press('ArrowDown');
    expect(await page.textContent('.macro[aria-selected="true"] span')).toBe('Translate');
    await page.keyboard.press('ArrowDown');
    expect(await page.$('.macro[aria-selected="true"]')).toBeNull();
    // The next opening with a selection makes them usable again, and nothing is chosen.
    await open(MAIL);
    expect(await page.$$eval('.macro', (chips) => chips.map((chip) => chip.getAttribute('aria-disabled')))).toEqual(['false', 'false', 'false', 'false']);
  });

  it('leaves out disabled macros, and shows a hotkey as people read it', async () => {
    // The two macros differ in label and id, so the single label found shows that the enabled one
    // was kept.
    await open({ ...MAIL, macros: [{ ...CUSTOM, enabled: false }, { ...CUSTOM, id: 'm2', label: 'Shorter', enabled: true, hotkey: 'Alt+Shift+1' }] });
    expect(await page.$$eval('.macro span', (labels) => labels.map((label) => label.textContent))).toEqual(['Shorter']);
    expect(await page.textContent('.macro kbd')).toBe('Alt+Shift+1');
  });

  it('toggles the screen picture and auto-paste from the keyboard and the mouse, keeping the focus in the prompt', async () => {
    await open(MAIL);
    await page.keyboard.type('What is on my screen?');
    // The shortcut must not put a letter into the prompt, which the check of its text below
    // confirms.
    await page.keyboard.press('Alt+KeyS');
    await page.click('#paste-switch');
    expect(await focused()).toBe('prompt');
    await page.click('#paste-switch');
    // Auto-paste starts off, so the click turned it on, the second click off, and this shortcut
    // turns it on again. The screen switch was used once and is on as well.
    await page.keyboard.press('Alt+KeyP');
    expect(await page.inputValue('#prompt')).toBe('What is on my screen?');
    await page.keyboard.press('Enter');
    expect(await submissions()).toMatchObject([{ prompt: 'What is on my screen?', attachScreen: true, autoPasteBack: true }]);
    await release();
    // The next opening asks again for the screen; auto-paste stays as it was left.
    await open(MAIL);
    // The two switches differ in how long they last: the screen picture is asked for anew at each
    // opening, whereas auto-paste keeps its state.
    expect(await page.isChecked('#attach-screen')).toBe(false);
    expect(await page.isChecked('#auto-paste')).toBe(true);
  });

  it('offers an agent choice only when agents are offered, and sends the one chosen', async () => {
    await open(MAIL);
    expect(await page.isVisible('#agent')).toBe(false);
    await open({ ...MAIL, agents: [{ id: 'agent-research', name: 'Research' }], macros: [...DEFAULT_QUICK_CAPTURE_MACROS, CUSTOM] });
    // Writer was not offered but comes in with the macro that names it, so that its agent can be
    // shown when the macro is chosen.
    expect(await page.$$eval('#agent option', (options) => options.map((option) => option.textContent))).toEqual(['Default agent', 'Research', 'Writer']);
    await page.selectOption('#agent', 'agent-research');
    expect(await focused()).toBe('prompt');
    // A macro with an agent of its own shows it while chosen; the user's choice comes back after.
    await page.keyboard.press('ArrowUp');
    expect(await page.inputValue('#agent')).toBe('agent-writer');
    // While the macro decides the agent the control is locked, so the user's choice cannot be
    // changed by mistake.
    expect(await page.isDisabled('#agent')).toBe(true);
    // Down from the last macro leads to no choice, and the agent picked by hand has to be back,
    // for the submission below as well.
    await page.keyboard.press('ArrowDown');
    expect(await page.inputValue('#agent')).toBe('agent-research');
    await page.keyboard.type('Find sources');
    await page.keyboard.press('Enter');
    expect(await submissions()).toMatchObject([{ prompt: 'Find sources', agentId: 'agent-research' }]);
  });

  it('keeps an unsent draft for the next opening, selected so that typing replaces it', async () => {
    await open(MAIL);
    await page.keyboard.type('half a thought');
    // Escape only tells the shell to close. The page itself lives on with its text, which is how a
    // draft can survive until the next opening.
    await page.keyboard.press('Escape');
    await open({ windowTitle: 'Editor', selectedText: 'new words', macros: [] });
    expect(await page.inputValue('#prompt')).toBe('half a thought');
    // If the draft were not selected, the new word would be added to it instead of taking its
    // place.
    await page.keyboard.type('fresh');
    expect(await page.inputValue('#prompt')).toBe('fresh');
  });

  it('takes an empty or odd payload as no context and no macros', async () => {
    // Covers no payload, null, a payload that is not an object and an object whose fields all have
    // the wrong type.
    for (const payload of [undefined, null, 'text', { windowTitle: 7, selectedText: ['x'], macros: 'all' }]) {
      // Sent directly because the open helper reads fields of the payload and would itself throw
      // on undefined or null.
      await page.evaluate(([channel, value]) => (window as unknown as { __emit: (c: string, p: unknown) => void }).__emit(channel, value), [QUICK_CAPTURE_CHANNELS.reset, payload] as const);
      expect(await page.isVisible('#context')).toBe(false);
      expect(await page.$$('.macro')).toHaveLength(0);
      expect(await page.textContent('.macros-empty')).toBe('No macros yet: add them in Quorlan.');
    }
    expect(problems).toEqual([]);
  });

  it('fits the window at both heights in both themes, with a transparent edge, and is saved as screenshots', async () => {
    // The first case uses the lower window and the other two the taller one: the last has only a
    // window title, which is enough for the context row but leaves the macros that need a
    // selection disabled.
    const cases = [
      ['no-context', { macros: [...DEFAULT_QUICK_CAPTURE_MACROS, CUSTOM] }, ''],
      ['context', { ...MAIL, agents: [{ id: 'agent-research', name: 'Research' }], macros: [...DEFAULT_QUICK_CAPTURE_MACROS, CUSTOM] }, 'Draft a friendly yes'],
      ['macro', { windowTitle: 'Terminal — zsh', macros: [...DEFAULT_QUICK_CAPTURE_MACROS, CUSTOM] }, ''],
    ] as const;
    for (const scheme of ['light', 'dark'] as const) {
      // Reduced motion keeps an animation from being caught halfway in the measurements and
      // screenshots.
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      for (const [name, payload, typed] of cases) {
        await open(payload);
        // Text left from the previous case survives an opening, so it is replaced here even when
        // the new text is empty.
        await page.fill('#prompt', typed);
        await page.dispatchEvent('#prompt', 'input');
        // A chosen macro: the first usable one (Reply with a selection, Translate without).
        if (name !== 'no-context') await page.keyboard.press('ArrowDown');
        // Must follow the same rule as the open helper, or the limits below would be checked
        // against the wrong window size.
        const height = name === 'no-context' ? QUICK_CAPTURE_HEIGHT : QUICK_CAPTURE_CONTEXT_HEIGHT;
        // Everything sits inside the window: nothing scrolls or hangs off the bar.
        const bar = await page.locator('#bar').boundingBox();
        expect(bar!.y + bar!.height).toBeLessThanOrEqual(height);
        // For each element the lower and right edges are compared with the bar's own, since the
        // bar cuts off or spills whatever goes beyond them.
        for (const selector of ['#prompt', '#send', '.footer', '#close', '#open-main']) {
          const box = await page.locator(selector).boundingBox();
          expect(box!.y + box!.height, `${selector} ${name}`).toBeLessThanOrEqual(bar!.y + bar!.height);
          expect(box!.x + box!.width, `${selector} ${name}`).toBeLessThanOrEqual(bar!.x + bar!.width);
        }
        // The scroll height is never less than the viewport's, so equality means that nothing
        // overflows downwards.
        expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBe(height);
        // Three cases in two themes give six files, overwritten by the next run. Leaving out the
        // default white background is what keeps transparent pixels transparent in the picture.
        const shot = await page.screenshot({ path: join(SHOTS, `quick-capture-${name}-${scheme}.png`), omitBackground: true });
        // The corner of the window shows what lies beneath it.
        expect(PNG.sync.read(shot).data[3]).toBe(0);
      }
    }
    expect(problems).toEqual([]);
  });
});
