// The application in front of the user: its window title, and the copy and paste keystrokes sent
// to it. The shell never takes the focus for these, so they reach whatever the user works in.

/** How a keystroke went: `error` says why it could not be sent. */
export interface KeystrokeResult {
  readonly ok: boolean;
  readonly stdout: string;
  readonly error?: string;
}

export interface ForegroundHost {
  /** The platform's copy keystroke (Ctrl+C, Command+C on macOS). */
  sendCopyKeystroke(): Promise<KeystrokeResult>;
  /** The platform's paste keystroke (Ctrl+V, Command+V on macOS). */
  sendPasteKeystroke(): Promise<KeystrokeResult>;
  /** The title of the window in front (the application's name on macOS); empty when unknown. */
  activeWindowTitle(): Promise<string>;
}
