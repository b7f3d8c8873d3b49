// Colour themes: the saved mode, the palette it stands for, and applying it to the native window.

import { TITLE_BAR_HEIGHT } from './bridge/bridge-contract.js';
import type { ShellContext } from './context.js';
import type { ThemeMode } from './prefs-record.js';

export type { ThemeMode } from './prefs-record.js';


export interface ThemePalette {
  readonly dark: boolean;
  /** The window background. */
  readonly bg: string;
  /** The Windows title-bar overlay colour. */
  readonly titleBg: string;
  /** The colour of the caption-button symbols. */
  readonly symbolColor: string;
}

export const DARK_PALETTE: ThemePalette = Object.freeze({ dark: true, bg: '#0B0D12', titleBg: '#11141B', symbolColor: '#ECEFF4' });
export const LIGHT_PALETTE: ThemePalette = Object.freeze({ dark: false, bg: '#F7F8FA', titleBg: '#F7F8FA', symbolColor: '#0B0D12' });

export function isThemeMode(value: unknown): value is ThemeMode {
  return value === 'light' || value === 'dark' || value === 'system';
}

export function normalizeThemeMode(value: unknown): ThemeMode {
  return isThemeMode(value) ? value : 'light';
}

/**
 * The palette of a mode; for "system", whether the host currently uses dark colours decides, so
 * the host must already follow the system (applyNativeTheme sets that first).
 */
export function getThemePalette(ctx: Pick<ShellContext, 'host'>, mode: unknown): ThemePalette {
  const theme = normalizeThemeMode(mode);
  if (theme === 'dark') return DARK_PALETTE;
  if (theme === 'light') return LIGHT_PALETTE;
  let dark = false;
  try {
    dark = ctx.host.theme.shouldUseDarkColors();
  } catch {
    // An unanswerable host counts as light.
  }
  return dark ? DARK_PALETTE : LIGHT_PALETTE;
}

function attempt(action: () => void): void {
  try {
    action();
  } catch {
    // Theme calls fail on platforms without the feature; the window stays as it was.
  }
}

/** Apply a mode to the host and the main window; answers the mode and whether it is dark. */
export function applyNativeTheme(ctx: Pick<ShellContext, 'host' | 'state'>, mode: unknown): { theme: ThemeMode; dark: boolean } {
  const theme = normalizeThemeMode(mode);
  attempt(() => ctx.host.theme.setThemeSource(theme));
  const palette = getThemePalette(ctx, theme);
  const window = ctx.state.mainWindow;
  if (window !== null && !window.isDestroyed()) {
    attempt(() => window.setBackgroundColor(palette.bg));
    if (ctx.host.identity.platform === 'win32') {
      attempt(() => window.setTitleBarOverlay({ color: palette.titleBg, symbolColor: palette.symbolColor, height: TITLE_BAR_HEIGHT }));
    }
  }
  return { theme, dark: palette.dark };
}
