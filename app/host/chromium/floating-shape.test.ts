/*
 * Draws small pictures from text and checks the rectangles, as x, y, width and height, that
 * `opaqueRegion` finds in them.
 */
import { describe, expect, it } from 'vitest';

import { opaqueRegion } from './floating-shape.js';

/** A picture from rows of characters: '#' opaque, '+' half-transparent, '.' transparent. */
function picture(rows: readonly string[]): { rgba: Uint8Array; width: number; height: number } {
  const width = rows[0]?.length ?? 0;
  const rgba = new Uint8Array(width * rows.length * 4);
  rows.forEach((row, y) => {
    for (let x = 0; x < row.length; x += 1) {
      const cell = row.charAt(x);
      // Only the alpha byte, the fourth of each pixel, matters to `opaqueRegion`; 127 for '+' is
      // just below its default threshold of 128.
      rgba[(y * width + x) * 4 + 3] = cell === '#' ? 255 : cell === '+' ? 127 : 0;
    }
  });
  return { rgba, width, height: rows.length };
}

describe('the outline of a floating page', () => {
  it.each([
    ['a full rectangle is one band', ['###', '###'], [[0, 0, 3, 2]]],
    ['rounded corners are bands of their own, the middle one tall band', ['.##.', '####', '####', '.##.'], [[1, 0, 2, 1], [0, 1, 4, 2], [1, 3, 2, 1]]],
    ['a faint shadow is left out', ['+##+', '+##+', '++++'], [[1, 0, 2, 2]]],
    ['two runs in a row stay apart', ['#..#', '#..#'], [[0, 0, 1, 2], [3, 0, 1, 2]]],
    ['nothing painted is nothing shown', ['...', '...'], []],
  ])('%s', (_case, rows, expected) => {
    const { rgba, width, height } = picture(rows);
    // The order counts too: bands run from top to bottom, and runs within a band from left to
    // right.
    expect(opaqueRegion(rgba, width, height)).toEqual(expected);
  });
});
