import type { LoginItemsHost } from '../host.js';
import type { TestingJournal } from './journal.js';

export class TestingLoginItems implements LoginItemsHost {
  /** Login-item setting per executable path ("" for the running executable). */
  readonly settings = new Map<string, boolean>();
  /** Set to make every call fail, as on systems without login items. */
  unsupported = false;

  constructor(private readonly journal?: TestingJournal) {}

  getOpenAtLogin(executablePath?: string): boolean {
    if (this.unsupported) throw new Error('Login items are not supported.');
    return this.settings.get(executablePath ?? '') ?? false;
  }

  setOpenAtLogin(open: boolean, executablePath?: string): void {
    this.journal?.record(`loginItems.setOpenAtLogin:${open}`);
    if (this.unsupported) throw new Error('Login items are not supported.');
    this.settings.set(executablePath ?? '', open);
  }
}
