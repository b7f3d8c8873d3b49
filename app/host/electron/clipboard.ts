import { clipboard } from 'electron';

import type { ClipboardHost } from '../host.js';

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
}
