// Native menus: the application menu and context menus, described as plain data.
import type { AppWindow, Point } from './windows.js';

/** System items that keep the platform's own labels, accelerators and behaviour. */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'close';

export type MenuItem =
  | { readonly type: 'separator' }
  | { readonly type: 'role'; readonly role: MenuRole; readonly enabled?: boolean }
  | {
      readonly type: 'action';
      readonly label: string;
      readonly accelerator?: string;
      readonly enabled?: boolean;
      readonly click: () => void;
    }
  | {
      readonly type: 'checkbox';
      readonly label: string;
      readonly checked: boolean;
      readonly enabled?: boolean;
      /** Given the box's new state. */
      readonly click: (checked: boolean) => void;
    }
  | { readonly type: 'submenu'; readonly label: string; readonly role?: 'appMenu' | 'editMenu' | 'viewMenu' | 'windowMenu'; readonly items: readonly MenuItem[] };

export interface MenusHost {
  /** Install the application menu; null removes it altogether. */
  setApplicationMenu(items: readonly MenuItem[] | null): void;
  /** Show a context menu over `window` at a point of its page. */
  popupContextMenu(window: AppWindow, items: readonly MenuItem[], at: Point): void;
}
