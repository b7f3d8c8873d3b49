// An image codec in plain JavaScript: PNG and JPEG decoding, good scaling, encoding. The testing
// host uses it so tests exercise true decoding; the Chromium host uses it as its codec.

import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import type { HostImage, ImagesHost } from '../host.js';
import { resampleRgba } from './resample.js';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// Decoding refuses images above this many pixels rather than exhausting memory.
const MAX_PIXELS = 64 * 1024 * 1024;

function isPng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((value, index) => bytes[index] === value);
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function swapRedBlue(pixels: Uint8Array): Uint8Array {
  const out = new Uint8Array(pixels.length);
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    out[i] = pixels[i + 2] ?? 0;
    out[i + 1] = pixels[i + 1] ?? 0;
    out[i + 2] = pixels[i] ?? 0;
    out[i + 3] = pixels[i + 3] ?? 0;
  }
  return out;
}

export class JsImage implements HostImage {
  /** RGBA pixels, four bytes a pixel, or what makes them when they are first needed. */
  constructor(
    readonly width: number,
    readonly height: number,
    private pixels: Uint8Array | (() => Uint8Array),
  ) {}

  /** RGBA pixels, four bytes a pixel. */
  get rgba(): Uint8Array {
    if (typeof this.pixels === 'function') this.pixels = this.pixels();
    return this.pixels;
  }

  /** Scaled when its pixels are first read: an image made at start-up and shown later costs nothing until then. */
  resize(width: number, height: number): JsImage {
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    return new JsImage(w, h, () => resampleRgba(this.rgba, this.width, this.height, w, h));
  }

  toJPEG(quality: number): Uint8Array {
    const encoded = jpeg.encode({ width: this.width, height: this.height, data: this.rgba }, quality);
    return new Uint8Array(encoded.data);
  }

  toPNG(): Uint8Array {
    const png = new PNG({ width: this.width, height: this.height });
    png.data = Buffer.from(this.rgba);
    return new Uint8Array(PNG.sync.write(png));
  }

  toBGRA(): Uint8Array {
    return swapRedBlue(this.rgba);
  }
}

export class JsImages implements ImagesHost {
  readonly available = true;

  decode(bytes: Uint8Array): JsImage | null {
    try {
      if (isPng(bytes)) {
        // The header gives the size before any pixel is inflated: refuse a decompression bomb.
        const header = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        if (header.length < 24 || header.readUInt32BE(16) * header.readUInt32BE(20) > MAX_PIXELS) return null;
        const png = PNG.sync.read(Buffer.from(bytes));
        if (png.width * png.height > MAX_PIXELS) return null;
        return new JsImage(png.width, png.height, new Uint8Array(png.data));
      }
      if (isJpeg(bytes)) {
        const raw = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_PIXELS / 1e6 });
        return new JsImage(raw.width, raw.height, raw.data);
      }
    } catch {
      return null;
    }
    return null;
  }

  fromBGRA(pixels: Uint8Array, width: number, height: number): JsImage {
    if (pixels.length < width * height * 4) throw new Error('Not enough pixels for the image size.');
    return new JsImage(width, height, swapRedBlue(pixels.subarray(0, width * height * 4)));
  }
}
