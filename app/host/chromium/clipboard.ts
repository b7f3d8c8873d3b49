// The system clipboard through wl-copy/wl-paste (Wayland) or xclip (X). Without either, the text
// stays within the shell.

import type { ClipboardHost, ClipboardItem, HostImage } from '../host.js';
import type { SystemTools } from './system-tools.js';

export const CLIPBOARD_TIMEOUT_MS = 2000;
/** How long a write waits for xclip's background process to own the selection. */
const X_OWNER_WAIT_MS = 500;
const PAUSE = new Int32Array(new SharedArrayBuffer(4));

/** X's names of plain text, which other platforms call text/plain. */
const X_TEXT_TARGETS = new Set(['UTF8_STRING', 'STRING', 'TEXT', 'COMPOUND_TEXT']);

/** The media types among the targets a clipboard owner offers (X also lists atoms like TIMESTAMP). */
export function mimeTypes(listing: string): string[] {
  const types = listing
    .split('\n')
    .map((line) => line.trim())
    .map((line) => (X_TEXT_TARGETS.has(line) ? 'text/plain' : line))
    .filter((line) => /^[\w.+-]+\/[\w.+-]+/.test(line));
  return [...new Set(types)];
}

/**
 * Of several formats, the one an owner serving a single format puts back: a picture, copied files,
 * then text (what every application can paste), then the first listed.
 */
export function mostTelling(items: readonly ClipboardItem[]): ClipboardItem | undefined {
  return (
    items.find((item) => item.type.startsWith('image/')) ??
    items.find((item) => item.type === 'text/uri-list') ??
    items.find((item) => item.type === 'text/plain') ??
    items[0]
  );
}

/** How many reads an X clipboard cleared with a one-request owner may take to empty. */
const CLEAR_READS = 20;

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
        this.awaitXOwner(text);
        return;
      case null:
        return;
    }
  }

  writeImage(image: HostImage): void {
    const png = image.toPNG();
    switch (this.means) {
      case 'wayland':
        this.tools.runSync('wl-copy', ['--type', 'image/png'], { input: png, timeoutMs: CLIPBOARD_TIMEOUT_MS, captureOutput: false });
        return;
      case 'x11':
        this.tools.runSync('xclip', ['-selection', 'clipboard', '-target', 'image/png', '-in'], { input: png, timeoutMs: CLIPBOARD_TIMEOUT_MS, captureOutput: false });
        // Like text, the picture is there for the next paste keystroke only once xclip owns it.
        this.awaitX(() => this.availableFormats().includes('image/png'));
        return;
      case null:
        // Nothing outside the shell could take it.
        this.held = '';
        return;
    }
  }

  readAll(): readonly ClipboardItem[] {
    if (this.means === null) return this.held === '' ? [] : [{ type: 'text/plain', data: Buffer.from(this.held, 'utf8') }];
    const items: ClipboardItem[] = [];
    for (const type of this.availableFormats()) {
      const data = this.readType(type);
      if (data !== null) items.push({ type, data });
    }
    return items;
  }

  private readType(type: string): Buffer | null {
    if (type === 'text/plain') return Buffer.from(this.readText(), 'utf8');
    switch (this.means) {
      case 'wayland':
        return this.tools.readBytes('wl-paste', ['--no-newline', '--type', type], CLIPBOARD_TIMEOUT_MS);
      case 'x11':
        return this.tools.readBytes('xclip', ['-selection', 'clipboard', '-target', type, '-out'], CLIPBOARD_TIMEOUT_MS);
      case null:
        return null;
    }
  }

  writeAll(items: readonly ClipboardItem[]): void {
    // wl-copy and xclip serve one format each.
    const item = mostTelling(items);
    if (item === undefined) {
      this.clear();
      return;
    }
    if (item.type === 'text/plain') {
      this.writeText(item.data.toString('utf8'));
      return;
    }
    this.held = '';
    switch (this.means) {
      case 'wayland':
        this.tools.runSync('wl-copy', ['--type', item.type], { input: item.data, timeoutMs: CLIPBOARD_TIMEOUT_MS, captureOutput: false });
        return;
      case 'x11':
        this.tools.runSync('xclip', ['-selection', 'clipboard', '-target', item.type, '-in'], { input: item.data, timeoutMs: CLIPBOARD_TIMEOUT_MS, captureOutput: false });
        this.awaitX(() => this.availableFormats().includes(item.type));
        return;
      case null:
        return;
    }
  }

  /** Leave the clipboard holding nothing at all. */
  private clear(): void {
    this.held = '';
    switch (this.means) {
      case 'wayland':
        this.tools.runSync('wl-copy', ['--clear'], { timeoutMs: CLIPBOARD_TIMEOUT_MS, captureOutput: false });
        return;
      case 'x11':
        // X has no empty clipboard to write: an owner that serves one request and then leaves
        // takes the selection, and reading once sends it away, leaving no owner at all.
        this.tools.runSync('xclip', ['-selection', 'clipboard', '-loops', '1', '-in'], { input: '', timeoutMs: CLIPBOARD_TIMEOUT_MS, captureOutput: false });
        // (xclip counts the requests for its text, not those for the list of targets.)
        for (let read = 0; read < CLEAR_READS && this.availableFormats().length > 0; read += 1) {
          this.readText();
          Atomics.wait(PAUSE, 0, 0, 5);
        }
        return;
      case null:
        return;
    }
  }

  availableFormats(): readonly string[] {
    switch (this.means) {
      case 'wayland': {
        const result = this.tools.runSync('wl-paste', ['--list-types'], { timeoutMs: CLIPBOARD_TIMEOUT_MS });
        return result.status === 0 ? mimeTypes(result.stdout) : [];
      }
      case 'x11': {
        const result = this.tools.runSync('xclip', ['-selection', 'clipboard', '-target', 'TARGETS', '-out'], { timeoutMs: CLIPBOARD_TIMEOUT_MS });
        return result.status === 0 ? mimeTypes(result.stdout) : [];
      }
      case null:
        return this.held === '' ? [] : ['text/plain'];
    }
  }

  /**
   * xclip takes the selection from the background process it leaves behind, a moment after it
   * returns; a paste keystroke sent at once would paste what was there before. Wait briefly until
   * the clipboard reads back what was written.
   */
  private awaitXOwner(text: string): void {
    this.awaitX(() => this.readText() === text);
  }

  private awaitX(done: () => boolean): void {
    const end = Date.now() + X_OWNER_WAIT_MS;
    while (!done() && Date.now() < end) Atomics.wait(PAUSE, 0, 0, 5);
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
