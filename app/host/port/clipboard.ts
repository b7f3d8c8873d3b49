// The system clipboard.
export interface ClipboardHost {
  writeText(text: string): void;
  readText(): string;
  /** The formats it holds now, as the platform names them (e.g. "text/plain", "image/png"). */
  availableFormats(): readonly string[];
}
