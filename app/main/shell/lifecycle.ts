// The spine's application events, the quit and the shutdown. The quit flags are this module's
// own: every quit, whoever asks for it, goes through here. Areas may import this; it imports no area.

import { ignoreFailure } from '../../lib/ignore-failure.js';
import type { ShellContext } from './context.js';
import { runQuitRows } from './teardown.js';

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
  // A quit begins: the main window closes rather than hides, and a page's beforeunload does not
  // hold it. What cannot be undone waits until every window has closed and the quit is certain.
  lifecycle.onBeforeQuit(() => beginQuit(ctx));
  lifecycle.onWillQuit(() => shutdown(ctx));
}

/**
 * The quit flags, written only here. `ShellState` shows them read-only to every other module;
 * this view is the one writable handle.
 */
function quitFlags(ctx: ShellContext): { quitting: boolean; shuttingDown: boolean; installQuitPending: boolean } {
  return ctx.state;
}

/** A quit begins, whoever asked: from now on the main window closes instead of hiding. */
function beginQuit(ctx: ShellContext): void {
  quitFlags(ctx).quitting = true;
  runQuitRows(ctx, 'quitStart');
}

/**
 * The shutdown, once the quit is certain (every window closed, or the system ends the session).
 * Runs once per process.
 */
export function shutdown(ctx: ShellContext): void {
  const flags = quitFlags(ctx);
  if (flags.shuttingDown) return;
  flags.shuttingDown = true;
  beginQuit(ctx);
  runQuitRows(ctx, 'shutdown');
}

/** Every explicit quit goes through here, so the main window knows to close rather than hide. */
export function requestQuit(ctx: ShellContext): void {
  quitFlags(ctx).quitting = true;
  ctx.host.lifecycle.quit();
}

/**
 * A quit asked for from inside an event handler (the main window's close): marked now, begun once
 * the handler has run to its end, so that the quit closes the window afresh.
 */
export function requestQuitAfterThisEvent(ctx: ShellContext): void {
  quitFlags(ctx).quitting = true;
  setImmediate(() => requestQuit(ctx));
}

/**
 * The updater accepted to install and will quit on a later turn of the event loop: the main
 * window must close rather than hide by then.
 */
export function expectInstallQuit(ctx: ShellContext): void {
  const flags = quitFlags(ctx);
  flags.quitting = true;
  flags.installQuitPending = true;
}

/**
 * The install that was accepted failed before the process began to quit: the window hides on
 * close again, as it did before the install was asked for.
 */
export function abandonInstallQuit(ctx: ShellContext): void {
  const flags = quitFlags(ctx);
  if (!flags.installQuitPending) return;
  flags.installQuitPending = false;
  if (!flags.shuttingDown) flags.quitting = false;
}
