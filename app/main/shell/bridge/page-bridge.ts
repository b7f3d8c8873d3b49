// Bridge operations whose behaviour belongs to the bridge itself: `installUpdate` and its
// quitting rule.

import { NO_UPDATE_READY, type InstallAnswer } from '../../../updater.js';
import type { ShellContext } from '../context.js';
import { isShuttingDown } from '../lifecycle.js';

export { NO_UPDATE_READY } from '../../../updater.js';

export type InstallUpdateAnswer = InstallAnswer;

/**
 * Ask the updater to install and restart. When it accepts, `quitting` is set before the quit
 * begins, so that the main window closes instead of hiding; a refusal changes nothing. The tray's
 * install item goes through here too.
 */
export function installUpdate(ctx: ShellContext): InstallUpdateAnswer {
  const updater = ctx.managers.updater;
  if (updater === undefined) return { ok: false, error: NO_UPDATE_READY };
  // The updater quits on a later turn of the event loop, so `quitting` is set in time.
  const answer = updater.quitAndInstall();
  if (answer.ok) {
    ctx.state.quitting = true;
    pendingInstallQuits.add(ctx);
  }
  return answer;
}

const pendingInstallQuits = new WeakSet<ShellContext>();

/**
 * The install that was accepted failed before the process began to quit: the window hides on
 * close again, as it did before the install was asked for.
 */
export function abandonInstallQuit(ctx: ShellContext): void {
  if (!pendingInstallQuits.delete(ctx)) return;
  if (!isShuttingDown(ctx)) ctx.state.quitting = false;
}

export function installPageBridge(ctx: ShellContext): void {
  ctx.bridge.handle('installUpdate', () => installUpdate(ctx));
}
