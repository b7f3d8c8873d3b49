// An image codec: decode PNG and JPEG, scale with good resampling, encode JPEG and PNG, and
// build an image from raw BGRA pixels (the badge bitmap, the tray icon).

/** An image held by the codec. Scaling answers a new image; the original stays as it was. */
export interface HostImage {
  readonly width: number;
  readonly height: number;
  /** Scale to exactly this size with good-quality resampling. */
  resize(width: number, height: number): HostImage;
  /** JPEG bytes at a quality from 0 to 100. */
  toJPEG(quality: number): Uint8Array;
  toPNG(): Uint8Array;
  /** The pixels as BGRA, four bytes a pixel, rows top to bottom. */
  toBGRA(): Uint8Array;
}

export interface ImagesHost {
  /** False when this host has no codec; every decode then answers null. */
  readonly available: boolean;
  /** Decode PNG or JPEG bytes; null when they are not an image the codec can read. */
  decode(bytes: Uint8Array): HostImage | null;
  /** An image from BGRA pixels, four bytes a pixel, rows top to bottom. */
  fromBGRA(pixels: Uint8Array, width: number, height: number): HostImage;
}
