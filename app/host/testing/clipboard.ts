import type { ClipboardHost } from '../host.js';

/** An in-memory clipboard, so tests never touch the real one. */
export class TestingClipboard implements ClipboardHost {
  text = '';

  writeText(text: string): void {
    this.text = text;
  }

  readText(): string {
    return this.text;
  }
}
