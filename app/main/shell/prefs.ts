// Preferences: a small record answered from a cache, updated by partial patches whose every value
// is checked for its kind, each change applied at once.

import { asRecord, clamp, type UnknownRecord } from '../../lib/readers.js';
import { readJsonFileSync, writeStateFileQuietly } from '../../lib/state-file.js';
import { normalizeUpdateChannel } from '../../updater.js';
import type { ShellContext } from './context.js';
import { developmentRelaunch } from './development-run.js';
import type { Prefs, UpdateChannel } from './prefs-record.js';
import { applyNativeTheme, isThemeMode, normalizeThemeMode } from './theme.js';

export { applyNativeTheme, getThemePalette, normalizeThemeMode } from './theme.js';
export type { Prefs, ThemeMode, UpdateChannel } from './prefs-record.js';
export type { ThemePalette } from './theme.js';

export const PREFS_FILE = 'prefs.json';
export const MIN_ZOOM_LEVEL = -3;
export const MAX_ZOOM_LEVEL = 3;


export type PrefsContext = Pick<ShellContext, 'host' | 'env' | 'argv' | 'state' | 'hooks' | 'statePath'>;

/** The defaults; a pre-release version (one with "-") starts on the beta channel. */
function defaultPrefs(version: string): Prefs {
  return {
    notifications: true,
    openAtLogin: false,
    globalShortcut: true,
    systemDictation: false,
    updateChannel: normalizeUpdateChannel(undefined, version),
    zoomLevel: 0,
    trayHintShown: false,
    theme: 'light',
  };
}

// Only a record's own keys count: a patch can carry nothing through its prototype.
function own(record: UnknownRecord | undefined, key: keyof Prefs): unknown {
  return record !== undefined && Object.hasOwn(record, key) ? record[key] : undefined;
}

function asChannel(value: unknown): UpdateChannel | undefined {
  return value === 'stable' || value === 'beta' ? value : undefined;
}

function asZoom(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? clamp(value, MIN_ZOOM_LEVEL, MAX_ZOOM_LEVEL) : undefined;
}

function asBoolean(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** Take from `source` each stored field that has the right kind; keep `base` for the rest. */
function mergeStored(base: Prefs, source: UnknownRecord | undefined): Prefs {
  const theme = own(source, 'theme');
  return {
    ...base,
    notifications: asBoolean(own(source, 'notifications')) ?? base.notifications,
    globalShortcut: asBoolean(own(source, 'globalShortcut')) ?? base.globalShortcut,
    systemDictation: asBoolean(own(source, 'systemDictation')) ?? base.systemDictation,
    updateChannel: asChannel(own(source, 'updateChannel')) ?? base.updateChannel,
    zoomLevel: asZoom(own(source, 'zoomLevel')) ?? base.zoomLevel,
    trayHintShown: asBoolean(own(source, 'trayHintShown')) ?? base.trayHintShown,
    theme: isThemeMode(theme) ? theme : base.theme,
  };
}

/** The stored form: seven keys in their fixed order; `openAtLogin` belongs to the system. */
function storedForm(prefs: Prefs): Omit<Prefs, 'openAtLogin'> {
  return {
    notifications: prefs.notifications,
    globalShortcut: prefs.globalShortcut,
    systemDictation: prefs.systemDictation,
    updateChannel: prefs.updateChannel,
    zoomLevel: prefs.zoomLevel,
    trayHintShown: prefs.trayHintShown,
    theme: prefs.theme,
  };
}

/**
 * The login item meant: a portable build's launcher; for a development run the host runtime with
 * the path of our program files, as the scheme registration passes it (else the login item would
 * start a bare runtime); otherwise the running executable.
 */
function loginItem(ctx: PrefsContext): { readonly path?: string; readonly args?: readonly string[] } {
  const portable = ctx.env.PORTABLE_EXECUTABLE_FILE;
  if (portable !== undefined && portable !== '') return { path: portable };
  const relaunch = developmentRelaunch(ctx.host.identity, ctx.argv);
  return relaunch === null ? {} : { path: relaunch.executablePath, args: relaunch.args };
}

export function readPrefs(ctx: PrefsContext): Prefs {
  const cached = ctx.state.prefsCache;
  if (cached !== null) return { ...cached };
  const prefs = mergeStored(defaultPrefs(ctx.host.identity.getVersion()), asRecord(readJsonFileSync(ctx.statePath(PREFS_FILE))));
  try {
    const item = loginItem(ctx);
    prefs.openAtLogin = ctx.host.loginItems.getOpenAtLogin(item.path, item.args);
  } catch {
    prefs.openAtLogin = false;
  }
  ctx.state.prefsCache = prefs;
  return { ...prefs };
}

function ignoreFailure(action: () => void): void {
  try {
    action();
  } catch {
    // Login items and shortcuts are unsupported on some systems; the record keeps the choice.
  }
}

/** Apply a patch (any value; fields of the wrong kind are ignored) and its side effects. */
export function writePrefs(ctx: PrefsContext, patch: unknown): Prefs {
  const source = asRecord(patch);
  const current = readPrefs(ctx);
  const openAtLogin = asBoolean(own(source, 'openAtLogin'));
  const globalShortcut = asBoolean(own(source, 'globalShortcut'));
  const systemDictation = asBoolean(own(source, 'systemDictation'));
  const notifications = asBoolean(own(source, 'notifications'));
  const theme = own(source, 'theme');
  const next: Prefs = { ...mergeStored(current, source), openAtLogin: openAtLogin ?? current.openAtLogin };

  writeStateFileQuietly(ctx.statePath(PREFS_FILE), storedForm(next));
  if (openAtLogin !== undefined) {
    const item = loginItem(ctx);
    ignoreFailure(() => ctx.host.loginItems.setOpenAtLogin(openAtLogin, item.path, item.args));
  }
  if (globalShortcut !== undefined) ignoreFailure(() => ctx.hooks.syncQuickCaptureShortcut(globalShortcut));
  if (systemDictation !== undefined) ignoreFailure(() => ctx.hooks.syncDictationShortcut(systemDictation));
  // The cache already holds the new record while the theme applies, so whatever the theme change
  // reads sees the new values.
  ctx.state.prefsCache = next;
  if (isThemeMode(theme)) applyNativeTheme(ctx, theme);
  if (openAtLogin !== undefined || notifications !== undefined || typeof own(source, 'updateChannel') === 'string') {
    ignoreFailure(() => ctx.hooks.rebuildTrayMenu());
  }
  return { ...next };
}

export function installPrefs(ctx: ShellContext): void {
  ctx.bridge.handle('getPrefs', () => readPrefs(ctx));
  ctx.bridge.handle('setPrefs', (patch) => writePrefs(ctx, patch ?? {}));
  ctx.bridge.handle('setTheme', (mode) => {
    const saved = writePrefs(ctx, { theme: normalizeThemeMode(mode) });
    return applyNativeTheme(ctx, saved.theme);
  });
}
