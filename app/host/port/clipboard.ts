// The system clipboard.
import type { HostImage } from './images.js';

/** One format the clipboard holds, as the platform names it, with its bytes. */
export interface ClipboardItem {
  readonly type: string;
  readonly data: Buffer;
}

export interface ClipboardHost {
  writeText(text: string): void;
  readText(): string;
  /** The formats it holds now, as the platform names them (e.g. "text/plain", "image/png"). */
  availableFormats(): readonly string[];
  /** Put an image of the codec (`ImagesHost`) on the clipboard, replacing what it held. */
  writeImage(image: HostImage): void;
  /** Everything it holds now, format by format; empty when it holds nothing. */
  readAll(): readonly ClipboardItem[];
  /**
   * Put back what `readAll` gave, replacing what it holds: an empty list leaves it empty. Where
   * the platform serves one format per owner, the most telling one is put back (a picture, copied
   * files, then text).
   */
  writeAll(items: readonly ClipboardItem[]): void;
}
