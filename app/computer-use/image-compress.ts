// Turns image bytes into a smaller JPEG data URL for the agent: decoded by the host's codec,
// scaled down to a largest width keeping the aspect ratio, encoded at quality 76.

import type { ImagesHost } from '../host/host.js';

export const DEFAULT_COMPRESS_WIDTH = 1280;
export const JPEG_QUALITY = 76;

export interface CompressedImage {
  readonly dataUrl: string;
  readonly width: number;
  readonly height: number;
}

/** Image bytes and a largest width in; a JPEG data URL, or nothing when it cannot be done. */
export type ImageCompressor = (bytes: Uint8Array, maxWidth?: number) => CompressedImage | undefined;

export function createImageCompressor(images: ImagesHost): ImageCompressor {
  return (bytes, maxWidth = DEFAULT_COMPRESS_WIDTH) => {
    try {
      if (!images.available) return undefined;
      let image = images.decode(bytes);
      if (image === null || image.width < 1 || image.height < 1) return undefined;
      const limit = Math.max(1, Math.floor(maxWidth));
      if (image.width > limit) {
        const height = Math.max(1, Math.round((image.height * limit) / image.width));
        image = image.resize(limit, height);
      }
      const jpeg = image.toJPEG(JPEG_QUALITY);
      return {
        dataUrl: `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`,
        width: image.width,
        height: image.height,
      };
    } catch {
      return undefined;
    }
  };
}
