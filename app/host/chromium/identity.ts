import { homedir } from 'node:os';
import { join } from 'node:path';

import type { IdentityHost, Platform } from '../host.js';

export interface ChromiumIdentityOptions {
  readonly platform: Platform;
  readonly version: string;
  readonly userDataPath: string;
  /** The package's own folder. */
  readonly appPath: string;
  readonly homePath?: () => string;
}

/** Where Electron keeps the user data of the product "Quorlan" on Linux. */
export function defaultUserDataPath(env: Readonly<Record<string, string | undefined>>): string {
  return join(env.XDG_CONFIG_HOME ?? join(homedir(), '.config'), 'Quorlan');
}

export class ChromiumIdentity implements IdentityHost {
  readonly platform: Platform;
  /** Switches for Chromium, collected until it starts. */
  readonly switches: string[] = [];

  constructor(private readonly options: ChromiumIdentityOptions) {
    this.platform = options.platform;
  }

  getVersion(): string {
    return this.options.version;
  }

  isPackaged(): boolean {
    return false;
  }

  getUserDataPath(): string {
    return this.options.userDataPath;
  }

  getHomePath(): string {
    return (this.options.homePath ?? homedir)();
  }

  getExecutablePath(): string {
    return process.execPath;
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  getResourcesPath(): string {
    return this.options.appPath;
  }

  setAppUserModelId(): void {
    // Windows only.
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
}
