// The main window: created hidden behind a local splash page, revealed once, its bounds kept,
// hidden into the tray on close, and brought back onto a visible display by `showWindow`.

import type { AppWindow, TitleBarStyle } from '../../../host/host.js';
import { isSafeExternalUrl } from '../../../url-rules.js';
import { TITLE_BAR_HEIGHT } from '../bridge/bridge-contract.js';
import type { ShellContext } from '../context.js';
import { requestQuitAfterThisEvent, shutdown } from '../lifecycle.js';
import { buildContextMenu } from './context-menu.js';
import { keyAction } from './keys.js';
import { loadCurrentServer, showSplashPage } from './local-pages.js';
import { installApplicationMenu } from './menus.js';
import { cancelCompatCheck, cancelUnresponsiveTimer, installPageGuard, installServerErrorObserver, newPageGuardState } from './page-guard.js';
import { readPrefs, writePrefs } from '../prefs.js';
import { applyNativeTheme, getThemePalette } from '../theme.js';
import { MIN_HEIGHT, MIN_WIDTH, WINDOW_STATE_FILE, readWindowBounds, rescueBounds, saveWindowBounds } from './window-state.js';

export const WINDOW_TITLE = 'Quorlan';
export const REVEAL_FAILSAFE_MS = 1500;
export const SAVE_BOUNDS_DELAY_MS = 350;
export const MAC_BUTTON_POSITION = { x: 14, y: 11 } as const;

export const TRAY_HINT = {
  title: 'Quorlan is still running',
  body: 'Click the Quorlan icon in your system tray anytime to reopen, or right-click to Quit.',
} as const;

function ignoreFailure(action: () => void): void {
  try {
    action();
  } catch {
    // Unsupported on this platform, or the window is going away.
  }
}

function iconPath(ctx: ShellContext): string {
  return ctx.paths.asset(ctx.host.identity.platform === 'win32' ? 'assets/icon.ico' : 'assets/app-icon.png');
}

function titleBarFor(ctx: ShellContext, titleBg: string, symbolColor: string): TitleBarStyle {
  switch (ctx.host.identity.platform) {
    case 'win32':
      return { kind: 'overlay', color: titleBg, symbolColor, height: TITLE_BAR_HEIGHT };
    case 'darwin':
      return { kind: 'hidden-inset', buttonPosition: MAC_BUTTON_POSITION };
    case 'linux':
      return { kind: 'standard' };
  }
}

/** Write the main window's bounds now. */
function saveMainWindowBounds(ctx: ShellContext): void {
  saveWindowBounds(ctx.statePath(WINDOW_STATE_FILE), ctx.state.mainWindow);
}

