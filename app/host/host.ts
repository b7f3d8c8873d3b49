// The one port through which the shell reaches the desktop. Nothing here names an Electron type:
// the Electron adapter (./electron), the Chromium host (./chromium) and the in-memory testing host
// (./testing) all implement it.

import type { DialogsHost } from './port/dialogs.js';
import type { ExternalHost } from './port/external.js';
import type { ForegroundHost } from './port/foreground.js';
import type { IdentityHost } from './port/identity.js';
import type { ImagesHost } from './port/images.js';
import type { IpcHost } from './port/ipc.js';
import type { LifecycleHost } from './port/lifecycle.js';
import type { LoginItemsHost } from './port/login-items.js';
import type { NotificationsHost } from './port/notifications.js';
import type { SecretsHost } from './port/secrets.js';
import type { ShortcutsHost } from './port/shortcuts.js';
import type { ThemeHost } from './port/theme.js';
import type { UpdatesHost } from './port/updates.js';
import type { BrowsingSessionHost } from './port/browsing-session.js';
import type { ClipboardHost } from './port/clipboard.js';
import type { DisplaysHost } from './port/displays.js';
import type { MenusHost } from './port/menus.js';
import type { TaskbarHost } from './port/taskbar.js';
import type { TrayHost } from './port/tray.js';
import type { WindowsHost } from './port/windows.js';
import type { PrintingHost } from './port/printing.js';
import type { ScreenCaptureHost } from './port/screen-capture.js';

export type * from './port/dialogs.js';
export type * from './port/external.js';
export type * from './port/foreground.js';
export type * from './port/identity.js';
export type * from './port/images.js';
export type * from './port/ipc.js';
export type * from './port/lifecycle.js';
export type * from './port/login-items.js';
export type * from './port/notifications.js';
export type * from './port/secrets.js';
export type * from './port/shortcuts.js';
export type * from './port/theme.js';
export type * from './port/updates.js';
export type * from './port/windows.js';
export type * from './port/browsing-session.js';
export type * from './port/clipboard.js';
export type * from './port/displays.js';
export type * from './port/menus.js';
export type * from './port/taskbar.js';
export type * from './port/tray.js';
export type * from './port/printing.js';
export type * from './port/screen-capture.js';

export interface Host {
  readonly lifecycle: LifecycleHost;
  readonly identity: IdentityHost;
  readonly loginItems: LoginItemsHost;
  readonly theme: ThemeHost;
  readonly dialogs: DialogsHost;
  readonly ipc: IpcHost;
  readonly external: ExternalHost;
  readonly notifications: NotificationsHost;
  readonly secrets: SecretsHost;
  readonly images: ImagesHost;
  readonly shortcuts: ShortcutsHost;
  readonly windows: WindowsHost;
  readonly displays: DisplaysHost;
  readonly menus: MenusHost;
  readonly browsingSession: BrowsingSessionHost;
  readonly clipboard: ClipboardHost;
  readonly updates: UpdatesHost;
  readonly tray: TrayHost;
  readonly taskbar: TaskbarHost;
  readonly foreground: ForegroundHost;
  readonly printing: PrintingHost;
  readonly screenCapture: ScreenCaptureHost;
}
