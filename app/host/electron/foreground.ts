// The application in front, reached through the platform's own small commands (PowerShell,
// osascript, xdotool), as the system-paste module runs them.

import type { ForegroundHost, KeystrokeResult } from '../host.js';
import { dispatchOsCopyKeystroke, dispatchOsPasteKeystroke, getActiveWindowTitle } from '../../system-paste.js';

export class ElectronForeground implements ForegroundHost {
  sendCopyKeystroke(): Promise<KeystrokeResult> {
    return dispatchOsCopyKeystroke(process.platform);
  }

  sendPasteKeystroke(): Promise<KeystrokeResult> {
    return dispatchOsPasteKeystroke(process.platform);
  }

  activeWindowTitle(): Promise<string> {
    return getActiveWindowTitle(process.platform);
  }
}
