// The system clipboard.
import type { HostImage } from './images.js';

export interface ClipboardHost {
  writeText(text: string): void;
  readText(): string;
  /** The formats it holds now, as the platform names them (e.g. "text/plain", "image/png"). */
  availableFormats(): readonly string[];
  /** Put an image of the codec (`ImagesHost`) on the clipboard, replacing what it held. */
  writeImage(image: HostImage): void;
}
