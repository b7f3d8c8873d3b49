// The system clipboard through wl-copy/wl-paste (Wayland) or xclip (X). Without either, the text
// stays within the shell.

import type { ClipboardHost } from '../host.js';
import type { SystemTools } from './system-tools.js';

export const CLIPBOARD_TIMEOUT_MS = 2000;

export class ChromiumClipboard implements ClipboardHost {
  private held = '';

  constructor(private readonly tools: SystemTools) {}

  /** The program that reaches the system's clipboard here, or null. */
  get means(): 'wayland' | 'x11' | null {
    if (this.tools.wayland && this.tools.has('wl-copy') && this.tools.has('wl-paste')) return 'wayland';
    if (this.tools.env.DISPLAY && this.tools.has('xclip')) return 'x11';
    return null;
  }

  writeText(text: string): void {
    this.held = text;
    switch (this.means) {
      case 'wayland':
        this.tools.runSync('wl-copy', ['--type', 'text/plain;charset=utf-8'], { input: text, timeoutMs: CLIPBOARD_TIMEOUT_MS, captureOutput: false });
        return;
      case 'x11':
        // xclip stays behind to serve the selection; it holds none of our pipes.
        this.tools.runSync('xclip', ['-selection', 'clipboard', '-in'], { input: text, timeoutMs: CLIPBOARD_TIMEOUT_MS, captureOutput: false });
        return;
      case null:
        return;
    }
  }

  readText(): string {
    switch (this.means) {
      case 'wayland': {
        const result = this.tools.runSync('wl-paste', ['--no-newline', '--type', 'text/plain'], { timeoutMs: CLIPBOARD_TIMEOUT_MS });
        return result.status === 0 ? result.stdout : '';
      }
      case 'x11': {
        const result = this.tools.runSync('xclip', ['-selection', 'clipboard', '-out'], { timeoutMs: CLIPBOARD_TIMEOUT_MS });
        return result.status === 0 ? result.stdout : '';
      }
      case null:
        return this.held;
    }
  }
}
