// System-wide shortcuts of the Chromium host on a private X11 desktop: a key grabbed on the root
// window calls its shortcut whichever window has the focus and whatever Num Lock says, a key that
// another client holds is not registered, and a released key reaches the window in front again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { systemShortcuts } from '../../app/host/chromium/shortcuts-choice.js';
import { X11Shortcuts } from '../../app/host/chromium/shortcuts-x11.js';
import { X11Session } from '../../app/host/chromium/x11.js';
import { until } from '../fixtures/until.js';
import { openKeyWindow, processesOnDisplay, startX11Desktop, type KeyWindow, type X11Desktop } from './x11-desktop.js';

/**
 * Made once in beforeAll and shared by the tests below, which run in turn on the one display. Each
 * test closes its own shortcuts, since a grab left behind would still hold its key in the next
 * one.
 */
let desktop: X11Desktop;
let editor: KeyWindow;

beforeAll(async () => {
  desktop = await startX11Desktop();
  editor = await openKeyWindow(desktop, 'Notes', ['gedit', 'Gedit'], { x: 0, y: 0 });
  // The X server refuses the focus to a window that is not viewable, so the focus has to wait for
  // this.
  await until(() => /Map State: IsViewable/.test(desktop.run('xwininfo', ['-id', editor.id])), 10_000);
  desktop.run('xdotool', ['windowfocus', '--sync', editor.id]);
});

afterAll(async () => {
  editor?.close();
  await desktop?.stop();
  if (desktop !== undefined) await until(() => processesOnDisplay(desktop).length === 0, 10_000);
});

/**
 * Without a window argument xdotool sends the key as input to the whole display, so a grab on the
 * root window can catch it.
 */
const press = (keys: string): void => void desktop.run('xdotool', ['key', keys]);

/**
 * Row 0 of the mapping belongs to the lowest keycode, so a keysym found in row 1 with a minKeycode
 * of 8 gives keycode 9. The keysym must be one that the keyboard map holds.
 */
async function keycodeOf(keysym: number): Promise<number> {
  const session = await X11Session.connect(desktop.display);
  if (session === null) throw new Error('no X connection');
  const mapping = await session.keyboardMapping();
  session.close();
  return (mapping ?? []).findIndex((row) => row.includes(keysym)) + session.minKeycode;
}

describe('system-wide shortcuts on X11', () => {
  it('calls the shortcut from any window, with Num Lock on or off, and gives the key back when released', async () => {
    const shortcuts = new X11Shortcuts(desktop.display);
    let stops = 0;
    expect(shortcuts.register('CommandOrControl+Shift+Escape', () => (stops += 1))).toBe(true);
    await shortcuts.settled();
    expect(shortcuts.isRegistered('CommandOrControl+Shift+Escape')).toBe(true);
    editor.presses.length = 0;
    press('ctrl+shift+Escape');
    await until(() => stops === 1);
    // Num Lock sets a modifier bit of its own and an X grab matches modifiers exactly, so this
    // press needs a grab of its own. The second Num_Lock switches the lock off again for the
    // presses that follow.
    press('Num_Lock');
    press('ctrl+shift+Escape');
    press('Num_Lock');
    await until(() => stops === 2);
    // The grabbed key never reached the editor: only Num Lock and the modifiers did.
    const escape = await keycodeOf(0xff1b);
    expect(editor.presses.filter((each) => each.keycode === escape)).toEqual([]);
    shortcuts.unregister('CommandOrControl+Shift+Escape');
    await shortcuts.settled();
    expect(shortcuts.isRegistered('CommandOrControl+Shift+Escape')).toBe(false);
    press('ctrl+shift+Escape');
    // Waiting for the key in the editor shows where this press went, so the unchanged count on the
    // next line means something.
    await until(() => editor.presses.some((each) => each.keycode === escape));
    expect(stops).toBe(2);
    shortcuts.close();
  });

  it('takes the key grab on an X11 session, and the start-up line says so', async () => {
    const chosen = systemShortcuts({ DISPLAY: desktop.display }, { get: () => Promise.resolve(null) });
    try {
      expect(chosen.facet).toBeInstanceOf(X11Shortcuts);
      await expect(chosen.means()).resolves.toEqual({ works: 'an X11 key grab' });
    } finally {
      await chosen.close();
    }
  });

  it('does not register a key that another client holds, and calls nothing for it', async () => {
    const other = await X11Session.connect(desktop.display);
    if (other === null) throw new Error('no X connection');
    const shortcuts = new X11Shortcuts(desktop.display);
    try {
      // 8 is the Mod1 mask, which Alt sets, and 0x20 is the keysym of the space bar: the same key
      // as Alt+Space below.
      other.grabKey(other.root, 8, await keycodeOf(0x20));
      // The X server keeps no order between two connections, so this grab must be in place before
      // the shortcuts ask for theirs.
      await other.sync();
      let summoned = 0;
      shortcuts.register('Alt+Space', () => (summoned += 1));
      await shortcuts.settled();
      expect(shortcuts.isRegistered('Alt+Space')).toBe(false);
      press('alt+space');
      await other.sync();
      expect(summoned).toBe(0);
      // Another key is not affected.
      expect(shortcuts.register('Alt+K', () => (summoned += 1))).toBe(true);
      await shortcuts.settled();
      expect(shortcuts.isRegistered('Alt+K')).toBe(true);
      press('alt+k');
      // Both callbacks raise the same counter, so 1 stands for Alt+K alone.
      await until(() => summoned === 1);
    } finally {
      shortcuts.close();
      other.close();
    }
  });
});
