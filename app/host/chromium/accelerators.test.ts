/*
 * Runs each accelerator through both shortcut forms, the X11 key combination and the portal
 * trigger, so a key that one accepts and the other rejects fails here.
 */
import { describe, expect, it } from 'vitest';

import { portalTrigger } from './accelerators.js';
import { keyCombination } from './shortcuts-x11.js';

describe('accelerators as X11 key grabs and as desktop portal triggers', () => {
  // Modifier bits add up: Shift 1 and Meta 64 give 65. 'Ctrl+' is null because splitting at '+'
  // leaves an empty last part, so the plus key is spelled 'Plus'. Function keys count up from F1
  // at 0xffbe, making F12 0xffc9, and end at F24.
  it.each([
    ['Alt+Space', { modifiers: 8, keysym: 0x20 }, 'ALT+space'],
    ['CommandOrControl+Shift+Space', { modifiers: 5, keysym: 0x20 }, 'CTRL+SHIFT+space'],
    ['CommandOrControl+Shift+Escape', { modifiers: 5, keysym: 0xff1b }, 'CTRL+SHIFT+Escape'],
    ['Ctrl+Alt+K', { modifiers: 12, keysym: 0x6b }, 'CTRL+ALT+k'],
    ['Super+F12', { modifiers: 64, keysym: 0xffc9 }, 'LOGO+F12'],
    ['Shift+1', { modifiers: 1, keysym: 0x31 }, 'SHIFT+1'],
    ['Alt+Plus', { modifiers: 8, keysym: 0x2b }, 'ALT+plus'],
    ['Ctrl+/', { modifiers: 4, keysym: 0x2f }, 'CTRL+slash'],
    ['Shift+Meta+PageDown', { modifiers: 65, keysym: 0xff56 }, 'SHIFT+LOGO+Page_Down'],
    ['Cmd+Enter', { modifiers: 64, keysym: 0xff0d }, 'LOGO+Return'],
    ['F5', { modifiers: 0, keysym: 0xffc2 }, 'F5'],
    ['Hyper+K', null, null],
    ['Ctrl+', null, null],
    ['Ctrl+NoSuchKey', null, null],
    ['Ctrl+F25', null, null],
    ['Ctrl+é', null, null],
  ])('%s', (accelerator, x11, trigger) => {
    expect(keyCombination(accelerator)).toEqual(x11);
    expect(portalTrigger(accelerator)).toBe(trigger);
  });
});
