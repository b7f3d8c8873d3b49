import type { ThemeHost, ThemeSource } from '../host.js';

export class TestingTheme implements ThemeHost {
  source: ThemeSource = 'system';
  systemDark = false;
  private readonly listeners: (() => void)[] = [];

  setThemeSource(source: ThemeSource): void {
    this.source = source;
  }

  shouldUseDarkColors(): boolean {
    return this.source === 'dark' || (this.source === 'system' && this.systemDark);
  }

  onUpdated(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Switch the operating system's colour scheme. */
  setSystemDark(dark: boolean): void {
    this.systemDark = dark;
    for (const listener of this.listeners) listener();
  }
}
