// The Electron host: each facet a thin mapping onto Electron's API.

import type { Host } from '../host.js';
import { ElectronBrowsingSession } from './browsing-session.js';
import { ElectronClipboard } from './clipboard.js';
import { ElectronDialogs } from './dialogs.js';
import { ElectronDisplays } from './displays.js';
import { ElectronExternal } from './external.js';
import { ElectronForeground } from './foreground.js';
import { ElectronIdentity } from './identity.js';
import { ElectronImages } from './images.js';
import { ElectronIpc } from './ipc.js';
import { ElectronLifecycle } from './lifecycle.js';
import { ElectronLoginItems } from './login-items.js';
import { ElectronMenus } from './menus.js';
import { ElectronNotifications } from './notifications.js';
import { ElectronPrinting } from './printing.js';
import { ElectronScreenCapture } from './screen-capture.js';
import { ElectronSecrets } from './secrets.js';
import { ElectronShortcuts } from './shortcuts.js';
import { ElectronTaskbar } from './taskbar.js';
import { ElectronTray } from './tray.js';
import { ElectronTheme } from './theme.js';
import { ElectronUpdates } from './updates.js';
import { ElectronWindows } from './windows.js';

/**
 * Builds one adapter for each facet, none of which takes an argument, and returns them as a single
 * object. Property values are evaluated in the order written, so the lifecycle adapter is
 * constructed first; its constructor subscribes to open-url, and a link that launches the
 * application is held from then on. Call this early in the process, before such a link can arrive.
 * Call it once as well: a second host would add another open-url listener, and while nobody
 * subscribes to that one it keeps collecting links. The Host return type lets the compiler reject
 * a missing required facet.
 */
export function createElectronHost(): Host {
  return {
    lifecycle: new ElectronLifecycle(),
    identity: new ElectronIdentity(),
    loginItems: new ElectronLoginItems(),
    theme: new ElectronTheme(),
    dialogs: new ElectronDialogs(),
    ipc: new ElectronIpc(),
    external: new ElectronExternal(),
    notifications: new ElectronNotifications(),
    secrets: new ElectronSecrets(),
    images: new ElectronImages(),
    shortcuts: new ElectronShortcuts(),
    windows: new ElectronWindows(),
    displays: new ElectronDisplays(),
    menus: new ElectronMenus(),
    browsingSession: new ElectronBrowsingSession(),
    clipboard: new ElectronClipboard(),
    updates: new ElectronUpdates(),
    tray: new ElectronTray(),
    taskbar: new ElectronTaskbar(),
    foreground: new ElectronForeground(),
    printing: new ElectronPrinting(),
    screenCapture: new ElectronScreenCapture(),
  };
}
