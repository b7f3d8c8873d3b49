// The server area: the page's view of the server address, the confirmed switch, and what a
// switch to another origin takes away from the previous server.

import { errorMessage } from '../../lib/readers.js';
import { fail, type Failure } from '../../lib/results.js';
import { SERVER_URL_MESSAGES, getHostConfig, setHostUrl, switchTarget, type HostConfig, type SetHostUrlResult } from '../../url-rules.js';
import type { ShellContext } from './context.js';
import { REVOCATION_ADVICE, listInWords, revokeAll, type RevocationStep } from './revocation.js';

export const SWITCH_DIALOG = {
  title: 'Switch Quorlan Server',
  message: (host: string) => `Connect Quorlan Desktop to ${host}?`,
  detail:
    'Only connect to a trusted Quorlan server you or your organization operate. Switching servers signs out this window and revokes all local folder and STDIO tool grants.',
  cancel: 'Cancel',
  confirm: 'Switch Server',
} as const;

export const WINDOW_UNAVAILABLE = 'Window unavailable.';
export const SWITCH_CANCELED = 'Server switch canceled.';
export const SERVER_CHANGED = 'Server changed.';

export type SetHostAnswer = SetHostUrlResult | { readonly ok: false; readonly error: string; readonly config: HostConfig };

/** What a switch of origin could not take away, by the name the user is told. */
export const REVOKED_PARTS = {
  stdio: 'the approved STDIO tool server',
  computerUse: 'the Computer Use approval and its undo history',
  mcpBridge: 'the Local MCP Bridge setting and token',
  grants: 'the granted folders',
  signIn: 'the sign-in in progress',
  session: 'the session token',
} as const;

/** The answer of a switch whose revocation did not hold: the previous server stays. */
export function switchNotMade(failed: readonly string[]): string {
  return `The server was not switched because ${listInWords(failed)} could not be cleared. ${REVOCATION_ADVICE}`;
}

/**
 * Everything approved for the current server, in the order it is taken away. A manager whose
 * state must never reach another server adds its step here: clear memory first, then its file,
 * raise when that did not hold, and name the part in `what` (a step without one is best effort).
 */
export function serverRevocationSteps(ctx: ShellContext): RevocationStep[] {
  const { managers, hooks } = ctx;
  return [
    // The stdio runner forgets its configuration: its process stops, stdio.json is deleted.
    { what: REVOKED_PARTS.stdio, run: () => managers.stdioRunner?.revokeConfig() },
    // Computer use is switched off and saved as off; this run's undo ids are forgotten.
    { what: REVOKED_PARTS.computerUse, run: () => managers.computerUse?.revoke() },
    // The loopback MCP bridge is switched off and saved as off, with a new bridge token.
    { what: REVOKED_PARTS.mcpBridge, run: () => managers.mcpBridge?.revoke() },
    // The routines timer and every folder watcher stop; their definitions stay.
    { run: () => managers.routines?.stop() },
    { run: () => managers.folderWatchers?.stopAll() },
    // The emergency-stop shortcut is released.
    { run: () => hooks.syncEmergencyStopShortcut(false) },
    // The granted folders are cleared (which also switches off watchers of those folders).
    { what: REVOKED_PARTS.grants, run: () => hooks.clearGrantedFolders() },
    // A sign-in in progress ends before the token goes, so none can be stored after it.
    { what: REVOKED_PARTS.signIn, run: () => hooks.closeHandoff({ ok: false, error: SERVER_CHANGED }) },
    // The session token and the device id are deleted.
    { what: REVOKED_PARTS.session, run: () => hooks.clearToken() },
    // Nothing waits any more on the previous server.
    {
      run: () => {
        ctx.state.waiting = 0;
        hooks.refreshWaitingCount();
      },
    },
  ];
}

/**
 * Take away everything that was approved for the previous server, so that a new server never
 * inherits file, command or desktop access, then run `commit` (the switch itself) at once. Every
 * step runs even when an earlier one fails; while a part does not hold, the whole set is tried
 * again for a moment, and when it still does not hold, `commit` does not run.
 */
export async function revokeServerApprovals(ctx: ShellContext, commit?: () => void): Promise<{ readonly ok: true } | Failure> {
  const outcome = await revokeAll(serverRevocationSteps(ctx), commit);
  if (outcome.ok) return outcome;
  return fail(outcome.error ?? switchNotMade(outcome.failed));
}

/** The bridge operation `setHost`: like setHostUrl, but a switch to another origin is confirmed first. */
export async function setHost(ctx: ShellContext, raw?: unknown): Promise<SetHostAnswer> {
  const refuse = (error: string): SetHostAnswer => ({ ok: false, error, config: getHostConfig(ctx) });
  try {
    const { reset, result } = switchTarget(raw, ctx.state.buildDefaultUrl);
    if (!result.ok) return refuse(result.error);
    const target = result.address;
    if (!reset && target.href !== ctx.state.buildDefaultUrl && target.origin !== ctx.state.server.origin) {
      const window = ctx.state.mainWindow;
      if (window === null || window.isDestroyed()) return refuse(WINDOW_UNAVAILABLE);
      const choice = await ctx.host.dialogs.showMessageBox(window, {
        type: 'warning',
        title: SWITCH_DIALOG.title,
        message: SWITCH_DIALOG.message(target.host),
        detail: SWITCH_DIALOG.detail,
        buttons: [SWITCH_DIALOG.cancel, SWITCH_DIALOG.confirm],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      if (choice !== 1) return refuse(SWITCH_CANCELED);
    }
    const switched = await setHostUrl(ctx, raw);
    return switched.ok ? switched : refuse(switched.error);
  } catch (error) {
    const message = errorMessage(error);
    return refuse(message === '' ? SERVER_URL_MESSAGES.invalid : message);
  }
}

export function installServer(ctx: ShellContext): void {
  ctx.bridge.handle('getHost', () => getHostConfig(ctx));
  ctx.bridge.handle('setHost', (raw) => setHost(ctx, raw));
}
