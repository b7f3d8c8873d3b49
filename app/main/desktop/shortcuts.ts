// The system-wide shortcuts: the quick-capture summon, the dictation toggle and the computer-use
// emergency stop. Each sync first releases its accelerator, then takes it again when enabled. A
// key that another application holds is simply not ours, except the emergency stop: a stop key
// that does not work must not go unnoticed, so that one is reported.

import { COMPUTER_USE_STOP_ACCELERATOR, stopShortcutLabel } from '../../computer-use/manager.js';
import { SYSTEM_DICTATION_ACCELERATOR } from '../../system-paste.js';
import type { ShellContext } from '../shell/context.js';

/** Option+Space on macOS, where Alt is the Option key. */
export const SUMMON_ACCELERATOR = 'Alt+Space';

export const STOP_SHORTCUT_UNAVAILABLE = {
  title: 'Emergency stop shortcut unavailable',
  status: (shortcut: string) =>
    `The emergency-stop shortcut ${shortcut} could not be registered, perhaps because another application uses it. Stop Computer Use from the tray menu or the HUD instead.`,
  body: (shortcut: string) => `${shortcut} could not be registered. Stop Computer Use from the tray menu or the HUD instead.`,
} as const;

/**
 * Register `accelerator` for `callback`; true only when the registry holds it for us now. A key
 * another application holds can fail silently, with a true answer: the registry is asked again.
 */
function takeShortcut(shortcuts: ShellContext['host']['shortcuts'], accelerator: string, description: string, callback: () => void): boolean {
  return shortcuts.register(accelerator, callback, description) && shortcuts.isRegistered(accelerator);
}

/** Release `accelerator`, then take it again for `action` when `enabled`; true when it is ours now. */
function sync(ctx: ShellContext, accelerator: string, description: string, enabled: boolean, action: () => void): boolean {
  const { shortcuts } = ctx.host;
  try {
    if (shortcuts.isRegistered(accelerator)) shortcuts.unregister(accelerator);
  } catch {
    // Not ours, or the registry is gone: nothing to release.
  }
  // Shutdown has released every shortcut; nothing that comes back after it takes one again.
  if (!enabled || ctx.state.quitting) return false;
  try {
    return takeShortcut(shortcuts, accelerator, description, () => {
      try {
        action();
      } catch {
        // A failing action must not reach the shortcut registry.
      }
    });
  } catch {
    return false;
  }
}

function syncGlobalShortcut(ctx: ShellContext, enabled: boolean): boolean {
  return sync(ctx, SUMMON_ACCELERATOR, 'Show or hide quick capture', enabled, () => ctx.hooks.toggleQuickCapture());
}

function syncSystemDictationShortcut(ctx: ShellContext, enabled: boolean): boolean {
  return sync(ctx, SYSTEM_DICTATION_ACCELERATOR, 'Start or stop dictation', enabled, () => {
    // Only the page hears it; the window stays where it is, so the focus stays in the user's app.
    const window = ctx.state.mainWindow;
    if (window !== null && !window.isDestroyed()) ctx.bridge.push('onSystemDictationToggle');
  });
}

const stopFailureTold = new WeakSet<ShellContext>();

/** The stop shortcut follows computer use; one that cannot be registered is reported. */
export function syncComputerUseShortcut(ctx: ShellContext, enabled: boolean): boolean {
  const registered = sync(ctx, COMPUTER_USE_STOP_ACCELERATOR, 'Stop Computer Use', enabled, () => ctx.hooks.triggerComputerUseEmergencyStop({ notice: true }));
  const failed = enabled && !registered && !ctx.state.quitting;
  const shortcut = stopShortcutLabel(ctx.host.identity.platform);
  ctx.managers.computerUse?.setStopShortcutProblem(failed ? STOP_SHORTCUT_UNAVAILABLE.status(shortcut) : null);
  if (failed && !stopFailureTold.has(ctx)) {
    // Once per run: the status keeps saying it for as long as it holds.
    stopFailureTold.add(ctx);
    try {
      if (ctx.host.notifications.isSupported()) {
        ctx.host.notifications.show({ title: STOP_SHORTCUT_UNAVAILABLE.title, body: STOP_SHORTCUT_UNAVAILABLE.body(shortcut) });
      }
    } catch {
      // The status still carries the problem.
    }
  }
  return registered;
}

export function installShortcuts(ctx: ShellContext): void {
  ctx.hooks.syncQuickCaptureShortcut = (enabled) => {
    syncGlobalShortcut(ctx, enabled);
  };
  ctx.hooks.syncDictationShortcut = (enabled) => {
    syncSystemDictationShortcut(ctx, enabled);
  };
  ctx.hooks.syncEmergencyStopShortcut = (enabled) => {
    syncComputerUseShortcut(ctx, enabled);
  };
}
