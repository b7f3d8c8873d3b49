/*
 * Drives the image compressor with a testing codec and checks what it encoded, not just the fields
 * it reports. One helper paints PNG input pixel by pixel; the other turns a result's data URL back
 * into pixels with jpeg-js. Bad input or an absent codec has to end in undefined rather than a
 * throw. The last case leaves the compressor out and tests the codec's own BGRA round trip.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

import { TestingImages } from '../host/testing/images.js';
import { createImageCompressor } from './image-compress.js';

function png(width: number, height: number, pixel: (x: number, y: number) => [number, number, number, number]): Buffer {
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const [r, g, b, a] = pixel(x, y);
      const o = (y * width + x) * 4;
      image.data[o] = r;
      image.data[o + 1] = g;
      image.data[o + 2] = b;
      image.data[o + 3] = a;
    }
  }
  return PNG.sync.write(image);
}

function decodeDataUrl(dataUrl: string): { width: number; height: number; data: Uint8Array } {
  expect(dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
  return jpeg.decode(Buffer.from(dataUrl.slice('data:image/jpeg;base64,'.length), 'base64'), { useTArray: true });
}

describe('image compressor on the testing codec', () => {
  const compress = createImageCompressor(new TestingImages());

  it('scales a wide PNG to the width limit, keeping the aspect ratio', () => {
    const result = compress(png(2000, 1000, () => [10, 200, 30, 255]), 1000);
    expect(result).toMatchObject({ width: 1000, height: 500 });
    const decoded = decodeDataUrl(result?.dataUrl ?? '');
    expect([decoded.width, decoded.height]).toEqual([1000, 500]);
  });

  it('averages fine detail rather than picking pixels', () => {
    // one-pixel stripes of black and white shrink to an even grey
    const result = compress(png(400, 40, (x) => (x % 2 === 0 ? [0, 0, 0, 255] : [255, 255, 255, 255])), 100);
    const decoded = decodeDataUrl(result?.dataUrl ?? '');
    // Byte offset of the red channel at x 50, y 5 in the 100 by 10 result: (5 * 100 + 50) * 4 =
    // 2200.
    const middle = (5 * decoded.width + 50) * 4;
    // Averaging 0 and 255 gives about 127, and the margin leaves room for JPEG loss. Picking
    // single pixels would give a value near 0 or 255 and fall outside.
    expect(decoded.data[middle]).toBeGreaterThan(100);
    expect(decoded.data[middle]).toBeLessThan(155);
  });

  it('keeps a narrow image at its size and re-encodes a JPEG', () => {
    const source = jpeg.encode({ width: 64, height: 48, data: Buffer.alloc(64 * 48 * 4, 128) }, 90).data;
    expect(compress(new Uint8Array(source))).toMatchObject({ width: 64, height: 48 });
  });

  it('answers nothing for bytes that are not an image, or a codec that is missing', () => {
    expect(compress(Buffer.from('GIF89a not really'))).toBeUndefined();
    // A complete PNG signature followed by junk, so recognising the header is not enough to pass.
    expect(compress(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]))).toBeUndefined();
    const missing = createImageCompressor({ available: false, decode: () => null, fromBGRA: () => { throw new Error('no'); } });
    expect(missing(png(2, 2, () => [0, 0, 0, 255]))).toBeUndefined();
  });

  it('round-trips BGRA pixels', () => {
    const images = new TestingImages();
    // Distinct channel values expose a wrong byte order, and the alpha of 128 exposes lost
    // transparency.
    const bgra = new Uint8Array([1, 2, 3, 255, 4, 5, 6, 128]);
    const image = images.fromBGRA(bgra, 2, 1);
    expect(image.toBGRA()).toEqual(bgra);
    const decoded = images.decode(image.toPNG());
    expect(decoded?.toBGRA()).toEqual(bgra);
  });
});
