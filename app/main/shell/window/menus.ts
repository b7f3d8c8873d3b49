// The macOS application menu. Windows and Linux have none: the window shows no menu bar.

import type { MenuItem, Platform } from '../../../host/host.js';
import type { ShellContext } from '../context.js';
import { requestQuit } from '../lifecycle.js';
import { loadCurrentServer } from './local-pages.js';

/**
 * Only the Quit and Reload items call back through these; the other items carry a role and no
 * click handler.
 */
export interface ApplicationMenuActions {
  quit(): void;
  reload(): void;
}

/** The menu to install, or null to remove the application menu altogether. */
export function applicationMenu(platform: Platform, actions: ApplicationMenuActions): MenuItem[] | null {
  // Only `darwin` gets a template; `win32`, for example, returns null here before any item is
  // built.
  if (platform !== 'darwin') return null;
  // One object stands at all four separator positions, three in the first submenu and one in Edit,
  // so changing it for one place changes the others.
  const sep: MenuItem = { type: 'separator' };
  return [
    {
      type: 'submenu',
      label: 'Quorlan',
      role: 'appMenu',
      items: [
        { type: 'role', role: 'about' },
        sep,
        { type: 'role', role: 'services' },
        sep,
        { type: 'role', role: 'hide' },
        { type: 'role', role: 'hideOthers' },
        { type: 'role', role: 'unhide' },
        sep,
        { type: 'action', label: 'Quit Quorlan', accelerator: 'Command+Q', click: () => actions.quit() },
      ],
    },
    {
      type: 'submenu',
      label: 'Edit',
      items: [
        { type: 'role', role: 'undo' },
        { type: 'role', role: 'redo' },
        sep,
        { type: 'role', role: 'cut' },
        { type: 'role', role: 'copy' },
        { type: 'role', role: 'paste' },
        { type: 'role', role: 'pasteAndMatchStyle' },
        { type: 'role', role: 'delete' },
        { type: 'role', role: 'selectAll' },
      ],
    },
    {
      type: 'submenu',
      label: 'View',
      items: [
        { type: 'action', label: 'Reload', accelerator: 'Command+R', click: () => actions.reload() },
        { type: 'role', role: 'togglefullscreen' },
      ],
    },
    {
      type: 'submenu',
      label: 'Window',
      items: [
        { type: 'role', role: 'minimize' },
        { type: 'role', role: 'zoom' },
        { type: 'role', role: 'close' },
      ],
    },
  ];
}

/** Install the platform's application menu (called when the main window is created). */
export function installApplicationMenu(ctx: ShellContext): void {
  const items = applicationMenu(ctx.host.identity.platform, {
    quit: () => requestQuit(ctx),
    // Loads the server's address anew instead of refreshing the current document, so from the
    // offline page it tries the server again. The address is read at the click, so a switch of
    // server needs no new menu; without a live main window nothing happens.
    reload: () => loadCurrentServer(ctx),
  });
  // Null is passed on too, since that call is what removes the menu.
  ctx.host.menus.setApplicationMenu(items);
}
