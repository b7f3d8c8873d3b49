// The system browser and file manager: xdg-open, or whatever stands in for the system's browser
// (the tests' second Chromium profile).

import { dirname } from 'node:path';

import type { ExternalHost } from '../host.js';
import { isSafeExternalUrl } from '../../url-rules.js';
import type { SystemTools } from './system-tools.js';

export const OPEN_PATH_TIMEOUT_MS = 10_000;
/** How long a browser launcher has to fail before it counts as started. */
export const BROWSER_SETTLE_MS = 3000;

/** Where a web address opens. */
export interface SystemBrowser {
  open(url: string): Promise<void>;
  close(): Promise<void>;
}

export class XdgOpenBrowser implements SystemBrowser {
  constructor(
    private readonly tools: SystemTools,
    private readonly settleMs = BROWSER_SETTLE_MS,
  ) {}

  async open(url: string): Promise<void> {
    // xdg-open gives up at once where no browser can start (Chromium refusing to run as root).
    const failure = await this.tools.launchChecked('xdg-open', [url], this.settleMs);
    if (failure !== '') throw new Error(failure);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

export class ChromiumExternal implements ExternalHost {
  constructor(
    private readonly tools: SystemTools,
    readonly browser: SystemBrowser,
  ) {}

  openExternal(url: string): Promise<void> {
    // The last line of defence: the system browser only ever gets a web address.
    if (!isSafeExternalUrl(url)) return Promise.reject(new Error('Only http and https addresses open in the browser.'));
    return this.browser.open(url);
  }

  showItemInFolder(path: string): void {
    // xdg-open cannot select an item; its folder opens.
    this.tools.launch('xdg-open', [dirname(path)]);
  }

  async openPath(path: string): Promise<string> {
    const result = await this.tools.run('xdg-open', [path], OPEN_PATH_TIMEOUT_MS);
    if (result.exitCode === 0) return '';
    return result.error ?? (result.stderr.trim() || `Could not open ${path}.`);
  }
}
