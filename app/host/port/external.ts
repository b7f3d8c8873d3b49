// The system browser and file manager.

export interface ExternalHost {
  /** Open an address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Show an item selected in its folder in the file manager. */
  showItemInFolder(path: string): void;
  /** Open a path with its default application; answers an error text, or "" on success. */
  openPath(path: string): Promise<string>;
}
