import { Menu, Tray } from 'electron';

import type { HostImage, MenuItem, TrayHost, TrayIcon } from '../host.js';
import { runCommand, type CommandRunner } from '../../lib/run-command.js';
import { nativeImageOf } from './images.js';
import { menuTemplate } from './menus.js';

class ElectronTrayIcon implements TrayIcon {
  constructor(private readonly tray: Tray) {}

  isDestroyed(): boolean {
    return this.tray.isDestroyed();
  }

  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }

  setContextMenu(items: readonly MenuItem[]): void {
    this.tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items)));
  }

  onClick(listener: () => void): void {
    this.tray.on('click', () => listener());
  }

  onDoubleClick(listener: () => void): void {
    this.tray.on('double-click', () => listener());
  }

  destroy(): void {
    this.tray.destroy();
  }
}

const STATUS_NOTIFIER_WATCHER = 'org.kde.StatusNotifierWatcher';
const PROBE_TIMEOUT_MS = 3000;

/**
 * Whether a host of status-notifier items owns its name on the session bus: on Linux, Chromium
 * shows tray icons through it, and a desktop without one (GNOME without its extension) shows
 * none. Asked with gdbus, else dbus-send; when neither can answer, no host is assumed.
 */
export async function hasStatusNotifierHost(run: CommandRunner = runCommand): Promise<boolean> {
  const gdbus = await run(
    'gdbus',
    ['call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', 'org.freedesktop.DBus.NameHasOwner', STATUS_NOTIFIER_WATCHER],
    { timeoutMs: PROBE_TIMEOUT_MS },
  );
  if (gdbus.exitCode === 0) return /^\(true,?\)/.test(gdbus.stdout.trim());
  const dbusSend = await run(
    'dbus-send',
    ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${STATUS_NOTIFIER_WATCHER}`],
    { timeoutMs: PROBE_TIMEOUT_MS },
  );
  return dbusSend.exitCode === 0 && /boolean true/.test(dbusSend.stdout);
}

export class ElectronTray implements TrayHost {
  create(image: HostImage): TrayIcon {
    return new ElectronTrayIcon(new Tray(nativeImageOf(image)));
  }

  hasStatusArea(): Promise<boolean> {
    // Windows and macOS always show the notification area and the menu bar.
    return process.platform === 'linux' ? hasStatusNotifierHost() : Promise.resolve(true);
  }
}
