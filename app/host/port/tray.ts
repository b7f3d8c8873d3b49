// The tray icon (the notification area on Windows and Linux, the menu bar on macOS) and its menu.
import type { HostImage } from './images.js';
import type { MenuItem } from './menus.js';

export interface TrayIcon {
  isDestroyed(): boolean;
  setToolTip(text: string): void;
  /** Replace the whole menu; the platform shows it on a right click (and on any click on macOS). */
  setContextMenu(items: readonly MenuItem[]): void;
  onClick(listener: () => void): void;
  onDoubleClick(listener: () => void): void;
  destroy(): void;
}

export interface TrayHost {
  /** Put an icon with this picture into the tray; throws where the platform cannot. */
  create(image: HostImage): TrayIcon;
  /**
   * Whether the desktop shows tray icons at all. False on a Linux desktop without a host of
   * status-notifier items (GNOME without its extension), where an icon is made but never seen.
   */
  hasStatusArea(): Promise<boolean>;
}
