import { describe, expect, it } from 'vitest';

import { BADGE_SIZE, buildBadgeBitmap } from './badge-icon.js';

interface Pixel {
  readonly b: number;
  readonly g: number;
  readonly r: number;
  readonly a: number;
}

function pixelAt(buffer: Uint8Array, x: number, y: number): Pixel {
  const at = (y * BADGE_SIZE + x) * 4;
  return { b: buffer[at]!, g: buffer[at + 1]!, r: buffer[at + 2]!, a: buffer[at + 3]! };
}

function bitmap(count: number): Uint8Array {
  const built = buildBadgeBitmap(count);
  if (built === undefined) throw new Error(`no badge for ${count}`);
  return built.buffer;
}

/** The text area of the badge: "#" a white pixel, "o" an opaque badge pixel, "?" anything else. */
function textArea(buffer: Uint8Array, left: number, top: number, width: number, height: number): string[] {
  const rows: string[] = [];
  for (let y = top; y < top + height; y += 1) {
    let row = '';
    for (let x = left; x < left + width; x += 1) {
      const p = pixelAt(buffer, x, y);
      if (p.r === 255 && p.g === 255 && p.b === 255 && p.a === 255) row += '#';
      else if (p.r === 255 && p.g === 77 && p.b === 0 && p.a === 255) row += 'o';
      else row += '?';
    }
    rows.push(row);
  }
  return rows;
}

describe('buildBadgeBitmap', () => {
  it.each([0, -3, 2.5, Number.NaN])('draws nothing for %s', (count) => {
    expect(buildBadgeBitmap(count)).toBeUndefined();
  });

  it('is 32 × 32 BGRA: transparent outside the circle, #FF4D00 inside, a blended rim between', () => {
    const built = buildBadgeBitmap(3)!;
    expect(built).toMatchObject({ width: 32, height: 32 });
    expect(built.buffer).toHaveLength(4096);
    const rimAlphas = new Set<number>();
    for (let y = 0; y < BADGE_SIZE; y += 1) {
      for (let x = 0; x < BADGE_SIZE; x += 1) {
        const p = pixelAt(built.buffer, x, y);
        const distance = Math.hypot(x + 0.5 - 16, y + 0.5 - 16);
        if (distance >= 16) expect(p, `(${x}, ${y})`).toEqual({ b: 0, g: 0, r: 0, a: 0 });
        if (distance <= 13.5 && !(p.r === 255 && p.g === 255 && p.b === 255)) expect(p, `(${x}, ${y})`).toEqual({ b: 0, g: 77, r: 255, a: 255 });
        if (p.a > 0 && p.a < 255) {
          rimAlphas.add(p.a);
          // Premultiplied: the colour scaled by the alpha, so the rim is the badge colour, fainter.
          expect(p.r).toBe(p.a);
          expect(Math.abs(p.g - (77 * p.a) / 255)).toBeLessThanOrEqual(1);
          expect(p.b).toBe(0);
          expect(distance).toBeGreaterThan(13.5);
        }
      }
    }
    // A smooth edge: many different partial alphas, not a hard cut.
    expect(rimAlphas.size).toBeGreaterThan(4);
    // The four corners and the centre of each edge are clear; the circle reaches close to them.
    for (const [x, y] of [[0, 0], [31, 0], [0, 31], [31, 31]] as const) expect(pixelAt(built.buffer, x, y).a).toBe(0);
    for (const [x, y] of [[16, 1], [1, 16], [30, 16], [16, 30]] as const) expect(pixelAt(built.buffer, x, y).a).toBeGreaterThan(128);
  });

  it.each([
    [
      1,
      13,
      [
        '..##..',
        '..##..',
        '####..',
        '####..',
        '..##..',
        '..##..',
        '..##..',
        '..##..',
        '######',
        '######',
      ],
    ],
    [
      7,
      13,
      [
        '######',
        '######',
        '....##',
        '....##',
        '..##..',
        '..##..',
        '..##..',
        '..##..',
        '..##..',
        '..##..',
      ],
    ],
    [
      // Counts above 9 read "9+": the two glyphs side by side with a gap of two pixels.
      42,
      9,
      [
        '######........',
        '######........',
        '##..##....##..',
        '##..##....##..',
        '######..######',
        '######..######',
        '....##....##..',
        '....##....##..',
        '######........',
        '######........',
      ],
    ],
  ])('draws %i as white 2 × 2 blocks of the 3 × 5 font, centred', (count, left, glyphs) => {
    const width = glyphs[0]!.length;
    // One pixel of badge colour around the text on each side.
    const expected = [
      'o'.repeat(width + 2),
      ...glyphs.map((row) => `o${row.replaceAll('.', 'o')}o`),
      'o'.repeat(width + 2),
    ];
    expect(textArea(bitmap(count), left - 1, 10, width + 2, 12)).toEqual(expected);
  });

  it('draws the same "9+" for every count above 9', () => {
    expect(bitmap(99)).toEqual(bitmap(10));
    expect(bitmap(10)).not.toEqual(bitmap(9));
  });
});
