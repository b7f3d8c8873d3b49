// The preferences record and its kinds, apart from the code that reads and applies them, so the
// shell's context can name the cache's type without loading the preferences area.

export type ThemeMode = 'light' | 'dark' | 'system';

export type UpdateChannel = 'stable' | 'beta';

export interface Prefs {
  notifications: boolean;
  openAtLogin: boolean;
  globalShortcut: boolean;
  systemDictation: boolean;
  updateChannel: UpdateChannel;
  zoomLevel: number;
  trayHintShown: boolean;
  theme: ThemeMode;
}
