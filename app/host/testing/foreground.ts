import type { ForegroundHost, KeystrokeResult } from '../host.js';
import type { TestingClipboard } from './clipboard.js';

/**
 * The application in front, played by the test: its title, the text selected in it (copied to the
 * clipboard by the copy keystroke), and what it received from each paste keystroke.
 */
export class TestingForeground implements ForegroundHost {
  windowTitle = 'Text Editor';
  selection = '';
  /** The clipboard's text at each paste keystroke: what the application received. */
  readonly pasted: string[] = [];
  /** Set to make the keystrokes fail, as without xdotool: the answer they give. */
  keystrokeFailure: string | null = null;

  constructor(private readonly clipboard: TestingClipboard) {}

  sendCopyKeystroke(): Promise<KeystrokeResult> {
    if (this.keystrokeFailure !== null) return Promise.resolve({ ok: false, stdout: '', error: this.keystrokeFailure });
    if (this.selection !== '') this.clipboard.writeText(this.selection);
    return Promise.resolve({ ok: true, stdout: '' });
  }

  sendPasteKeystroke(): Promise<KeystrokeResult> {
    if (this.keystrokeFailure !== null) return Promise.resolve({ ok: false, stdout: '', error: this.keystrokeFailure });
    this.pasted.push(this.clipboard.readText());
    return Promise.resolve({ ok: true, stdout: '' });
  }

  activeWindowTitle(): Promise<string> {
    return Promise.resolve(this.windowTitle);
  }
}
