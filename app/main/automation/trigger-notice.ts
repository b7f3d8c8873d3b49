// What the shell does with a trigger of a routine or a folder watcher: push it to the page, and
// tell the user with a notification when they are not looking at the main window.

import { ignoreFailure } from '../../lib/ignore-failure.js';
import type { BridgeEvent } from '../shell/bridge/bridge-contract.js';
import type { ShellContext } from '../shell/context.js';
import { readPrefs } from '../shell/prefs.js';

/** In front: the main window exists, is visible, has focus and is not minimised. */
function isMainWindowInFront(ctx: ShellContext): boolean {
  const window = ctx.state.mainWindow;
  return window !== null && !window.isDestroyed() && window.isVisible() && window.isFocused() && !window.isMinimized();
}

/** Push a payload to the main window's page; without a main window it is dropped. A failing push is raised. */
export function pushToPage(ctx: ShellContext, event: BridgeEvent, payload: unknown): void {
  const window = ctx.state.mainWindow;
  if (window === null || window.isDestroyed()) return;
  ctx.bridge.push(event, payload);
}

/**
 * A notification, when notifications are on and the main window is not in front; a click shows it.
 * `allowed` is asked last, only for a notification that would show.
 */
export function noticeInBackground(ctx: ShellContext, title: string, body: string, allowed: () => boolean = () => true): void {
  ignoreFailure(() => {
    if (!readPrefs(ctx).notifications || isMainWindowInFront(ctx) || !ctx.host.notifications.isSupported() || !allowed()) return;
    ctx.host.notifications.show({
      title,
      body,
      icon: ctx.paths.asset('assets/app-icon.png'),
      onClick: () => {
        ctx.hooks.showWindow();
      },
    });
  });
}
