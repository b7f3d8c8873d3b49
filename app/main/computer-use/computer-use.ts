// The computer-use area: the ComputerUseManager built at start-up, its bridge operations, the
// consent box, the emergency stop (its system-wide shortcut is the desktop area's), and the HUD
// while actions run.

import { arch } from 'node:os';

import { resolveAgentDesktopBinary } from '../../computer-use/agent-desktop.js';
import { createImageCompressor } from '../../computer-use/image-compress.js';
import {
  ComputerUseManager,
  stopShortcutLabel,
  type ComputerUseOptions,
  type ToolActivity,
} from '../../computer-use/manager.js';
import { isRecord } from '../../lib/readers.js';
import { askOnMainWindow } from '../shell/approval-box.js';
import type { ShellContext } from '../shell/context.js';
import { shellPathEnvironment } from '../shell/path-environment.js';
import { emitComputerUseChanged } from '../shell/computer-use-status.js';
import { COMPUTER_USE_STATE_FILE } from './state-file.js';

export const CONSENT_BOX = {
  title: 'Enable Computer Use',
  message: 'Allow Quorlan agents to observe and operate apps on this computer?',
  detail: (shortcut: string) =>
    [
      'Powered by local accessibility trees (agent-desktop). Actions run headlessly without stealing your cursor whenever possible.',
      '',
      '• Read-only tools (inspecting windows/UI) run automatically in Auto-run mode.',
      '• Action tools (clicking, typing, launching apps) require inline approval unless an agent is set to Full access.',
      `• Press ${shortcut} at any time for an instant emergency stop.`,
    ].join('\n'),
  cancel: 'Cancel',
  confirm: 'Enable Computer Use',
} as const;

export const CONSENT_CANCELED = 'Computer Use approval canceled.';
export const WINDOW_UNAVAILABLE = 'Window unavailable.';
export const STOP_NOTICE = {
  title: 'Quorlan Computer Use stopped',
  body: 'Emergency stop triggered — agents can no longer control apps on this computer.',
} as const;
export const HUD_DONE_LABEL = 'Quorlan desktop action complete';
export const HUD_DONE_HIDE_MS = 2200;

/** The manager's options as the shell gives them; tests may lay their own over these. */
function shellComputerUseOptions(ctx: ShellContext): ComputerUseOptions {
  const { identity } = ctx.host;
  return {
    binaryResolver: () =>
      resolveAgentDesktopBinary(identity.platform, arch(), undefined, {
        appPath: identity.getAppPath(),
        resourcesPath: identity.getResourcesPath(),
      }),
    getAllowedFolders: () => ctx.hooks.readGrantedFolders().folders,
    auditOrigin: () => ctx.state.server.origin,
    imageCompressor: createImageCompressor(ctx.host.images),
    onToolActivity: (activity) => showToolActivity(ctx, activity),
    clock: ctx.clock,
    pathEnvironment: shellPathEnvironment(ctx),
    platform: identity.platform,
  };
}

/** The HUD while an action tool runs: acting with a stop button, then done for a moment. */
export function showToolActivity(ctx: ShellContext, activity: ToolActivity): void {
  if (!activity.isAction) return;
  const hint = stopShortcutLabel(ctx.host.identity.platform);
  if (activity.phase === 'start') {
    const short = activity.tool.replace(/^desktop_/, '').replaceAll('_', ' ');
    ctx.hooks.showFloatingHud({ label: `Quorlan acting · ${short}…`, hint, tone: 'active', canStop: true, autoHideMs: 0 });
  } else if (computerUseOf(ctx)?.getStatus().enabled !== false) {
    // After an emergency stop the HUD stays hidden: the calls it cut short did not complete.
    ctx.hooks.showFloatingHud({ label: HUD_DONE_LABEL, hint, tone: 'ok', canStop: false, autoHideMs: HUD_DONE_HIDE_MS });
  }
}

export function computerUseOf(ctx: ShellContext): ComputerUseManager | undefined {
  return ctx.managers.computerUse;
}

