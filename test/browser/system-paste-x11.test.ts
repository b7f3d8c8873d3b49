// System paste and selection capture on a real X11 desktop: a private Xvfb display, the X11
// clipboard through xclip, the keystrokes through xdotool, and a real text window (a page in a
// headful Chromium on that display) that gives back its selection and receives the pasted text.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PNG } from 'pngjs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ChromiumClipboard } from '../../app/host/chromium/clipboard.js';
import { SystemTools } from '../../app/host/chromium/system-tools.js';
import {
  captureActiveSelection,
  dispatchOsCopyKeystroke,
  dispatchOsPasteKeystroke,
  getActiveWindowTitle,
  pasteTextToActiveApp,
  type CommandEnvironment,
  type SystemCommandResult,
} from '../../app/system-paste.js';
import { until } from '../fixtures/until.js';
import { processesOnDisplay, startX11Desktop, type X11Desktop } from './x11-desktop.js';

/**
 * Set once in beforeAll and shared by both suites, so the clipboard and text area carry over
 * between tests; each test writes its own clipboard content and text first.
 */
let desktop: X11Desktop;
let browser: Browser;
let page: Page;
let onDisplay: CommandEnvironment;
/**
 * Serves as the whole PATH in the last test: with no program in it, looking up xdotool fails with
 * ENOENT even where it is installed.
 */
const emptyPath = mkdtempSync(join(tmpdir(), 'quorlan-no-xdotool-'));

// The keystroke reaches the page on its own time; a loaded machine gets a generous wait.
const COPY_WAIT_MS = 1500;

beforeAll(async () => {
  desktop = await startX11Desktop();
  onDisplay = { env: desktop.env };
  // The browser needs the desktop's environment, so the server has to be up first. It runs headful
  // because xdotool can only send keys to a real X window.
  browser = await chromium.launch({
    executablePath: process.env.QUORLAN_CHROMIUM ?? '/usr/bin/chromium',
    headless: false,
    env: { ...desktop.env },
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--window-position=0,0',
      '--window-size=900,600',
    ],
  });
  page = await browser.newPage();
  await page.setContent('<title>Editor</title><textarea id="text" style="width: 90vw; height: 80vh"></textarea>');
  await page.focus('#text');
  // The active window is recorded once, from whatever holds the keyboard focus now, so the page
  // must already be open. Later title lookups depend on it.
  desktop.markFocusedWindowActive();
});

afterAll(async () => {
  await browser?.close();
  await desktop?.stop();
  rmSync(emptyPath, { recursive: true, force: true });
  // Nothing of this desktop is left running: Chromium, the xclip owners of the selection.
  if (desktop !== undefined) await until(() => processesOnDisplay(desktop).length === 0, 10_000);
});

async function showText(text: string, selection: [number, number]): Promise<void> {
  await page.evaluate(
    ([value, start, end]) => {
      const area = document.getElementById('text') as HTMLTextAreaElement;
      area.value = value;
      area.focus();
      // Assigning the value moves the selection, so the range is set last. The end is exclusive:
      // [0, 5] of "hello world" selects "hello", while [3, 3] is only a caret.
      area.setSelectionRange(start, end);
    },
    [text, selection[0], selection[1]] as const,
  );
}

async function setTitle(title: string): Promise<void> {
  await page.evaluate((value) => {
    document.title = value;
  }, title);
  // The new title reaches the X window some time after the page sets it. Only the start is
  // compared, because Chromium appends its own name.
  await until(() => desktop.run('xdotool', ['getactivewindow', 'getwindowname']).startsWith(title), 10_000);
}

/**
 * The selection capture. Where the window has text selected, the copy keystroke counts as done
 * once the application has replaced the marker on the clipboard, however long the keystroke took
 * to arrive on a loaded machine; where nothing is selected there is nothing to wait for.
 */
function capture(expectCopy = false) {
  return captureActiveSelection(desktop.clipboard, {
    platform: 'linux',
    copy: async () => {
      const marker = desktop.clipboard.readText();
      const sent = await dispatchOsCopyKeystroke('linux', onDisplay);
      if (sent.ok && expectCopy) await until(() => desktop.clipboard.readText() !== marker, 10_000);
      return sent;
    },
    title: () => getActiveWindowTitle('linux', onDisplay),
    copyDelayMs: COPY_WAIT_MS,
  });
}

describe('selection capture on X11', () => {
  beforeEach(async () => {
    await setTitle('Editor');
  });

  it('answers the title and the selected word, and the clipboard holds its text again', async () => {
    desktop.clipboard.writeText('abc');
    await showText('hello world', [0, 5]);
    const result = await capture(true);
    expect(result.windowTitle).toMatch(/^Editor/);
    expect(result.selectedText).toBe('hello');
    expect(desktop.clipboard.readText()).toBe('abc');
  });

  it('answers no selection when nothing is selected, and gives the clipboard back', async () => {
    desktop.clipboard.writeText('abc');
    await showText('hello world', [3, 3]);
    // The copy keystroke changes nothing here, so the clipboard still reads "abc"; that old text
    // must not be reported as the selection.
    expect((await capture()).selectedText).toBe('');
    expect(desktop.clipboard.readText()).toBe('abc');
  });

  it('leaves a picture on the clipboard alone', async () => {
    const png = new PNG({ width: 2, height: 2 });
    png.data.fill(200);
    desktop.clipboard.writeImage(PNG.sync.write(png));
    // A word is selected on purpose: the empty answer then comes from the picture on the
    // clipboard, not from a missing selection.
    await showText('hello world', [0, 5]);
    expect((await capture()).selectedText).toBe('');
    expect(desktop.clipboard.availableFormats()).toContain('image/png');
  });

  it('copies nothing out of a window of its own', async () => {
    await setTitle('Quorlan – Today');
    desktop.clipboard.writeText('abc');
    await showText('secret draft', [0, 6]);
    const result = await capture();
    // The title is still reported; only the selected text, here "secret", is held back.
    expect(result).toEqual({ windowTitle: expect.stringMatching(/^Quorlan – Today/) as unknown, selectedText: '' });
    expect(desktop.clipboard.readText()).toBe('abc');
  });
});

