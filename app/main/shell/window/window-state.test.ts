/*
 * Tests how window bounds are read from a state file, saved to it and rescued when they are off
 * screen. Each test gets its own temporary directory and a fresh set of two displays, and reading
 * tests write the file first, then compare the corrected bounds. Saving tests use a fake window,
 * while the rescue tests are pure calculations on one display.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { TestingDisplays } from '../../../host/testing/displays.js';
import { TestingWindows } from '../../../host/testing/windows.js';
import { readWindowBounds, rescueBounds, saveWindowBounds } from './window-state.js';

let dir: string;
let file: string;
let displays: TestingDisplays;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorlan-bounds-'));
  file = join(dir, 'window-state.json');
  displays = new TestingDisplays();
  // Two work areas side by side, the second starting at x 1920. Without a usable position the size
  // is limited by the primary one, here 1920 by 1040.
  displays.setWorkAreas({ x: 0, y: 0, width: 1920, height: 1040 }, { x: 1920, y: 0, width: 2560, height: 1400 });
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Strings are written as they are, so that a test can store broken JSON; other values are
 * serialized.
 */
function saved(value: unknown): void {
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

describe('readWindowBounds', () => {
  // Limits apply in steps: height 9000 is first cut to the maximum of 2160, then to the work
  // area's 1040. A position counts only when both coordinates are numbers and a display holds the
  // corner. For the window at the right edge, x 1750 becomes 1920 - 240 = 1680 and y 900 becomes
  // 1040 - 160 = 880.
  it.each([
    ['a missing file', undefined, { width: 1240, height: 820, maximized: false }],
    ['an unparsable file', '{nope', { width: 1240, height: 820, maximized: false }],
    ['sizes out of range', { width: 200, height: 9000 }, { width: 900, height: 1040, maximized: false }],
    ['sizes that are not numbers', { width: '1300', height: null, maximized: 1 }, { width: 1240, height: 820, maximized: true }],
    ['fractional sizes', { width: 1000.6, height: 700.4 }, { width: 1001, height: 700, maximized: false }],
    ['a position on the second display', { x: 2000.4, y: 100, width: 1300, height: 900 }, { x: 2000, y: 100, width: 1300, height: 900, maximized: false }],
    ['a position on a missing display', { x: 6000, y: 100, width: 3000, height: 2000, maximized: true }, { width: 1920, height: 1040, maximized: true }],
    ['only one coordinate', { x: 10, width: 1000, height: 700 }, { width: 1000, height: 700, maximized: false }],
    // The corner lies within the margins of the first display, the window is pulled back inside it.
    ['a window hanging off the right edge', { x: 1750, y: 900, width: 1000, height: 700 }, { x: 1680, y: 880, width: 1000, height: 700, maximized: false }],
  ])('%s', (_name, content, expected) => {
    if (content !== undefined) saved(content);
    expect(readWindowBounds(file, displays)).toEqual(expected);
  });

  it('limits a position to the display it is on, at most as large as its work area', () => {
    displays.setWorkAreas({ x: 0, y: 0, width: 1280, height: 680 });
    // The corner still counts as on the display, since -50 + 120 and -30 + 80 are above 0. It is
    // then clamped to 0, 0 and the size cut to the work area.
    saved({ x: -50, y: -30, width: 1600, height: 1000 });
    expect(readWindowBounds(file, displays)).toEqual({ x: 0, y: 0, width: 1280, height: 680, maximized: false });
  });
});

describe('saveWindowBounds', () => {
  it('writes the restored bounds of a maximized window', () => {
    const window = new TestingWindows().create({ ...baseOptions(), width: 1000, height: 700, x: 40, y: 50 });
    window.maximize();
    saveWindowBounds(file, window);
    // The comparison is on the exact text, so key order, indentation and the final line break
    // matter too.
    expect(readFileSync(file, 'utf8')).toBe(`${JSON.stringify({ x: 40, y: 50, width: 1000, height: 700, maximized: true }, null, 2)}\n`);
  });

  it.each([
    ['minimized', (w: ReturnType<TestingWindows['create']>) => w.minimize()],
    ['too small', (w: ReturnType<TestingWindows['create']>) => w.setBounds({ x: 0, y: 0, width: 399, height: 800 })],
    ['destroyed', (w: ReturnType<TestingWindows['create']>) => w.destroy()],
  ])('skips a window that is %s', (_name, change) => {
    // The starting size is large enough to be saved, so only the change can be what prevents the
    // file.
    const window = new TestingWindows().create(baseOptions());
    change(window);
    saveWindowBounds(file, window);
    expect(() => readFileSync(file)).toThrow();
  });

  it('ignores a write failure', () => {
    const window = new TestingWindows().create(baseOptions());
    // Node refuses a path with a null byte, so this write cannot succeed on any platform.
    expect(() => saveWindowBounds(join(dir, 'missing', '\0bad'), window)).not.toThrow();
  });
});

describe('rescueBounds', () => {
  const primary = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 40, width: 1920, height: 1000 } };
  // A window needs more than 80 pixels across and 40 down within reach: -79 + 80 is above 0, -80 +
  // 80 is not. A rescued window is centred, x = (1920 - 800) / 2 = 560 and y = 40 + (1000 - 600) /
  // 2 = 240, after its size is cut to the work area.
  it.each([
    ['fully visible', { x: 100, y: 100, width: 800, height: 600 }, null],
    ['just grabbable at the left', { x: -79, y: 100, width: 800, height: 600 }, null],
    ['too far left', { x: -80, y: 100, width: 800, height: 600 }, { x: 560, y: 240, width: 800, height: 600 }],
    ['above the work area', { x: 100, y: -1, width: 800, height: 40 }, { x: 560, y: 520, width: 800, height: 40 }],
    ['larger than the work area', { x: 5000, y: 0, width: 2500, height: 1200 }, { x: 0, y: 40, width: 1920, height: 1000 }],
  ])('%s', (_name, bounds, expected) => {
    expect(rescueBounds(bounds, [primary], primary)).toEqual(expected);
  });
});

function baseOptions(): Parameters<TestingWindows['create']>[0] {
  return {
    width: 1240,
    height: 820,
    title: 'Quorlan',
    backgroundColor: '#000',
    titleBar: { kind: 'standard' },
    preload: '/p.cjs',
    backgroundThrottling: false,
    spellcheck: true,
    devTools: false,
  };
}
