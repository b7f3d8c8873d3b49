// Pictures of the connected screens.
import type { HostImage } from './images.js';

export interface ScreenSource {
  /** The identifier of the display it shows, as text; empty when the platform does not say. */
  readonly displayId: string;
  /** The screen scaled to fit the requested size; an empty image (0 × 0) when it could not be taken. */
  readonly thumbnail: HostImage;
}

export interface ScreenCaptureHost {
  /** Every whole screen (never a window), each with a thumbnail that fits within `thumbnailSize`. */
  getScreenSources(thumbnailSize: { readonly width: number; readonly height: number }): Promise<readonly ScreenSource[]>;
}
