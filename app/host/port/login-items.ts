export interface LoginItemsHost {
  getOpenAtLogin(executablePath?: string): boolean;
  setOpenAtLogin(open: boolean, executablePath?: string): void;
}
