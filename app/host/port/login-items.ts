// Start at login, for the running executable or for another path (a portable build's launcher,
// or the host runtime of a development run with the path of the program files as its argument).

export interface LoginItemsHost {
  /**
   * Whether the executable (the running one when no path is given), started with `args`, opens
   * at login. May throw.
   */
  getOpenAtLogin(executablePath?: string, args?: readonly string[]): boolean;
  /** Set whether the executable, started with `args`, opens at login. May throw where unsupported. */
  setOpenAtLogin(open: boolean, executablePath?: string, args?: readonly string[]): void;
}
