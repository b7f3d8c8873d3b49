import type { AppWindow } from './windows.js';

export interface MessageBoxRequest {
  readonly type: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
  readonly noLink?: boolean;
}

export interface FileTypeFilter {
  readonly name: string;
  /** Extensions without the dot. */
  readonly extensions: readonly string[];
}

export interface FolderChooserRequest {
  readonly title: string;
}

export interface SaveDialogRequest {
  readonly title: string;
  readonly defaultPath: string;
  readonly filters: readonly FileTypeFilter[];
}

/** A chooser's answer: `paths` empty when nothing was chosen. */
export interface ChosenPaths {
  readonly canceled: boolean;
  readonly paths: readonly string[];
}

export interface DialogsHost {
  /** Show a modal message box on `parent` (or free-standing); answers the chosen button index. */
  showMessageBox(parent: AppWindow | null, request: MessageBoxRequest): Promise<number>;
  /** The system's folder chooser for one directory, attached to `parent`. */
  showFolderChooser(parent: AppWindow, request: FolderChooserRequest): Promise<ChosenPaths>;
  /** The system's save dialog, attached to `parent` when given; at most one path. */
  showSaveDialog(parent: AppWindow | null, request: SaveDialogRequest): Promise<ChosenPaths>;
}
