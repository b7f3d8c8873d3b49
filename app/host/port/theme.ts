export type ThemeSource = 'system' | 'light' | 'dark';
export interface ThemeHost {
  setThemeSource(source: ThemeSource): void;
  shouldUseDarkColors(): boolean;
  onUpdated(listener: () => void): void;
}
