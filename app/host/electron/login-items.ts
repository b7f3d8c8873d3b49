import { app } from 'electron';

import type { LoginItemsHost } from '../host.js';

export class ElectronLoginItems implements LoginItemsHost {
  getOpenAtLogin(executablePath?: string): boolean {
    return app.getLoginItemSettings(executablePath === undefined ? undefined : { path: executablePath }).openAtLogin;
  }

  setOpenAtLogin(open: boolean, executablePath?: string): void {
    app.setLoginItemSettings(executablePath === undefined ? { openAtLogin: open } : { openAtLogin: open, path: executablePath });
  }
}
