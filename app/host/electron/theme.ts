/*
 * Sets and reads the colour theme through Electron's nativeTheme, which holds the state.
 */
import { nativeTheme } from 'electron';

import type { ThemeHost, ThemeSource } from '../host.js';

export class ElectronTheme implements ThemeHost {
  setThemeSource(source: ThemeSource): void {
    nativeTheme.themeSource = source;
  }

  shouldUseDarkColors(): boolean {
    return nativeTheme.shouldUseDarkColors;
  }

  onUpdated(listener: () => void): void {
    // The wrapper keeps Electron's event object from the listener.
    nativeTheme.on('updated', () => listener());
  }
}
