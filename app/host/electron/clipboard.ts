/*
 * Passes text and format queries straight to Electron's clipboard, while images first go through
 * nativeImageOf because writeImage takes a NativeImage.
 */
import { clipboard } from 'electron';

import type { ClipboardHost, HostImage } from '../host.js';
import { nativeImageOf } from './images.js';

export class ElectronClipboard implements ClipboardHost {
  writeText(text: string): void {
    clipboard.writeText(text);
  }

  readText(): string {
    return clipboard.readText();
  }

  availableFormats(): readonly string[] {
    return clipboard.availableFormats();
  }

  writeImage(image: HostImage): void {
    clipboard.writeImage(nativeImageOf(image));
  }
}
