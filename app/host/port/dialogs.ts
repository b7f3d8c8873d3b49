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

export interface DialogsHost {
  /** Show a modal message box on `parent` (or free-standing); answers the chosen button index. */
  showMessageBox(parent: AppWindow | null, request: MessageBoxRequest): Promise<number>;
}
