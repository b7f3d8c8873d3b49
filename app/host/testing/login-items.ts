import type { LoginItemsHost } from '../host.js';
import type { TestingJournal } from './journal.js';

export class TestingLoginItems implements LoginItemsHost {
  /**
   * Login-item setting per item: the executable path ("" for the running executable), followed
   * by its arguments when it has any (see `key`). As on Windows, an item with other arguments is
   * another item.
   */
  readonly settings = new Map<string, boolean>();
  /** Set to make every call fail, as on systems without login items. */
  unsupported = false;

  constructor(private readonly journal?: TestingJournal) {}

  /** The key of an item in `settings`. */
  static key(executablePath?: string, args: readonly string[] = []): string {
    const path = executablePath ?? '';
    return args.length === 0 ? path : `${path} ${JSON.stringify(args)}`;
  }

  getOpenAtLogin(executablePath?: string, args?: readonly string[]): boolean {
    if (this.unsupported) throw new Error('Login items are not supported.');
    return this.settings.get(TestingLoginItems.key(executablePath, args)) ?? false;
  }

  setOpenAtLogin(open: boolean, executablePath?: string, args?: readonly string[]): void {
    this.journal?.record(`loginItems.setOpenAtLogin:${open}`);
    if (this.unsupported) throw new Error('Login items are not supported.');
    this.settings.set(TestingLoginItems.key(executablePath, args), open);
  }
}
