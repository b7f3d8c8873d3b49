/*
 * Asks Electron for whole screens with thumbnails of the given size and pairs each display id with
 * its picture, wrapped as a host image. Sources keep their order, and none is dropped.
 */
import { desktopCapturer } from 'electron';

import type { ScreenCaptureHost, ScreenSource } from '../host.js';
import { hostImageOf } from './images.js';

export class ElectronScreenCapture implements ScreenCaptureHost {
  async getScreenSources(thumbnailSize: { readonly width: number; readonly height: number }): Promise<readonly ScreenSource[]> {
    const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { ...thumbnailSize } });
    return sources.map((source) => ({ displayId: source.display_id, thumbnail: hostImageOf(source.thumbnail) }));
  }
}
