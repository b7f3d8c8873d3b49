// Bridge operations whose behaviour belongs to the bridge itself: `installUpdate` and its
// quitting rule.

import { asBool, asRecord, asText } from '../../../lib/readers.js';
import type { ShellContext } from '../context.js';

export const NO_UPDATE_READY = 'No downloaded update is ready to install.';

export type InstallUpdateAnswer = { readonly ok: true } | { readonly ok: false; readonly error: string };

/**
 * Ask the updater to install and restart. When it accepts, `quitting` is set before the quit
 * begins, so that the main window closes instead of hiding; a refusal changes nothing.
 */
export async function installUpdate(ctx: ShellContext): Promise<InstallUpdateAnswer> {
  const updater = ctx.managers.updater;
  if (updater?.quitAndInstall === undefined) return { ok: false, error: NO_UPDATE_READY };
  // The updater quits on a later turn of the event loop, so `quitting` is set in time.
  const answer = asRecord(await updater.quitAndInstall());
  if (asBool(answer?.ok) !== true) return { ok: false, error: asText(answer?.error) ?? NO_UPDATE_READY };
  ctx.state.quitting = true;
  return { ok: true };
}

export function installPageBridge(ctx: ShellContext): void {
  ctx.bridge.handle('installUpdate', () => installUpdate(ctx));
}
