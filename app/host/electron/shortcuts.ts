/*
 * Passes system-wide shortcuts through to Electron's globalShortcut, which holds the
 * registrations.
 */
import { globalShortcut } from 'electron';

import type { ShortcutsHost } from '../host.js';

export class ElectronShortcuts implements ShortcutsHost {
  /**
   * A shortcut taken by another application gives false and not an error, so callers must look at
   * the result.
   */
  register(accelerator: string, callback: () => void): boolean {
    return globalShortcut.register(accelerator, callback);
  }

  unregister(accelerator: string): void {
    globalShortcut.unregister(accelerator);
  }

  isRegistered(accelerator: string): boolean {
    return globalShortcut.isRegistered(accelerator);
  }

  unregisterAll(): void {
    globalShortcut.unregisterAll();
  }
}
