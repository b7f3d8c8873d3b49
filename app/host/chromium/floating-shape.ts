// The outline of a floating window's page: an X server without a compositor draws a transparent
// window's empty corners in a solid colour, so the window is cut to what its page paints instead.

/** A pixel at least this opaque belongs to the window; a faint shadow does not. */
export const OPAQUE_ALPHA = 128;

export type ShapeRectangle = readonly [x: number, y: number, width: number, height: number];

/**
 * The painted part of an RGBA picture as rectangles: the runs of opaque pixels of each row, rows
 * with the same runs joined into one band (a rounded bar is a few bands at its corners and one
 * tall band between them).
 */
export function opaqueRegion(rgba: Uint8Array, width: number, height: number, minAlpha = OPAQUE_ALPHA): ShapeRectangle[] {
  const rectangles: ShapeRectangle[] = [];
  let top = 0;
  let runs = '';
  let spans: [number, number][] = [];
  for (let y = 0; y <= height; y += 1) {
    const row: [number, number][] = [];
    let start = -1;
    for (let x = 0; y < height && x <= width; x += 1) {
      const opaque = x < width && (rgba[(y * width + x) * 4 + 3] ?? 0) >= minAlpha;
      if (opaque && start < 0) start = x;
      else if (!opaque && start >= 0) {
        row.push([start, x - start]);
        start = -1;
      }
    }
    const key = row.map(([x, w]) => `${String(x)}:${String(w)}`).join(',');
    if (y > 0 && key === runs) continue;
    // The band above ends here.
    for (const [x, w] of spans) rectangles.push([x, top, w, y - top]);
    top = y;
    runs = key;
    spans = row;
  }
  return rectangles;
}
