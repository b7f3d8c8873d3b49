// The macros area: the QuickCaptureMacrosManager built at start-up, the page's macro operations,
// and the system-wide hotkeys of the enabled macros, which follow the list after every change.

import { QuickCaptureMacrosManager, type QuickCaptureMacro } from '../../quick-capture-macros.js';
import type { ShellContext } from '../shell/context.js';

export const MACROS_FILE = 'quick-capture-macros.json';
export const MACROS_UNAVAILABLE = 'Quick Capture macros are unavailable.';

/** A hotkey of an enabled macro that the registry refused, held by another application or an earlier macro. */
export interface UnavailableHotkey {
  readonly id: string;
  readonly hotkey: string;
}

interface HotkeyState {
  /** The hotkeys this area holds now. */
  registered: string[];
  /** The hotkeys the last sync could not take. */
  unavailable: UnavailableHotkey[];
}

const hotkeyStates = new WeakMap<ShellContext, HotkeyState>();

function hotkeyStateOf(ctx: ShellContext): HotkeyState {
  let state = hotkeyStates.get(ctx);
  if (state === undefined) {
    state = { registered: [], unavailable: [] };
    hotkeyStates.set(ctx, state);
  }
  return state;
}

function quickCaptureMacrosOf(ctx: ShellContext): QuickCaptureMacrosManager | undefined {
  return ctx.managers.quickCaptureMacros;
}

/** Build the manager at its start-up step. */
export function createQuickCaptureMacros(ctx: ShellContext): QuickCaptureMacrosManager {
  const manager = new QuickCaptureMacrosManager({ storePath: ctx.statePath(MACROS_FILE) });
  ctx.managers.quickCaptureMacros = manager;
  return manager;
}

/**
 * Release every hotkey taken here before, then take the hotkey of each enabled macro, bound to
 * that macro as it is now. A hotkey the registry refuses leaves its macro usable from the bar; it
 * is listed in the answer (and in the answers of the macro operations) rather than shown.
 */
export function syncQuickCaptureMacroShortcuts(ctx: ShellContext): readonly UnavailableHotkey[] {
  const state = hotkeyStateOf(ctx);
  const { shortcuts } = ctx.host;
  for (const hotkey of state.registered) {
    try {
      shortcuts.unregister(hotkey);
    } catch {
      // Already gone: nothing to release.
    }
  }
  state.registered = [];
  state.unavailable = [];
  const manager = quickCaptureMacrosOf(ctx);
  // Shutdown has released every shortcut; nothing that comes after it takes one again.
  if (manager === undefined || ctx.state.quitting) return state.unavailable;
  for (const macro of manager.list()) {
    const hotkey = macro.hotkey;
    if (!macro.enabled || hotkey === null) continue;
    let accepted = false;
    try {
      // A key another application holds can fail silently, with a true answer: ask again.
      accepted =
        shortcuts.register(
          hotkey,
          () => {
            void ctx.hooks.runQuickCaptureMacro(macro).catch(() => undefined);
          },
          `Run the quick capture macro ${macro.label}`,
        ) && shortcuts.isRegistered(hotkey);
    } catch {
      accepted = false;
    }
    if (accepted) state.registered.push(hotkey);
    else state.unavailable.push({ id: macro.id, hotkey });
  }
  return state.unavailable;
}

type Answer = { readonly ok: boolean; readonly macros?: QuickCaptureMacro[] };

/** A change that went through re-registers the hotkeys; every answer with the list says which are unavailable. */
function afterChange<T extends Answer>(ctx: ShellContext, answer: T): T & { readonly unavailableHotkeys?: readonly UnavailableHotkey[] } {
  if (!answer.ok) return answer;
  const unavailableHotkeys = syncQuickCaptureMacroShortcuts(ctx);
  return { ...answer, unavailableHotkeys };
}

export function installQuickCaptureMacros(ctx: ShellContext): void {
  const unavailable = { ok: false, error: MACROS_UNAVAILABLE } as const;
  ctx.bridge.handle('listQuickCaptureMacros', () => {
    const manager = quickCaptureMacrosOf(ctx);
    if (manager === undefined) return { ok: true, macros: [] };
    return { ok: true, macros: manager.list(), unavailableHotkeys: [...hotkeyStateOf(ctx).unavailable] };
  });
  ctx.bridge.handle('saveQuickCaptureMacro', (input) => {
    const manager = quickCaptureMacrosOf(ctx);
    return manager === undefined ? unavailable : afterChange(ctx, manager.upsert(input ?? {}));
  });
  ctx.bridge.handle('toggleQuickCaptureMacro', (id, enabled) => {
    const manager = quickCaptureMacrosOf(ctx);
    return manager === undefined ? unavailable : afterChange(ctx, manager.toggle(id, enabled));
  });
  ctx.bridge.handle('removeQuickCaptureMacro', (id) => {
    const manager = quickCaptureMacrosOf(ctx);
    return manager === undefined ? unavailable : afterChange(ctx, manager.remove(id));
  });
  ctx.bridge.handle('resetQuickCaptureMacros', () => {
    const manager = quickCaptureMacrosOf(ctx);
    return manager === undefined ? unavailable : afterChange(ctx, manager.resetDefaults());
  });
}
