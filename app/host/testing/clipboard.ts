import type { ClipboardHost, HostImage } from '../host.js';

/** An in-memory clipboard, so tests never touch the real one. */
export class TestingClipboard implements ClipboardHost {
  text = '';
  /** Formats held beside the text (a picture, copied files). */
  otherFormats: string[] = [];
  /** The image last put on the clipboard; writing text clears it, as a real clipboard would. */
  image: HostImage | null = null;

  writeText(text: string): void {
    this.text = text;
    this.image = null;
  }

  readText(): string {
    return this.text;
  }

  availableFormats(): readonly string[] {
    return [...(this.text === '' ? [] : ['text/plain']), ...(this.image === null ? [] : ['image/png']), ...this.otherFormats];
  }

  writeImage(image: HostImage): void {
    this.image = image;
    this.text = '';
  }
}
