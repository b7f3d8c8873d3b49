// The warning box that asks the user to approve a risky switch of the page (computer use, the
// local MCP bridge, a local command), always on the main window.

import type { MessageBoxRequest } from '../../host/host.js';
import type { ShellContext } from './context.js';

export type ApprovalRequest = Omit<MessageBoxRequest, 'type' | 'noLink'>;

/**
 * Shows the box on the main window and answers the button chosen; null when there is no main
 * window to ask on. An answer that comes back after the server changed or the quit began counts
 * as the first button (cancel): an approval asked for one server never carries over to the next,
 * nor into the shutdown.
 */
export async function askOnMainWindow(ctx: ShellContext, request: ApprovalRequest): Promise<number | null> {
  const window = ctx.state.mainWindow;
  if (window === null || window.isDestroyed()) return null;
  const origin = ctx.state.server.origin;
  const choice = await ctx.host.dialogs.showMessageBox(window, { type: 'warning', noLink: true, ...request });
  return ctx.state.server.origin !== origin || ctx.state.quitting ? 0 : choice;
}
