// Start at login, for the running executable or for another path (a portable build's launcher).

export interface LoginItemsHost {
  /** Whether the executable (the running one when no path is given) opens at login. May throw. */
  getOpenAtLogin(executablePath?: string): boolean;
  /** Set whether the executable opens at login. May throw where unsupported. */
  setOpenAtLogin(open: boolean, executablePath?: string): void;
}
