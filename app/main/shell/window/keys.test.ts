/*
 * Covers the key decision as a pure function: a made-up key event and a window context go in, and
 * an action or null comes out. A null result stands for a key the page should receive. Most
 * behaviour is in one table of single presses, while the last test feeds each zoom result into the
 * next call.
 */
import { describe, expect, it } from 'vitest';

import type { KeyInput } from '../../../host/host.js';
import { keyAction, type KeyContext } from './keys.js';

/**
 * The overrides are spread last, so a case can replace any default, including code. The empty code
 * keeps a case on the key value unless it sets one.
 */
function key(k: string, mods: Partial<KeyInput> = {}): KeyInput {
  return { type: 'keyDown', key: k, code: '', shift: false, control: false, alt: false, meta: false, ...mods };
}

/**
 * The two contexts differ only in platform, which switches the expected modifier from Control to
 * Command.
 */
const win: KeyContext = { platform: 'win32', packaged: true, zoomLevel: 0 };
const mac: KeyContext = { platform: 'darwin', packaged: true, zoomLevel: 0 };

describe('keyAction', () => {
  // Some rows isolate one condition. With 'ß' only the Minus code can match, so layout-dependent
  // characters still zoom. Shift with Digit0 gives null although the code matches, since the reset
  // demands no Shift. Zooming out from -2.8 would give -3.3 and is clamped to -3.
  it.each([
    ['Control+R reloads the server address', key('r', { control: true }), win, { kind: 'reload' }],
    ['Control+Shift+R reloads bypassing the cache', key('R', { control: true, shift: true }), win, { kind: 'hard-reload' }],
    ['F5 reloads with any modifier', key('F5', { alt: true }), win, { kind: 'reload' }],
    ['Shift+F5 hard-reloads', key('F5', { shift: true }), win, { kind: 'hard-reload' }],
    ['Command+R on macOS', key('r', { meta: true }), mac, { kind: 'reload' }],
    ['Control+R on macOS reaches the page', key('r', { control: true }), mac, null],
    ['Control+Alt+R reaches the page', key('r', { control: true, alt: true }), win, null],
    ['Control+Alt+= reaches the page', key('=', { control: true, alt: true }), win, null],
    ['Control+= zooms in', key('=', { control: true }), win, { kind: 'zoom', level: 0.5 }],
    ['Control+Shift++ zooms in', key('+', { control: true, shift: true }), win, { kind: 'zoom', level: 0.5 }],
    ['Control+NumpadAdd zooms in', { ...key('Add', { control: true }), code: 'NumpadAdd' }, win, { kind: 'zoom', level: 0.5 }],
    ['Control+- zooms out', key('-', { control: true }), win, { kind: 'zoom', level: -0.5 }],
    ['Control+Minus by code zooms out', { ...key('ß', { control: true }), code: 'Minus' }, win, { kind: 'zoom', level: -0.5 }],
    ['Control+0 resets', key('0', { control: true }), { ...win, zoomLevel: 2 }, { kind: 'zoom', level: 0 }],
    ['Control+Shift+0 reaches the page', key(')', { control: true, shift: true, code: 'Digit0' }), win, null],
    ['zoom in stops at 3', key('=', { control: true }), { ...win, zoomLevel: 3 }, { kind: 'zoom', level: 3 }],
    ['zoom out stops at -3', key('-', { control: true }), { ...win, zoomLevel: -2.8 }, { kind: 'zoom', level: -3 }],
    ['F12 in a packaged build reaches the page', key('F12'), win, null],
    ['Control+Shift+I in a packaged build reaches the page', key('I', { control: true, shift: true }), win, null],
    ['F12 unpackaged toggles the developer tools', key('F12', { shift: true }), { ...win, packaged: false }, { kind: 'toggle-dev-tools' }],
    ['Command+Shift+I unpackaged', key('i', { meta: true, shift: true }), { ...mac, packaged: false }, { kind: 'toggle-dev-tools' }],
    ['a key-up is ignored', { ...key('r', { control: true }), type: 'keyUp' }, win, null],
    ['a plain letter reaches the page', key('r'), win, null],
  ] as const)('%s', (_name, input, context, expected) => {
    expect(keyAction(input, context)).toEqual(expected);
  });

  // Six steps of 0.5 make exactly 3; the seventh press would reach 3.5 and must be held at the
  // limit.
  it('six zoom-ins from 0 reach 3 and stay there', () => {
    let level = 0;
    for (let press = 0; press < 7; press += 1) {
      const action = keyAction(key('=', { control: true }), { ...win, zoomLevel: level });
      // Narrows the union so that level can be read, and fails the test if a press at the limit
      // returned null.
      if (action?.kind !== 'zoom') throw new Error('no zoom');
      // The function remembers nothing between calls, so the new level has to be carried over by
      // hand.
      level = action.level;
      // The count starts at 0, so press 5 is the sixth.
      if (press === 5) expect(level).toBe(3);
    }
    expect(level).toBe(3);
  });
});
