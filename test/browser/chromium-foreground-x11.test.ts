// The copy keys of the Chromium host on a private X11 desktop: the PRIMARY selection is taken
// without a key, and a terminal emulator in front never gets Ctrl+C; plain X windows of other
// applications record every key the X server gives them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ChromiumForeground, TERMINAL_REFUSAL } from '../../app/host/chromium/foreground.js';
import { until } from '../fixtures/until.js';
import { openKeyWindow, processesOnDisplay, startX11Desktop, type KeyWindow, type X11Desktop } from './x11-desktop.js';

let desktop: X11Desktop;
let editor: KeyWindow;
let terminal: KeyWindow;
let foreground: ChromiumForeground;

/**
 * Needs `desktop` to be started; xwininfo reports IsViewable only when the window and all its
 * ancestors are mapped.
 */
const viewable = (id: string): boolean => /Map State: IsViewable/.test(desktop.run('xwininfo', ['-id', id]));

beforeAll(async () => {
  desktop = await startX11Desktop();
  editor = await openKeyWindow(desktop, 'Notes', ['gedit', 'Gedit'], { x: 0, y: 0 });
  terminal = await openKeyWindow(desktop, 'bash', ['xterm', 'XTerm'], { x: 500, y: 0 });
  // X refuses input focus to a window that is not viewable, so `focus` depends on this wait.
  await until(() => viewable(editor.id) && viewable(terminal.id), 10_000);
  // Copied text goes to the private desktop's clipboard, where the tests read it back.
  foreground = new ChromiumForeground({ platform: 'linux', env: desktop.env, writeClipboard: (text) => desktop.clipboard.writeText(text) });
});

// The optional calls let the clean-up run even when `beforeAll` failed before assigning
// everything.
afterAll(async () => {
  editor?.close();
  terminal?.close();
  await desktop?.stop();
  if (desktop !== undefined) await until(() => processesOnDisplay(desktop).length === 0, 10_000);
});

// Both windows serve every test, so their key records are emptied in place; 'before' marks a
// clipboard that no copy has touched.
beforeEach(() => {
  editor.presses.length = 0;
  terminal.presses.length = 0;
  desktop.clipboard.writeText('before');
});

function select(text: string): void {
  desktop.run('xclip', ['-selection', 'primary', '-i'], text);
}

/**
 * With `--sync`, xdotool returns only once the window has the focus, so the keystroke that follows
 * finds it in front.
 */
function focus(window: KeyWindow): void {
  desktop.run('xdotool', ['windowfocus', '--sync', window.id]);
}

describe('the copy keys of the Chromium host on X11', () => {
  it.each([
    ['the editor', () => editor],
    ['the terminal', () => terminal],
  ])('takes a selection from PRIMARY without typing a key into %s', async (_name, front) => {
    focus(front());
    select('the words the user selected');
    // xclip serves the selection from a background process, so the copy waits until PRIMARY really
    // answers with the text.
    await until(() => desktop.run('xclip', ['-selection', 'primary', '-o']) === 'the words the user selected');
    await expect(foreground.sendCopyKeystroke()).resolves.toEqual({ ok: true, stdout: '' });
    await until(() => desktop.clipboard.readText() === 'the words the user selected');
    expect([...editor.presses, ...terminal.presses]).toEqual([]);
  });

  it('types Ctrl+C into the editor where PRIMARY holds nothing, and never into the terminal', async () => {
    select('');
    focus(terminal);
    // With PRIMARY empty a key would be the only way left, and a terminal in front gets a refusal
    // instead.
    await expect(foreground.sendCopyKeystroke()).resolves.toEqual({ ok: false, stdout: '', error: TERMINAL_REFUSAL });
    focus(editor);
    await expect(foreground.sendCopyKeystroke()).resolves.toMatchObject({ ok: true });
    // Bit 4 of an X key event's state is Control: Ctrl with Shift gives 5, and 5 & 4 is 4.
    await until(() => editor.presses.some((press) => (press.state & 4) !== 0));
    expect(terminal.presses).toEqual([]);
    // The editor window only records keys, so Ctrl+C copies nothing and the marker stays.
    expect(desktop.clipboard.readText()).toBe('before');
  });
});
