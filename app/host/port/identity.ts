// Who and where the application is.
export interface IdentityHost {
  readonly platform: 'win32' | 'darwin' | 'linux';
  getVersion(): string;
  isPackaged(): boolean;
  /** The user data directory, where every state file lives. */
  getUserDataPath(): string;
  /** The user's home folder, asked at each call. */
  getHomePath(): string;
}
