// Who and where the application is, and the settings made before the host is ready.

export type Platform = 'win32' | 'darwin' | 'linux';

/**
 * What draws the windows: on Linux a Wayland compositor or an X server; elsewhere the platform's
 * own window system. Wayland lets no client place its windows, read the pointer's position or
 * show a window without activating it.
 */
export type DisplayServer = 'wayland' | 'x11' | 'system';

/** The user's standard folders, as the system places them (they may be relocated or localised). */
export type KnownFolder = 'desktop' | 'documents' | 'downloads' | 'music' | 'pictures';

export interface IdentityHost {
  readonly platform: Platform;
  /** The display server the windows are drawn on, as the host chose it at its start. */
  readonly displayServer: DisplayServer;
  getVersion(): string;
  /** False for a development run from the source tree. */
  isPackaged(): boolean;
  /** The user data directory, where every state file lives. */
  getUserDataPath(): string;
  /** The user's home folder, asked at each call. */
  getHomePath(): string;
  /** Path of one of the user's standard folders, asked at each call; throws when the system cannot tell. */
  getKnownFolderPath(folder: KnownFolder): string;
  /** Path of the running executable. */
  getExecutablePath(): string;
  /** The application's own folder (its package, or the packed archive in a packaged build). */
  getAppPath(): string;
  /** The resources folder beside the executable (feed files, unpacked assets). */
  getResourcesPath(): string;
  /** The application user-model identifier (used by Windows for taskbar and notifications). */
  setAppUserModelId(id: string): void;
  /** A command-line switch for the web-view host; effective only before it is ready. */
  appendSwitch(name: string, value?: string): void;
}
