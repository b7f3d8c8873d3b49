import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

import { displayServerOf } from '../display-server.js';
import type { DisplayServer, IdentityHost, KnownFolder, Platform } from '../host.js';

/** The keys of the user's folders in user-dirs.dirs, and their names when it names none. */
const XDG_FOLDERS: Record<KnownFolder, { readonly key: string; readonly fallback: string }> = {
  desktop: { key: 'XDG_DESKTOP_DIR', fallback: 'Desktop' },
  documents: { key: 'XDG_DOCUMENTS_DIR', fallback: 'Documents' },
  downloads: { key: 'XDG_DOWNLOAD_DIR', fallback: 'Downloads' },
  music: { key: 'XDG_MUSIC_DIR', fallback: 'Music' },
  pictures: { key: 'XDG_PICTURES_DIR', fallback: 'Pictures' },
};

/** A folder of the user as the desktop's user-dirs.dirs places it, else its usual name in the home. */
export function xdgUserFolder(folder: KnownFolder, home: string, configHome: string, read: (path: string) => string = (path) => readFileSync(path, 'utf8')): string {
  const { key, fallback } = XDG_FOLDERS[folder];
  let listing = '';
  try {
    listing = read(join(configHome, 'user-dirs.dirs'));
  } catch {
    // No such file: the usual names.
  }
  for (const line of listing.split('\n')) {
    const match = new RegExp(`^\\s*${key}="((?:\\$HOME)?[^"]*)"\\s*$`).exec(line);
    if (match === null) continue;
    const value = match[1] ?? '';
    const path = value.startsWith('$HOME') ? join(home, value.slice('$HOME'.length)) : value;
    // A relative or empty entry is not a place; the file format asks for $HOME/… or an absolute path.
    if (path.startsWith('/') && path !== home && path !== `${home}/`) return path;
  }
  return join(home, fallback);
}

export interface ChromiumIdentityOptions {
  readonly platform: Platform;
  readonly version: string;
  readonly userDataPath: string;
  /** The package's own folder. */
  readonly appPath: string;
  readonly homePath?: () => string;
  readonly env?: Readonly<Record<string, string | undefined>>;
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

  /** Chromium chooses as Electron does: the switches it is started with, else the session. */
  get displayServer(): DisplayServer {
    const switchValue = (name: string): string => {
      const prefix = `--${name}=`;
      return this.switches.findLast((item) => item.startsWith(prefix))?.slice(prefix.length) ?? '';
    };
    return displayServerOf({ platform: this.platform, env: this.options.env ?? {}, ozonePlatform: switchValue('ozone-platform'), ozonePlatformHint: switchValue('ozone-platform-hint') });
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

  getKnownFolderPath(folder: KnownFolder): string {
    const home = this.getHomePath();
    return xdgUserFolder(folder, home, this.options.env?.XDG_CONFIG_HOME ?? join(home, '.config'));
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
