// The hooks as they hold while no area is installed: mostly nothing. Each area replaces its own
// when it is installed.

import { extractDeepLinkFromArgv, parseDeepLink } from '../../deep-link.js';
import type { ShellState } from './context.js';
import type { ShellHooks } from './hooks.js';
import { keepForPage } from './pending-link.js';

export function createDefaultHooks(state: ShellState): ShellHooks {
  return {
    rebuildTrayMenu: () => undefined,
    refreshWaitingCount: () => undefined,
    // Without the tray area there is no tray icon.
    trayIconShown: () => false,
    toggleQuickCapture: () => undefined,
    runQuickCaptureMacro: () => Promise.resolve(),
    // Without the paste area nothing is read from the window in front.
    captureFrontSelection: () => Promise.resolve({ windowTitle: '', selectedText: '' }),
    showWindow: () => {
      const window = state.mainWindow;
      if (window === null || window.isDestroyed()) return;
      window.show();
      window.focus();
    },
    loadCurrentServer: () => {
      const window = state.mainWindow;
      if (window !== null && !window.isDestroyed()) window.loadUrl(state.server.href);
    },
    saveWindowBounds: () => undefined,
    syncQuickCaptureShortcut: () => undefined,
    syncDictationShortcut: () => undefined,
    syncEmergencyStopShortcut: () => undefined,
    showFloatingHud: () => undefined,
    hideFloatingHud: () => undefined,
    triggerComputerUseEmergencyStop: () => undefined,
    clearGrantedFolders: () => undefined,
    readGrantedFolders: () => ({ active: null, folders: [] }),
    syncFolderWatchers: () => undefined,
    closeHandoff: () => undefined,
    completeAuthLink: () => Promise.resolve(),
    clearToken: () => undefined,
    readSessionToken: () => null,
    recordAuditEntry: () => undefined,
    // Plain parsers, usable from process start, before any area is installed.
    extractDeepLink: extractDeepLinkFromArgv,
    parseDeepLink,
    // A link that arrives before the deep-link area is installed (a link that launched the app on
    // macOS, a second start during ours) waits for the page like a link on our own command line.
    handleIncomingDeepLink: (link) => keepForPage(state, link),
  };
}
