// The server area: the page's view of the server address, the confirmed switch, and what a
// switch to another origin takes away from the previous server.

import { errorMessage } from '../../lib/readers.js';
import { fail, type Failure } from '../../lib/results.js';
import {
  HOST_FILE,
  SERVER_URL_MESSAGES,
  hasLaunchHostOverride,
  readSavedHostUrl,
  switchTarget,
  writeSavedHostUrl,
  type ServerAddress,
} from '../../url-rules.js';
import type { ShellContext } from './context.js';
import { dataServer, writeDataOrigin } from './data-origin.js';
import { REVOCATION_ADVICE, listInWords, revokeAll } from './revocation.js';
import { revocationSteps } from './teardown.js';

export interface HostConfig {
  readonly currentUrl: string;
  readonly currentOrigin: string;
  readonly currentHost: string;
  readonly defaultUrl: string;
  readonly savedUrl: string | null;
  readonly launchOverride: boolean;
}

export function getHostConfig(ctx: Pick<ShellContext, 'state' | 'argv' | 'env' | 'statePath'>): HostConfig {
  const server = ctx.state.server;
  return {
    currentUrl: server.href,
    currentOrigin: server.origin,
    currentHost: server.host,
    defaultUrl: ctx.state.buildDefaultUrl,
    savedUrl: readSavedHostUrl(ctx.statePath(HOST_FILE)),
    launchOverride: hasLaunchHostOverride(ctx.argv.slice(1), ctx.env),
  };
}

export type SetHostUrlResult =
  | { readonly ok: true; readonly config: HostConfig; readonly originChanged: boolean }
  | { readonly ok: false; readonly error: string };

/**
 * Switch the server (none or blank resets to the build default). A switch to another origin first
 * revokes everything approved for the previous one.
 */
export async function setHostUrl(ctx: ShellContext, raw?: unknown): Promise<SetHostUrlResult> {
  const { reset, result } = switchTarget(raw, ctx.state.buildDefaultUrl);
  if (!result.ok) return result;
  const target = result.address;
  const originChanged = target.origin !== ctx.state.server.origin;
  // The choice is saved only once nothing of the previous server is left, so that neither a
  // failed revocation nor a crash half-way through it lets the next start reach the new server
  // with the old one's access.
  const saveAndSwitch = (): void => {
    try {
      writeSavedHostUrl(ctx.statePath(HOST_FILE), reset || target.href === ctx.state.buildDefaultUrl ? null : target.href);
    } catch (error) {
      // Without the saved choice the next start would silently return to the old server.
      throw new Error(`The server address could not be saved: ${errorMessage(error)}`);
    }
    // The data now belongs to the new origin: a start there finds nothing left to take away.
    if (originChanged) writeDataOrigin(ctx, target.origin);
    ctx.state.server = target;
  };
  if (originChanged) {
    const revoked = await revokeServerApprovals(ctx, saveAndSwitch);
    if (!revoked.ok) return revoked;
  } else {
    try {
      saveAndSwitch();
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }
  ctx.hooks.rebuildTrayMenu();
  ctx.hooks.loadCurrentServer();
  return { ok: true, config: getHostConfig(ctx), originChanged };
}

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

export type SetHostAnswer = SetHostUrlResult | { readonly ok: false; readonly error: string; readonly config: HostConfig };

/** The answer of a switch whose revocation did not hold: the previous server stays. */
function switchNotMade(failed: readonly string[]): string {
  return `The server was not switched because ${listInWords(failed)} could not be cleared. ${REVOCATION_ADVICE}`;
}

/**
 * Take away everything that was approved for the previous server, so that a new server never
 * inherits file, command or desktop access, then run `commit` (the switch itself) at once. Every
 * step runs even when an earlier one fails; while a part does not hold, the whole set is tried
 * again for a moment, and when it still does not hold, `commit` does not run.
 */
export async function revokeServerApprovals(ctx: ShellContext, commit?: () => void): Promise<{ readonly ok: true } | Failure> {
  const outcome = await revokeAll(revocationSteps(ctx, 'serverSwitch'), commit);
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

export const START_NOT_SWITCHED = {
  title: 'Server Not Switched',
  message: (host: string) => `Quorlan Desktop stayed connected to ${host}.`,
} as const;

/**
 * Before the main window loads anything: when the data belongs to another origin than this start's,
 * revoke everything approved for it (the switch's steps, with their retries) and record the new
 * owner in the same turn. When that does not hold, the shell stays on the data's own server, which
 * keeps its access, and says why; the new origin is never loaded with the old one's access.
 */
export async function claimUserData(ctx: ShellContext): Promise<void> {
  const current = ctx.state.server;
  const owner = dataServer(ctx);
  if (owner === null || owner.origin === current.origin) {
    try {
      writeDataOrigin(ctx, current.origin);
    } catch {
      // Tried again at the next start.
    }
    return;
  }
  const outcome = await revokeServerApprovals(ctx, () => writeDataOrigin(ctx, current.origin));
  if (outcome.ok) return;
  ctx.state.server = owner;
  void tellNotSwitched(ctx, owner, outcome.error);
}

/** Free-standing: the main window is not shown yet. The start does not wait for the answer. */
async function tellNotSwitched(ctx: ShellContext, owner: ServerAddress, detail: string): Promise<void> {
  try {
    await ctx.host.dialogs.showMessageBox(null, {
      type: 'warning',
      title: START_NOT_SWITCHED.title,
      message: START_NOT_SWITCHED.message(owner.host),
      detail,
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  } catch {
    // Without a message box there is no other place to report this; the shell writes no log.
  }
}
