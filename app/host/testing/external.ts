import type { ExternalHost } from '../host.js';

/** Records what the shell opened instead of opening it. */
export class TestingExternal implements ExternalHost {
  readonly opened: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly openedPaths: string[] = [];
  /** Error text that `openPath` answers; "" means success. */
  openPathError = '';
  /** Error with which `openExternal` fails, as a browser that cannot start; null means success. */
  openExternalError: string | null = null;

  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return this.openExternalError === null ? Promise.resolve() : Promise.reject(new Error(this.openExternalError));
  }

  showItemInFolder(path: string): void {
    this.shownInFolder.push(path);
  }

  openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return Promise.resolve(this.openPathError);
  }
}