const areaText = (): Promise<string> => page.evaluate(() => (document.getElementById('text') as HTMLTextAreaElement).value);

/**
 * The paste keystroke, done once the page holds `expected`: the clipboard is given back only after
 * the application has taken the text, however long the keystroke took to arrive.
 */
function keystrokeTaken(expected: string): () => Promise<SystemCommandResult> {
  return async () => {
    const sent = await dispatchOsPasteKeystroke('linux', onDisplay);
    if (sent.ok) await expect.poll(areaText, { timeout: 10_000 }).toBe(expected);
    return sent;
  };
}

describe('system paste on X11', () => {
  beforeEach(async () => {
    await setTitle('Editor');
  });

  it('pastes into the window in front and gives the clipboard its text back', async () => {
    desktop.clipboard.writeText('abc');
    await showText('', [0, 0]);
    const answer = await pasteTextToActiveApp('  pasted ✓ text ', desktop.clipboard, {
      paste: keystrokeTaken('  pasted ✓ text '),
      restoreDelayMs: 0,
    });
    expect(answer).toEqual({ ok: true });
    await expect.poll(areaText, { timeout: 10_000 }).toBe('  pasted ✓ text ');
    await expect.poll(() => desktop.clipboard.readText(), { timeout: 10_000 }).toBe('abc');
  });

  it('without xdotool answers that it only copied, and the text stays on the clipboard', async () => {
    desktop.clipboard.writeText('abc');
    await showText('', [0, 0]);
    // Only the paste command gets this copy; the clipboard keeps the desktop's own PATH and still
    // finds xclip.
    const withoutXdotool = { env: { ...desktop.env, PATH: emptyPath } };
    const answer = await pasteTextToActiveApp('dictated words', desktop.clipboard, {
      paste: () => dispatchOsPasteKeystroke('linux', withoutXdotool),
      restoreDelayMs: 50,
    });
    expect(answer).toEqual({ ok: false, copiedOnly: true, error: expect.stringMatching(/xdotool ENOENT/) as unknown });
    // Waits well past the 50 ms restore delay, so a wrongly scheduled restore would already have
    // put "abc" back.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(desktop.clipboard.readText()).toBe('dictated words');
    expect(await areaText()).toBe('');
  });
});

describe('system paste through the Chromium host\'s clipboard on X11', () => {
  beforeEach(async () => {
    await setTitle('Editor');
  });

  /** What X says the clipboard holds: its owner's targets and the bytes of one of them (null: no owner). */
  function held(target: string): { targets: string[]; bytes: string | null } {
    const read = (args: string[]): Buffer | null => {
      try {
        return execFileSync('xclip', ['-selection', 'clipboard', ...args, '-out'], { env: desktop.env, timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'] });
      } catch {
        return null;
      }
    };
    const targets = read(['-target', 'TARGETS'])?.toString('utf8').split('\n').filter((line) => line !== '') ?? [];
    return { targets: targets.sort(), bytes: read(['-target', target])?.toString('base64') ?? null };
  }

  const picture = (): Buffer => {
    const png = new PNG({ width: 3, height: 2 });
    png.data.fill(90);
    return PNG.sync.write(png);
  };

  it.each([
    ['text', 'UTF8_STRING', (clipboard: ChromiumClipboard) => clipboard.writeText('abc')],
    ['nothing', 'UTF8_STRING', (clipboard: ChromiumClipboard) => clipboard.writeAll([])],
    ['a picture', 'image/png', (clipboard: ChromiumClipboard) => clipboard.writeAll([{ type: 'image/png', data: picture() }])],
  ] as const)('types only the cleaned text, and a clipboard holding %s holds it again', async (_case, target, arrange) => {
    const clipboard = new ChromiumClipboard(new SystemTools(desktop.env));
    arrange(clipboard);
    const before = held(target);
    if (_case === 'nothing') expect(before).toEqual({ targets: [], bytes: null });
    else expect(before.targets).toContain(target);
    await showText('', [0, 0]);
    const answer = await pasteTextToActiveApp('ls\nrm -rf ~/important\x1b[201~\n', clipboard, {
      paste: keystrokeTaken('ls\nrm -rf ~/important[201~\n'),
      restoreDelayMs: 0,
    });
    expect(answer).toEqual({ ok: true });
    // The escape that would end a terminal's bracketed paste never reaches the application.
    await expect.poll(areaText, { timeout: 10_000 }).toBe('ls\nrm -rf ~/important[201~\n');
    await expect.poll(() => held(target), { timeout: 10_000 }).toEqual(before);
  });
});