/** Bring the main window to the front, back onto a connected display; nothing when there is none. */
export function showWindow(ctx: ShellContext): void {
  const window = ctx.state.mainWindow;
  if (window === null || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  if (!window.isMaximized()) {
    ignoreFailure(() => {
      const displays = ctx.host.displays;
      const bounds = rescueBounds(window.getBounds(), displays.getAllDisplays(), displays.getPrimaryDisplay());
      if (bounds !== null) window.setBounds(bounds);
    });
  }
  window.show();
  if (ctx.host.identity.platform === 'win32') ignoreFailure(() => window.moveTop());
  window.focus();
}

function showTrayHintOnce(ctx: ShellContext): void {
  if (readPrefs(ctx).trayHintShown) return;
  writePrefs(ctx, { trayHintShown: true });
  ignoreFailure(() => {
    if (!ctx.host.notifications.isSupported()) return;
    ctx.host.notifications.show({ title: TRAY_HINT.title, body: TRAY_HINT.body, icon: ctx.paths.asset('assets/app-icon.png') });
  });
}

function installContextMenu(ctx: ShellContext, window: AppWindow): void {
  window.on('context-menu', (params) => {
    const items = buildContextMenu(params, {
      packaged: ctx.host.identity.isPackaged(),
      isSafeExternalUrl,
      actions: {
        replaceMisspelling: (word) => window.replaceMisspelling(word),
        addWordToDictionary: (word) => window.addWordToSpellCheckerDictionary(word),
        copyImageAt: (x, y) => window.copyImageAt(x, y),
        saveImage: (url) => window.downloadUrl(url),
        openInBrowser: (url) => {
          if (isSafeExternalUrl(url)) ctx.host.external.openExternal(url).catch(() => undefined);
        },
        copyText: (text) => ctx.host.clipboard.writeText(text),
        inspectElement: (x, y) => window.inspectElement(x, y),
      },
    });
    if (items.length === 0 || window.isDestroyed()) return;
    ctx.host.menus.popupContextMenu(window, items, { x: params.x, y: params.y });
  });
}

function installKeys(ctx: ShellContext, window: AppWindow): void {
  window.on('before-input-event', (event) => {
    const action = keyAction(event.input, {
      platform: ctx.host.identity.platform,
      packaged: ctx.host.identity.isPackaged(),
      zoomLevel: window.getZoomLevel(),
    });
    if (action === null) return;
    event.preventDefault();
    switch (action.kind) {
      case 'toggle-dev-tools':
        window.toggleDevTools();
        return;
      case 'reload':
        loadCurrentServer(ctx);
        return;
      case 'hard-reload':
        window.reloadIgnoringCache();
        return;
      case 'zoom':
        window.setZoomLevel(action.level);
        writePrefs(ctx, { zoomLevel: action.level });
        return;
    }
  });
}

/** Create the main window and start the splash load. Called once, at start-up. */
export function createWindow(ctx: ShellContext): AppWindow {
  const platform = ctx.host.identity.platform;
  const bounds = readWindowBounds(ctx.statePath(WINDOW_STATE_FILE), ctx.host.displays);
  const theme = readPrefs(ctx).theme;
  applyNativeTheme(ctx, theme);
  const palette = getThemePalette(ctx, theme);

  const window = ctx.host.windows.create({
    width: bounds.width,
    height: bounds.height,
    ...(bounds.x !== undefined && bounds.y !== undefined ? { x: bounds.x, y: bounds.y } : {}),
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    title: WINDOW_TITLE,
    icon: iconPath(ctx),
    backgroundColor: palette.bg,
    titleBar: titleBarFor(ctx, palette.titleBg, palette.symbolColor),
    preload: ctx.paths.preloadDesktop,
    backgroundThrottling: false,
    spellcheck: true,
    devTools: !ctx.host.identity.isPackaged(),
  });
  ctx.state.mainWindow = window;
  installApplicationMenu(ctx);

  // Reveal once: on the host's first frame, or by the fail-safe if the splash never paints.
  let revealed = false;
  const reveal = (): void => {
    if (revealed || window.isDestroyed()) return;
    revealed = true;
    clearTimeout(failSafe);
    if (bounds.maximized) window.maximize();
    else window.show();
    window.focus();
  };
  const failSafe = setTimeout(reveal, REVEAL_FAILSAFE_MS);
  window.on('ready-to-show', reveal);

  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  const scheduleSaveWindowBounds = (): void => {
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => {
      saveTimer = null;
      saveMainWindowBounds(ctx);
    }, SAVE_BOUNDS_DELAY_MS);
  };
  for (const event of ['resize', 'move', 'maximize', 'unmaximize'] as const) window.on(event, scheduleSaveWindowBounds);

  if (platform === 'win32') window.on('focus', () => ignoreFailure(() => window.flashFrame(false)));

  const guard = newPageGuardState();
  installPageGuard(ctx, window, guard);
  installContextMenu(ctx, window);
  installKeys(ctx, window);
  window.on('did-start-loading', () => ignoreFailure(() => window.setProgress('indeterminate')));
  window.on('did-stop-loading', () => ignoreFailure(() => window.setProgress('none')));

  window.on('close', (attempt) => {
    saveMainWindowBounds(ctx);
    if (ctx.state.quitting) return;
    attempt.preventDefault();
    // Without a tray icon to come back through, closing the window is the only way to quit on
    // Windows and Linux (macOS keeps the dock icon and the application menu).
    if (platform !== 'darwin' && !ctx.hooks.trayIconShown()) {
      requestQuitAfterThisEvent(ctx);
      return;
    }
    window.hide();
    showTrayHintOnce(ctx);
  });
  // Once a quit was chosen (the user's, an install's, the shell's own), the page's beforeunload
  // does not hold it.
  window.on('will-prevent-unload', (attempt) => {
    if (ctx.state.quitting) attempt.preventDefault();
  });
  // A Windows log-off, restart or shutdown ends the process without before-quit: the shutdown
  // steps run here instead, so no runtime file is left behind for outside tools to find.
  window.on('session-end', () => shutdown(ctx));
  window.on('closed', () => {
    clearTimeout(failSafe);
    if (saveTimer !== null) clearTimeout(saveTimer);
    cancelUnresponsiveTimer(guard);
    cancelCompatCheck(guard);
    if (ctx.state.mainWindow === window) ctx.state.mainWindow = null;
  });

  showSplashPage(ctx);
  return window;
}

/**
 * The window area: its hooks for the other areas, the server-error observer and the bridge
 * operation `reload`. The window itself is created later in the start-up (`createWindow`).
 */
export function installWindow(ctx: ShellContext): void {
  ctx.hooks.showWindow = () => showWindow(ctx);
  ctx.hooks.loadCurrentServer = () => loadCurrentServer(ctx);
  ctx.hooks.saveWindowBounds = () => saveMainWindowBounds(ctx);
  installServerErrorObserver(ctx);
  ctx.bridge.handle('reload', () => {
    loadCurrentServer(ctx);
    return undefined;
  });
}
