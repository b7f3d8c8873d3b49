// The server area: the page's view of the server address, the confirmed switch, and what a
// switch to another origin takes away from the previous server.

import { errorMessage } from '../../lib/readers.js';
import { SERVER_URL_MESSAGES, getHostConfig, setHostUrl, switchTarget, type HostConfig, type SetHostUrlResult } from '../../url-rules.js';
import type { ShellContext } from './context.js';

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

/**
 * Take away everything that was approved for the previous server, so that a new server never
 * inherits file, command or desktop access. Every step runs even when an earlier one fails.
 */
export async function revokeServerApprovals(ctx: ShellContext): Promise<void> {
  const { managers, hooks } = ctx;
  const steps: (() => unknown)[] = [
    // The stdio runner forgets its configuration: its process stops, stdio.json is deleted.
    () => managers.stdioRunner?.revokeConfig(),
    // Computer use is switched off and saved as off.
    () => managers.computerUse?.disable(),
    // The loopback MCP bridge is switched off and saved as off.
    () => managers.mcpBridge?.disable(),
    // The routines timer stops.
    () => managers.routines?.stop(),
    // Every folder watcher stops.
    () => managers.folderWatchers?.stopAll(),
    // The emergency-stop shortcut is released.
    () => hooks.syncEmergencyStopShortcut(false),
    // The granted folders are cleared (which also switches off watchers of those folders).
    () => hooks.clearGrantedFolders(),
    // A sign-in in progress ends.
    () => hooks.closeHandoff({ ok: false, error: SERVER_CHANGED }),
    // The session token and the device id are deleted.
    () => hooks.clearToken(),
    // Nothing waits any more on the previous server.
    () => {
      ctx.state.waiting = 0;
      hooks.refreshWaitingCount();
    },
  ];
  for (const step of steps) {
    try {
      await step();
    } catch {
      // A failed step must not keep the later ones from revoking their part.
    }
  }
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
