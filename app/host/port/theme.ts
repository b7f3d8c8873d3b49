// The native colour scheme of the web-view host and the operating system's preference.

export type ThemeSource = 'system' | 'light' | 'dark';

export interface ThemeHost {
  /** Which colour scheme pages and native parts of windows use. */
  setThemeSource(source: ThemeSource): void;
  /** True when dark colours are in force for the current source and system preference. */
  shouldUseDarkColors(): boolean;
  /** The system's colour scheme (or the source) changed. */
  onUpdated(listener: () => void): void;
}
