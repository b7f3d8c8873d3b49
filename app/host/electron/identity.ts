/*
 * Answers what the application runs on and where its files are, mostly by passing questions to
 * Electron's `app`. The platform is fixed at construction, but the display server is worked out at
 * each read from the environment and the Chromium switches, so a switch added through
 * `appendSwitch` counts from the next read.
 */
import { app } from 'electron';

import { displayServerOf } from '../display-server.js';
import type { DisplayServer, IdentityHost, KnownFolder, Platform } from '../host.js';

/**
 * Narrows Node's platform names to the three the host knows; whatever is neither Windows nor
 * macOS, such as FreeBSD, counts as Linux.
 */
function currentPlatform(): Platform {
  switch (process.platform) {
    case 'win32':
    case 'darwin':
      return process.platform;
    default:
      return 'linux';
  }
}

export class ElectronIdentity implements IdentityHost {
  readonly platform: Platform = currentPlatform();

  /** Asked when first needed, after the shell's own switches are in. */
  get displayServer(): DisplayServer {
    return displayServerOf({
      platform: this.platform,
      env: process.env,
      ozonePlatform: app.commandLine.getSwitchValue('ozone-platform'),
      ozonePlatformHint: app.commandLine.getSwitchValue('ozone-platform-hint'),
    });
  }

  getVersion(): string {
    return app.getVersion();
  }

  isPackaged(): boolean {
    return app.isPackaged;
  }

  getUserDataPath(): string {
    return app.getPath('userData');
  }

  getHomePath(): string {
    return app.getPath('home');
  }

  getKnownFolderPath(folder: KnownFolder): string {
    return app.getPath(folder);
  }

  getExecutablePath(): string {
    return app.getPath('exe');
  }

  getAppPath(): string {
    return app.getAppPath();
  }

  getResourcesPath(): string {
    return process.resourcesPath;
  }

  setAppUserModelId(id: string): void {
    // The identifier exists only on Windows.
    if (process.platform === 'win32') app.setAppUserModelId(id);
  }

  appendSwitch(name: string, value?: string): void {
    // An empty string still counts as a value; only undefined makes a bare switch.
    if (value === undefined) app.commandLine.appendSwitch(name);
    else app.commandLine.appendSwitch(name, value);
  }
}
