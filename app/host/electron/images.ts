/*
 * Wraps Electron's NativeImage as a host image and unwraps it again for other adapters. Pictures
 * enter from encoded bytes, raw BGRA pixels or Electron itself, and leave as JPEG, PNG or BGRA
 * bytes.
 */
import { nativeImage, type NativeImage } from 'electron';

import type { HostImage, ImagesHost } from '../host.js';

class ElectronImage implements HostImage {
  constructor(readonly image: NativeImage) {}

  get width(): number {
    return this.image.getSize().width;
  }

  get height(): number {
    return this.image.getSize().height;
  }

  resize(width: number, height: number): ElectronImage {
    // Resizing gives a new wrapper and leaves this image unchanged.
    return new ElectronImage(this.image.resize({ width, height, quality: 'best' }));
  }

  toJPEG(quality: number): Uint8Array {
    // The copy turns Electron's Buffer into a plain Uint8Array with its own memory.
    return new Uint8Array(this.image.toJPEG(quality));
  }

  toPNG(): Uint8Array {
    return new Uint8Array(this.image.toPNG());
  }

  toBGRA(): Uint8Array {
    return new Uint8Array(this.image.toBitmap());
  }
}

/** A NativeImage that Electron handed out, as a host image. */
export function hostImageOf(image: NativeImage): HostImage {
  return new ElectronImage(image);
}

/** The NativeImage of a host image, for the adapters that hand pictures to Electron. */
export function nativeImageOf(image: HostImage): NativeImage {
  // Our own wrapper gives up its image directly; another HostImage implementation is carried over
  // by encoding to PNG and decoding again.
  return image instanceof ElectronImage ? image.image : nativeImage.createFromBuffer(Buffer.from(image.toPNG()));
}

export class ElectronImages implements ImagesHost {
  readonly available = true;

  decode(bytes: Uint8Array): ElectronImage | null {
    const image = nativeImage.createFromBuffer(Buffer.from(bytes));
    // Electron signals undecodable bytes with an empty image instead of throwing, so that is
    // mapped to null.
    return image.isEmpty() ? null : new ElectronImage(image);
  }

  fromBGRA(pixels: Uint8Array, width: number, height: number): ElectronImage {
    return new ElectronImage(nativeImage.createFromBitmap(Buffer.from(pixels), { width, height }));
  }
}
