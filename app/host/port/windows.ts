// Windows that show web pages. The shell owns every decision; the host only does what it is told
// and reports what happened.

export interface AppWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Push a message to whatever page the window shows now. */
  send(channel: string, payload?: unknown): void;
  show(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
}
