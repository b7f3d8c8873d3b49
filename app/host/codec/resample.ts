// Separable resampling of RGBA pixels: area averaging (a box filter over the exact source
// coverage) when shrinking, linear interpolation when enlarging. Colours are weighted by alpha so
// transparent pixels do not darken the edges.

interface Tap {
  readonly index: number;
  readonly weight: number;
}

/** For each destination position, the source positions it draws from and their weights. */
function taps(source: number, target: number): Tap[][] {
  // The scale counts source pixels per destination pixel, so equal sizes take the averaging branch
  // and each pixel draws only from itself.
  const scale = source / target;
  const out: Tap[][] = [];
  for (let d = 0; d < target; d += 1) {
    const list: Tap[] = [];
    if (scale >= 1) {
      const start = d * scale;
      const end = start + scale;
      for (let s = Math.floor(start); s < Math.min(source, Math.ceil(end)); s += 1) {
        // The weight is the overlap of source pixel s with the span from start to end, and
        // dividing by scale makes a list sum to 1. From 3 to 2, d = 0 spans 0 to 1.5: overlaps 1
        // and 0.5 become 2/3 and 1/3.
        const weight = Math.min(end, s + 1) - Math.max(start, s);
        if (weight > 0) list.push({ index: s, weight: weight / scale });
      }
    } else {
      // Pixel centres are aligned, not corners. From 2 to 4, d = 1 gives centre 0.25, so weights
      // 0.75 and 0.25; d = 0 gives -0.25, which clamps to pixel 0 alone.
      const centre = (d + 0.5) * scale - 0.5;
      const low = Math.max(0, Math.floor(centre));
      const high = Math.min(source - 1, low + 1);
      const fraction = Math.min(1, Math.max(0, centre - low));
      if (high === low) list.push({ index: low, weight: 1 });
      else list.push({ index: low, weight: 1 - fraction }, { index: high, weight: fraction });
    }
    out.push(list);
  }
  return out;
}

export function resampleRgba(pixels: Uint8Array, width: number, height: number, toWidth: number, toHeight: number): Uint8Array {
  // premultiplied floats
  const src = new Float64Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    const alpha = (pixels[i * 4 + 3] ?? 0) / 255;
    src[i * 4] = (pixels[i * 4] ?? 0) * alpha;
    src[i * 4 + 1] = (pixels[i * 4 + 1] ?? 0) * alpha;
    src[i * 4 + 2] = (pixels[i * 4 + 2] ?? 0) * alpha;
    src[i * 4 + 3] = alpha;
  }
  const across = taps(width, toWidth);
  const down = taps(height, toHeight);
  // The horizontal pass leaves rows toWidth wide but still source height, hence the stride in the
  // vertical pass.
  const mid = new Float64Array(toWidth * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < toWidth; x += 1) {
      const o = (y * toWidth + x) * 4;
      for (const tap of across[x] ?? []) {
        const s = (y * width + tap.index) * 4;
        for (let c = 0; c < 4; c += 1) mid[o + c] = (mid[o + c] ?? 0) + (src[s + c] ?? 0) * tap.weight;
      }
    }
  }
  const out = new Uint8Array(toWidth * toHeight * 4);
  const acc = [0, 0, 0, 0];
  for (let y = 0; y < toHeight; y += 1) {
    for (let x = 0; x < toWidth; x += 1) {
      // The accumulator is shared by all pixels, so it must be cleared first.
      acc.fill(0);
      for (const tap of down[y] ?? []) {
        const s = (tap.index * toWidth + x) * 4;
        for (let c = 0; c < 4; c += 1) acc[c] = (acc[c] ?? 0) + (mid[s + c] ?? 0) * tap.weight;
      }
      const alpha = acc[3] ?? 0;
      const o = (y * toWidth + x) * 4;
      // Dividing by alpha undoes the premultiplication. Opaque 255 averaged with a transparent
      // pixel gives 127.5 / 0.5 = 255, and zero alpha would otherwise yield NaN.
      for (let c = 0; c < 3; c += 1) out[o + c] = alpha > 0 ? Math.round(Math.min(255, (acc[c] ?? 0) / alpha)) : 0;
      out[o + 3] = Math.round(Math.min(1, alpha) * 255);
    }
  }
  return out;
}
