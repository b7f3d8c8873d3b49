// The spine's application events, the quit and the shutdown, and the one way every change of the
// computer-use state reaches the tray and the page. Areas may import this; it imports no area.

import { ignoreFailure } from '../../lib/ignore-failure.js';
import type { ShellContext } from './context.js';

/** The application events, registered at process start before the host is ready. */
export function registerApplicationEvents(ctx: ShellContext): void {
  const { lifecycle } = ctx.host;
  // Another start of the shell: its deep link is routed, otherwise our window comes to the front.
  // A failing handler must not take the process down: each event is handled on its own.
  lifecycle.onSecondInstance((argv) => {
    ignoreFailure(() => {
      const link = ctx.hooks.extractDeepLink(argv);
      if (link !== null) ctx.hooks.handleIncomingDeepLink(link);
      else ctx.hooks.showWindow();
    });
  });
  // macOS opens a quorlan:// link: ours to handle, not the system's.
  lifecycle.onOpenUrl((event, url) => {
    event.preventDefault();
    ignoreFailure(() => {
      const link = ctx.hooks.parseDeepLink(url);
      if (link !== null) ctx.hooks.handleIncomingDeepLink(link);
      else ctx.hooks.showWindow();
    });
  });
  // A click on the dock icon.
  lifecycle.onActivate(() => ignoreFailure(() => ctx.hooks.showWindow()));
  // Closing the last window hides the shell into the tray; only an explicit quit ends it.
  lifecycle.onWindowAllClosed(() => undefined);
  lifecycle.onBeforeQuit(() => shutdown(ctx));
}

const shutDown = new WeakSet<ShellContext>();

/** Whether the shutdown steps have begun: the process is on its way out. */
export function isShuttingDown(ctx: ShellContext): boolean {
  return shutDown.has(ctx);
}

/** The shutdown, before the host quits for whatever reason. Runs once per process. */
export function shutdown(ctx: ShellContext): void {
  if (shutDown.has(ctx)) return;
  shutDown.add(ctx);
  const { managers, state } = ctx;
  // 1. From now on the main window closes instead of hiding.
  state.quitting = true;
  // 2. The updater's periodic checks.
  ignoreFailure(() => managers.updater?.stopPeriodicChecks());
  // 3. Every system-wide shortcut the shell registered.
  ignoreFailure(() => ctx.host.shortcuts.unregisterAll());
  // 4. The floating HUD and the quick-capture window.
  for (const key of ['hudWindow', 'quickCaptureWindow'] as const) {
    const window = state[key];
    // Destroyed rather than closed: nothing in their pages may hold the quit up.
    if (window !== null && !window.isDestroyed()) ignoreFailure(() => window.destroy());
    state[key] = null;
  }
  // 5. The main window's bounds.
  ignoreFailure(() => ctx.hooks.saveWindowBounds());
  // 6. The stdio runner, the folder watchers, the routines timer, the MCP bridge, computer use.
  ignoreFailure(() => managers.stdioRunner?.stop());
  ignoreFailure(() => managers.folderWatchers?.stopAll());
  ignoreFailure(() => managers.routines?.stop());
  ignoreFailure(() => managers.mcpBridge?.stop());
  ignoreFailure(() => managers.computerUse?.stop());
  // 7. The sign-in hand-off ends without an answer.
  ignoreFailure(() => ctx.hooks.closeHandoff(null));
}

/** Every explicit quit goes through here, so the main window knows to close rather than hide. */
export function requestQuit(ctx: ShellContext): void {
  ctx.state.quitting = true;
  ctx.host.lifecycle.quit();
}

/** Push the computer-use state to the tray and the page; every change of that state ends here. */
export function emitComputerUseChanged(ctx: ShellContext): void {
  ignoreFailure(() => ctx.hooks.rebuildTrayMenu());
  const window = ctx.state.mainWindow;
  const manager = ctx.managers.computerUse;
  if (window === null || window.isDestroyed() || manager === undefined) return;
  ignoreFailure(() => ctx.bridge.push('onComputerUseChanged', manager.getStatus()));
}
