// The page's two pastes on the testing host, whose application in front records what each paste
// keystroke delivered: the text, the clipboard afterwards, the main window and the HUD.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { TestingWindow } from '../../app/host/testing/index.js';
import { captureFrontSelection } from '../../app/main/desktop/paste.js';
import type { HudState } from '../../app/main/shell/hooks.js';
import { bootEachTest, type BootedShell } from '../fixtures/shell.js';

const boot = bootEachTest();
let b: BootedShell;
/**
 * Shows and hides share one list, so a test sees their order as well as their content. The stop
 * flag is left out because the stub below checks it on each show.
 */
let hud: (Omit<HudState, 'canStop'> | 'hidden')[];

beforeEach(async () => {
  b = await boot();
  hud = [];
  // Both HUD hooks are replaced, so no HUD window is involved here. The check inside fails a paste
  // that would offer a stop control.
  b.ctx.hooks.showFloatingHud = ({ canStop, ...state }) => {
    expect(canStop).toBe(false);
    hud.push(state);
  };
  b.ctx.hooks.hideFloatingHud = () => hud.push('hidden');
  // Plays the user's own clipboard. Finding "abc" again after a paste proves that the text was
  // only lent to the clipboard.
  b.host.clipboard.writeText('abc');
  // Faked after the boot. The wait before a paste and the return of the clipboard then happen only
  // when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

function mainWindow(): TestingWindow {
  return b.ctx.state.mainWindow as TestingWindow;
}

describe('pasteToActiveApp', () => {
  it('pastes the text as given, says so in the HUD and gives the clipboard back', async () => {
    const window = mainWindow();
    window.show();
    // The blanks around the words must arrive unchanged, since dictated text may continue a
    // sentence. The other paste, further down, trims its text.
    await expect(b.call('pasteToActiveApp', '  dictated words ')).resolves.toEqual({ ok: true });
    expect(b.host.foreground.pasted).toEqual(['  dictated words ']);
    expect(hud).toEqual([{ label: 'Dictation pasted', hint: 'Vazo ✓', tone: 'ok', autoHideMs: 1600 }]);
    // The window is left as it is: the shortcut never moved the focus.
    expect(window.isVisible()).toBe(true);
    // The old clipboard text must be back by 260 ms. It comes back on a timer, as the application
    // in front needs time to read the pasted text.
    await vi.advanceTimersByTimeAsync(260);
    expect(b.host.clipboard.text).toBe('abc');
  });

  it('answers that it only copied when the keystroke cannot be sent, and the text stays', async () => {
    b.host.foreground.keystrokeFailure = 'spawn xdotool ENOENT';
    await expect(b.call('pasteToActiveApp', 'dictated words')).resolves.toEqual({ ok: false, copiedOnly: true, error: 'spawn xdotool ENOENT' });
    expect(hud).toEqual([{ label: 'Copied to clipboard · Press Ctrl+V', hint: '', tone: 'err', autoHideMs: 2800 }]);
    // Far beyond the 260 ms of a successful paste. Giving "abc" back here would take away the text
    // that the HUD has just told the user to paste by hand.
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.host.clipboard.text).toBe('dictated words');
  });

  // Missing, empty, blank and non-text values all count as nothing to paste. The HUD is hidden
  // because it may still show the dictation that led here.
  it.each([[undefined], [''], ['  \n '], [{ text: 'x' }]])('hides the HUD for %j: nothing to paste', async (value) => {
    await expect(b.call('pasteToActiveApp', value)).resolves.toEqual({ ok: false, error: 'Nothing to paste.' });
    expect(hud).toEqual(['hidden']);
    expect(b.host.foreground.pasted).toEqual([]);
  });
});

describe('pasteToPreviousApp', () => {
  it('hides the main window, waits 180 ms, then pastes the trimmed text', async () => {
    const window = mainWindow();
    window.show();
    window.focus();
    const visibleAtPaste: boolean[] = [];
    // Bound to its owner, because the wrapper below calls it as a plain function.
    const send = b.host.foreground.sendPasteKeystroke.bind(b.host.foreground);
    b.host.foreground.sendPasteKeystroke = () => {
      // Recorded at the moment of the keystroke. A check after the paste could not tell whether
      // the window was already gone when the keys were sent.
      visibleAtPaste.push(window.isVisible());
      return send();
    };
    // Not awaited yet: the answer depends on a faked timer, so awaiting it here would never end.
    const answer = b.call('pasteToPreviousApp', '  the agent’s answer \n');
    // The window goes first and the keystroke follows exactly 180 ms later, which leaves the
    // system time to give the focus back to the previous application.
    await vi.advanceTimersByTimeAsync(179);
    expect(window.isVisible()).toBe(false);
    expect(b.host.foreground.pasted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toEqual({ ok: true });
    expect(b.host.foreground.pasted).toEqual(['the agent’s answer']);
    expect(visibleAtPaste).toEqual([false]);
    expect(hud).toEqual([{ label: 'Pasted into active app', hint: 'Quorlan ✓', tone: 'ok', autoHideMs: 1800 }]);
    await vi.advanceTimersByTimeAsync(260);
    expect(b.host.clipboard.text).toBe('abc');
    expect(window.isVisible()).toBe(false);
  });

  // Blank text is judged before anything is hidden. Unlike pasteToActiveApp, this operation does
  // not touch the HUD either.
  it('answers nothing to paste for blank text and leaves the window alone', async () => {
    const window = mainWindow();
    window.show();
    await expect(b.call('pasteToPreviousApp', ' \t ')).resolves.toEqual({ ok: false, error: 'Nothing to paste.' });
    expect(window.isVisible()).toBe(true);
    expect(hud).toEqual([]);
  });

  it('says that it only copied, and leaves the HUD as it was on any other failure', async () => {
    b.host.foreground.keystrokeFailure = 'osascript is not allowed to send keystrokes.';
    const copied = b.call('pasteToPreviousApp', 'answer');
    await vi.advanceTimersByTimeAsync(180);
    await expect(copied).resolves.toEqual({ ok: false, copiedOnly: true, error: 'osascript is not allowed to send keystrokes.' });
    expect(hud).toEqual([{ label: 'Copied · Press Ctrl+V to paste', hint: '', tone: 'err', autoHideMs: 2800 }]);
    // Now the failure comes before the text is on the clipboard. The answer therefore has no
    // copiedOnly, and a HUD message telling the user to press Ctrl+V would be untrue.
    b.host.clipboard.writeText = () => {
      throw new Error('The clipboard is locked by another application.');
    };
    const failed = b.call('pasteToPreviousApp', 'answer');
    await vi.advanceTimersByTimeAsync(180);
    await expect(failed).resolves.toEqual({ ok: false, error: 'The clipboard is locked by another application.' });
    // The one entry is from the first paste, so the second added nothing.
    expect(hud).toHaveLength(1);
  });
});

describe('capturing the selection in front', () => {
  it('answers the title and the selection through the host, and gives the clipboard back', async () => {
    b.host.foreground.windowTitle = 'Report.odt — Writer';
    b.host.foreground.selection = 'hello';
    const capture = captureFrontSelection(b.ctx);
    // Covers the wait between the copy keystroke and the reading of the clipboard, in which the
    // application in front puts its selection there.
    await vi.advanceTimersByTimeAsync(95);
    await expect(capture).resolves.toEqual({ windowTitle: 'Report.odt — Writer', selectedText: 'hello' });
    expect(b.host.clipboard.text).toBe('abc');
  });

  it('copies nothing out of its own window, nor over a picture', async () => {
    b.host.foreground.windowTitle = 'Quorlan';
    b.host.foreground.selection = 'secret';
    // Awaited without moving the faked clock, which works because no copy is sent and so no wait
    // begins.
    await expect(captureFrontSelection(b.ctx)).resolves.toEqual({ windowTitle: 'Quorlan', selectedText: '' });
    b.host.foreground.windowTitle = 'Photos';
    // A copy would replace the picture, and giving back text alone would not restore it. The
    // capture gives up the selection and answers just the title.
    b.host.clipboard.otherFormats = ['image/png'];
    await expect(captureFrontSelection(b.ctx)).resolves.toEqual({ windowTitle: 'Photos', selectedText: '' });
    expect(b.host.clipboard.text).toBe('abc');
    expect(b.host.clipboard.otherFormats).toEqual(['image/png']);
  });
});
