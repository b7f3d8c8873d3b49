import type { LoginItemsHost } from '../host.js';

export class TestingLoginItems implements LoginItemsHost {
  /** Login-item setting per executable path ("" for the running executable). */
  readonly settings = new Map<string, boolean>();

  getOpenAtLogin(executablePath?: string): boolean {
    return this.settings.get(executablePath ?? '') ?? false;
  }

  setOpenAtLogin(open: boolean, executablePath?: string): void {
    this.settings.set(executablePath ?? '', open);
  }
}
