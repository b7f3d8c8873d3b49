/*
 * Checks accelerator strings against the X11 modifier mask and key symbol expected for them. The
 * mask is a sum of bits, so Control (4) with Shift (1) gives 5; null stands for a string that
 * yields no combination.
 */
import { describe, expect, it } from 'vitest';

import { parseAccelerator } from './shortcuts-x11.js';

describe('accelerators as X11 key grabs', () => {
  it.each([
    ['Alt+Space', { modifiers: 8, keysym: 0x20 }],
    ['CommandOrControl+Shift+Space', { modifiers: 5, keysym: 0x20 }],
    ['CommandOrControl+Shift+Escape', { modifiers: 5, keysym: 0xff1b }],
    ['Ctrl+Alt+K', { modifiers: 12, keysym: 0x6b }],
    ['Super+F12', { modifiers: 64, keysym: 0xffc9 }],
    ['Shift+1', { modifiers: 1, keysym: 0x31 }],
    ['Alt+Plus', { modifiers: 8, keysym: 0x2b }],
    ['Hyper+K', null],
    ['Ctrl+', null],
    ['Ctrl+NoSuchKey', null],
  ])('%s', (accelerator, expected) => {
    expect(parseAccelerator(accelerator)).toEqual(expected);
  });
});
