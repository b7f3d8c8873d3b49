import { desktopCapturer, systemPreferences } from 'electron';

import type { ScreenAccess, ScreenCaptureHost, ScreenSource } from '../host.js';
import { hostImageOf } from './images.js';

export class ElectronScreenCapture implements ScreenCaptureHost {
  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  getAccessStatus(): ScreenAccess {
    // Only macOS asks the user for the screen; Windows answers "granted" for it, and the call
    // does not exist on Linux.
    return this.platform === 'darwin' ? systemPreferences.getMediaAccessStatus('screen') : 'granted';
  }

  async getScreenSources(thumbnailSize: { readonly width: number; readonly height: number }): Promise<readonly ScreenSource[]> {
    const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { ...thumbnailSize } });
    return sources.map((source) => ({ displayId: source.display_id, thumbnail: hostImageOf(source.thumbnail) }));
  }
}
