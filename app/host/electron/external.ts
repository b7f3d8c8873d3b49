import { shell } from 'electron';

import type { ExternalHost } from '../host.js';
import { isSafeExternalUrl } from '../../url-rules.js';

export class ElectronExternal implements ExternalHost {
  openExternal(url: string): Promise<void> {
    // The last line of defence: the system browser only ever gets a web address, never a file,
    // a custom scheme or a script, whatever the caller checked.
    if (!isSafeExternalUrl(url)) return Promise.reject(new Error('Only http and https addresses open in the browser.'));
    return shell.openExternal(url);
  }

  showItemInFolder(path: string): void {
    shell.showItemInFolder(path);
  }

  openPath(path: string): Promise<string> {
    return shell.openPath(path);
  }
}
