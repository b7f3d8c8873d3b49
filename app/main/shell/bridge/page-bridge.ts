// Bridge operations whose behaviour belongs to the bridge itself: `installUpdate` and its
// quitting rule.

import { NO_UPDATE_READY, type InstallAnswer } from '../../../updater.js';
import type { ShellContext } from '../context.js';
import { expectInstallQuit } from '../lifecycle.js';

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
  if (answer.ok) expectInstallQuit(ctx);
  return answer;
}

export function installPageBridge(ctx: ShellContext): void {
  ctx.bridge.handle('installUpdate', () => installUpdate(ctx));
}
