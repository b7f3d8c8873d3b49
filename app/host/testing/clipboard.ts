import type { ClipboardHost, ClipboardItem, HostImage } from '../host.js';

/** An in-memory clipboard, so tests never touch the real one. */
export class TestingClipboard implements ClipboardHost {
  text = '';
  /** Formats held beside the text (a picture, copied files). */
  otherFormats: string[] = [];
  /** The image last put on the clipboard; writing text clears it, as a real clipboard would. */
  image: HostImage | null = null;
  /** What the last `writeAll` put back, as given. */
  restored: readonly ClipboardItem[] | null = null;

  writeText(text: string): void {
    this.text = text;
    this.image = null;
    this.otherFormats = [];
    this.restored = null;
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
    this.otherFormats = [];
    this.restored = null;
  }

  readAll(): readonly ClipboardItem[] {
    if (this.restored !== null) return this.restored;
    return this.availableFormats().map((type) => ({
      type,
      data: type === 'text/plain' ? Buffer.from(this.text) : type === 'image/png' && this.image !== null ? Buffer.from(this.image.toPNG()) : Buffer.alloc(0),
    }));
  }

  writeAll(items: readonly ClipboardItem[]): void {
    this.text = items.find((item) => item.type === 'text/plain')?.data.toString('utf8') ?? '';
    this.image = null;
    this.otherFormats = items.map((item) => item.type).filter((type) => type !== 'text/plain');
    this.restored = items;
  }
}
