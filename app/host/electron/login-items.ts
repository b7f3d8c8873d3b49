/*
 * Reads and sets whether the app opens at login, through one of two backends chosen once, in the
 * constructor. On Linux both methods hand their arguments to an XdgAutostart; elsewhere they go to
 * Electron's login item settings, with `item` leaving out whatever the caller did not give. A
 * non-null `autostart` is what marks Linux, so the platform is not looked at again after
 * construction.
 */
import { app } from 'electron';

import { DESKTOP_FILE_NAME, PRODUCT_NAME } from '../../build-settings.js';
import type { LoginItemsHost } from '../host.js';
import { XdgAutostart } from '../xdg/autostart.js';

/** Electron's item: `path` and `args` are used on Windows; macOS and Linux ignore them. */
function item(executablePath?: string, args?: readonly string[]): { path?: string; args?: string[] } {
  return {
    ...(executablePath === undefined ? {} : { path: executablePath }),
    ...(args === undefined ? {} : { args: [...args] }),
  };
}

export interface ElectronLoginItemsOptions {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
}

export class ElectronLoginItems implements LoginItemsHost {
  // Electron's login items exist on macOS and Windows only; a Linux session starts the entries of
  // its autostart folder.
  private readonly autostart: XdgAutostart | null;

  constructor(options: ElectronLoginItemsOptions = { platform: process.platform, env: process.env }) {
    this.autostart =
      options.platform === 'linux'
        ? new XdgAutostart({
            env: options.env,
            // Passed as functions, so Electron is asked for a path only when XdgAutostart calls
            // them, not while this object is built.
            homedir: () => app.getPath('home'),
            executablePath: () => app.getPath('exe'),
            fileName: DESKTOP_FILE_NAME,
            appName: PRODUCT_NAME,
          })
        : null;
  }

  getOpenAtLogin(executablePath?: string, args?: readonly string[]): boolean {
    if (this.autostart !== null) return this.autostart.getOpenAtLogin(executablePath, args);
    const options = item(executablePath, args);
    // With neither argument given, `item` returns {} and Electron gets undefined in its place;
    // with only a path it gets { path }.
    return app.getLoginItemSettings(Object.keys(options).length === 0 ? undefined : options).openAtLogin;
  }

  setOpenAtLogin(open: boolean, executablePath?: string, args?: readonly string[]): void {
    if (this.autostart !== null) {
      this.autostart.setOpenAtLogin(open, executablePath, args);
      return;
    }
    app.setLoginItemSettings({ openAtLogin: open, ...item(executablePath, args) });
  }
}
