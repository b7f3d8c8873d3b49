/*
 * Reads and changes whether the application starts at login. Both methods build the path and
 * arguments through item, so a query describes the same entry that an update writes.
 */
import { app } from 'electron';

import type { LoginItemsHost } from '../host.js';

/** Electron's item: `path` and `args` are used on Windows; macOS and Linux ignore them. */
function item(executablePath?: string, args?: readonly string[]): { path?: string; args?: string[] } {
  return {
    ...(executablePath === undefined ? {} : { path: executablePath }),
    ...(args === undefined ? {} : { args: [...args] }),
  };
}

export class ElectronLoginItems implements LoginItemsHost {
  getOpenAtLogin(executablePath?: string, args?: readonly string[]): boolean {
    const options = item(executablePath, args);
    // With neither path nor arguments, item returns an empty object, and undefined is passed in
    // its place.
    return app.getLoginItemSettings(Object.keys(options).length === 0 ? undefined : options).openAtLogin;
  }

  setOpenAtLogin(open: boolean, executablePath?: string, args?: readonly string[]): void {
    app.setLoginItemSettings({ openAtLogin: open, ...item(executablePath, args) });
  }
}