/** The emergency stop of the shortcut, the HUD (both with a notice) and the tray (without). */
export function triggerComputerUseEmergencyStop(ctx: ShellContext, options: { readonly notice: boolean }): void {
  const manager = computerUseOf(ctx);
  if (manager === undefined) return;
  manager.emergencyStop();
  ctx.hooks.syncEmergencyStopShortcut(false);
  try {
    ctx.hooks.hideFloatingHud();
  } catch {
    // the HUD may already be gone
  }
  emitComputerUseChanged(ctx);
  const window = ctx.state.mainWindow;
  if (window !== null && !window.isDestroyed()) ctx.bridge.push('onEmergencyStop');
  if (!options.notice) return;
  try {
    if (ctx.host.notifications.isSupported()) ctx.host.notifications.show({ title: STOP_NOTICE.title, body: STOP_NOTICE.body, silent: false });
  } catch {
    // A notice that cannot be shown changes nothing about the stop.
  }
}

/** Build the manager at its start-up step and start it in the background when it was left on. */
export function createComputerUse(ctx: ShellContext, overrides: ComputerUseOptions = {}): ComputerUseManager {
  const manager = new ComputerUseManager(ctx.statePath(COMPUTER_USE_STATE_FILE), { ...shellComputerUseOptions(ctx), ...overrides });
  ctx.managers.computerUse = manager;
  ctx.hooks.triggerComputerUseEmergencyStop = (options) => {
    triggerComputerUseEmergencyStop(ctx, options);
  };
  if (manager.getStatus().enabled) {
    void manager
      .startIfEnabled()
      .catch(() => undefined)
      .then(() => {
        ctx.hooks.syncEmergencyStopShortcut(manager.getStatus().enabled);
        emitComputerUseChanged(ctx);
      });
  }
  return manager;
}

async function setComputerUse(ctx: ShellContext, manager: ComputerUseManager, value: unknown): Promise<unknown> {
  if (!value) {
    const answer = manager.disable();
    ctx.hooks.syncEmergencyStopShortcut(false);
    emitComputerUseChanged(ctx);
    return answer;
  }
  const choice = await askOnMainWindow(ctx, {
    title: CONSENT_BOX.title,
    message: CONSENT_BOX.message,
    detail: CONSENT_BOX.detail(stopShortcutLabel(ctx.host.identity.platform)),
    buttons: [CONSENT_BOX.cancel, CONSENT_BOX.confirm],
    defaultId: 0,
    cancelId: 0,
  });
  if (choice === null) return { ok: false, error: WINDOW_UNAVAILABLE, status: manager.getStatus() };
  if (choice !== 1) return { ok: false, error: CONSENT_CANCELED, status: manager.getStatus() };
  const answer = await manager.enable();
  ctx.hooks.syncEmergencyStopShortcut(answer.ok && manager.getStatus().enabled);
  emitComputerUseChanged(ctx);
  // The status as it stands after the shortcut, which may not have been registered.
  return { ...answer, status: manager.getStatus() };
}

export function installComputerUse(ctx: ShellContext): void {
  const manager = (): ComputerUseManager => computerUseOf(ctx) ?? createComputerUse(ctx);
  ctx.bridge.handle('getComputerUse', async () => {
    const cu = manager();
    const status = cu.getStatus();
    if (status.enabled && !status.running) {
      await cu.startIfEnabled();
      ctx.hooks.syncEmergencyStopShortcut(cu.getStatus().enabled);
    }
    return cu.getStatus();
  });
  ctx.bridge.handle('setComputerUse', (value) => setComputerUse(ctx, manager(), value));
  ctx.bridge.handle('stopComputerUse', () => {
    const answer = manager().emergencyStop();
    ctx.hooks.syncEmergencyStopShortcut(false);
    ctx.hooks.hideFloatingHud();
    emitComputerUseChanged(ctx);
    return answer;
  });
  ctx.bridge.handle('callComputerUse', (payload) => {
    const record = isRecord(payload) ? payload : {};
    return manager().callTool(record['name'], record['arguments'] ?? {});
  });
  ctx.bridge.handle('setComputerUseBlockedApps', (list) => {
    const answer = manager().setBlockedApps(list);
    emitComputerUseChanged(ctx);
    return answer;
  });
}
