import { shell } from 'electron';

import type { ExternalHost } from '../host.js';

export class ElectronExternal implements ExternalHost {
  openExternal(url: string): Promise<void> {
    return shell.openExternal(url);
  }

  showItemInFolder(path: string): void {
    shell.showItemInFolder(path);
  }

  openPath(path: string): Promise<string> {
    return shell.openPath(path);
  }
}
