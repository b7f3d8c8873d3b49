// The waiting-count badge of the Windows taskbar overlay, drawn pixel by pixel: a round badge in
// #FF4D00 with an anti-aliased rim and the count in white from a 3 × 5 pixel font at twice its size.
// Pure: no image decoding, no drawing library.

export const BADGE_SIZE = 32;
export const BADGE_COLOR = { red: 255, green: 77, blue: 0 } as const;
export const GLYPH_SCALE = 2;

/** Eleven glyphs, 3 columns by 5 rows, top row first; "#" lit, "." unlit. */
export const FONT_3X5: Readonly<Record<string, readonly string[]>> = {
  '0': ['###', '#.#', '#.#', '#.#', '###'],
  '1': ['.#.', '##.', '.#.', '.#.', '###'],
  '2': ['###', '..#', '###', '#..', '###'],
  '3': ['###', '..#', '###', '..#', '###'],
  '4': ['#.#', '#.#', '###', '..#', '..#'],
  '5': ['###', '#..', '###', '..#', '###'],
  '6': ['###', '#..', '###', '#.#', '###'],
  '7': ['###', '..#', '.#.', '.#.', '.#.'],
  '8': ['###', '#.#', '###', '#.#', '###'],
  '9': ['###', '#.#', '###', '..#', '###'],
  '+': ['...', '.#.', '###', '.#.', '...'],
};

export interface BadgeBitmap {
  /** BGRA, four bytes a pixel, rows top to bottom, colour premultiplied by alpha. */
  readonly buffer: Uint8Array;
  readonly width: number;
  readonly height: number;
}

// The circle: centred on the bitmap, one pixel of margin, its rim blended over about one pixel.
const CENTRE = BADGE_SIZE / 2;
const RADIUS = BADGE_SIZE / 2 - 1;
// Coverage of a rim pixel is sampled on a 4 × 4 grid inside it.
const SUBSAMPLES = 4;
const GLYPH_WIDTH = 3 * GLYPH_SCALE;
const GLYPH_HEIGHT = 5 * GLYPH_SCALE;
const GLYPH_GAP = 2;

/** The share of the pixel at (x, y) that lies inside the circle, from 0 to 1. */
function coverage(x: number, y: number): number {
  let inside = 0;
  for (let sy = 0; sy < SUBSAMPLES; sy += 1) {
    for (let sx = 0; sx < SUBSAMPLES; sx += 1) {
      const dx = x + (sx + 0.5) / SUBSAMPLES - CENTRE;
      const dy = y + (sy + 0.5) / SUBSAMPLES - CENTRE;
      if (dx * dx + dy * dy <= RADIUS * RADIUS) inside += 1;
    }
  }
  return inside / (SUBSAMPLES * SUBSAMPLES);
}

/** The glyphs to draw: the digit for 1 to 9, "9+" above 9. */
function badgeText(count: number): string {
  return count > 9 ? '9+' : String(count);
}

/**
 * The badge picture for a waiting count, or none (the caller then removes the overlay). The
 * caller passes whole counts from 1 to 99; anything else gives none.
 */
export function buildBadgeBitmap(count: number): BadgeBitmap | undefined {
  if (!Number.isInteger(count) || count < 1) return undefined;
  const buffer = new Uint8Array(BADGE_SIZE * BADGE_SIZE * 4);
  // The platform's raw bitmaps hold colour premultiplied by alpha (Skia's N32 premultiplied).
  for (let y = 0; y < BADGE_SIZE; y += 1) {
    for (let x = 0; x < BADGE_SIZE; x += 1) {
      const share = coverage(x, y);
      if (share === 0) continue;
      const alpha = Math.round(255 * share);
      const at = (y * BADGE_SIZE + x) * 4;
      buffer[at] = Math.round((BADGE_COLOR.blue * alpha) / 255);
      buffer[at + 1] = Math.round((BADGE_COLOR.green * alpha) / 255);
      buffer[at + 2] = Math.round((BADGE_COLOR.red * alpha) / 255);
      buffer[at + 3] = alpha;
    }
  }
  const text = badgeText(count);
  const textWidth = text.length * GLYPH_WIDTH + (text.length - 1) * GLYPH_GAP;
  const left = Math.round((BADGE_SIZE - textWidth) / 2);
  const top = Math.round((BADGE_SIZE - GLYPH_HEIGHT) / 2);
  // The text and the font hold ASCII only: one character is one code unit.
  for (let index = 0; index < text.length; index += 1) {
    const rows = FONT_3X5[text.charAt(index)];
    if (rows === undefined) continue;
    const glyphLeft = left + index * (GLYPH_WIDTH + GLYPH_GAP);
    rows.forEach((row, rowIndex) => {
      for (let column = 0; column < row.length; column += 1) {
        if (row.charAt(column) !== '#') continue;
        for (let dy = 0; dy < GLYPH_SCALE; dy += 1) {
          for (let dx = 0; dx < GLYPH_SCALE; dx += 1) {
            const at = ((top + rowIndex * GLYPH_SCALE + dy) * BADGE_SIZE + glyphLeft + column * GLYPH_SCALE + dx) * 4;
            buffer.fill(255, at, at + 4);
          }
        }
      }
    });
  }
  return { buffer, width: BADGE_SIZE, height: BADGE_SIZE };
}
