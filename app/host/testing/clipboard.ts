import type { ClipboardHost } from '../host.js';

/** An in-memory clipboard, so tests never touch the real one. */
export class TestingClipboard implements ClipboardHost {
  text = '';
  /** Formats held beside the text (a picture, copied files). */
  otherFormats: string[] = [];

  writeText(text: string): void {
    this.text = text;
  }

  readText(): string {
    return this.text;
  }

  availableFormats(): readonly string[] {
    return [...(this.text === '' ? [] : ['text/plain']), ...this.otherFormats];
  }
}
