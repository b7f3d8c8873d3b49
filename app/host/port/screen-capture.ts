// Pictures of the connected screens.
import type { HostImage } from './images.js';

export interface ScreenSource {
  /** The identifier of the display it shows, as text; empty when the platform does not say. */
  readonly displayId: string;
  /** The screen scaled to fit the requested size; an empty image (0 × 0) when it could not be taken. */
  readonly thumbnail: HostImage;
}

/**
 * Whether the user lets this application take pictures of the screen. macOS asks the user (from
 * 10.15 on); elsewhere it is always "granted".
 */
export type ScreenAccess = 'granted' | 'not-determined' | 'denied' | 'restricted' | 'unknown';

export interface ScreenCaptureHost {
  /** The system's consent to pictures of the screen, asked afresh at each call. */
  getAccessStatus(): ScreenAccess;
  /** Every whole screen (never a window), each with a thumbnail that fits within `thumbnailSize`. */
  getScreenSources(thumbnailSize: { readonly width: number; readonly height: number }): Promise<readonly ScreenSource[]>;
}
