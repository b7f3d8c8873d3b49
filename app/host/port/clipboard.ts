// The system clipboard.
export interface ClipboardHost {
  writeText(text: string): void;
  readText(): string;
}
