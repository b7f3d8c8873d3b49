// The routines area: the DesktopRoutinesManager built at start-up, its trigger handler and the
// page's routine operations.

import { DesktopRoutinesManager, type DesktopRoutinesOptions, type RoutineTriggerPayload } from '../../routines.js';
import type { ShellContext } from '../shell/context.js';
import { managerWiring } from './manager-wiring.js';
import { noticeInBackground, pushToPage } from './trigger-notice.js';

export const ROUTINES_FILE = 'desktop-routines.json';
export const ROUTINE_NOTICE_BODY = 'Running your scheduled desktop routine in the background.';
export const ROUTINES_UNAVAILABLE = 'Routines are unavailable.';

export function routinesOf(ctx: ShellContext): DesktopRoutinesManager | undefined {
  return ctx.managers.routines;
}

/** The shell's side of a run: the page gets the payload; the user a notification when away. */
function dispatchRoutine(ctx: ShellContext, payload: RoutineTriggerPayload): void {
  pushToPage(ctx, 'onRoutineTriggered', payload);
  noticeInBackground(ctx, `Routine · ${payload.routineName}`, ROUTINE_NOTICE_BODY);
}

/** Build the manager at its start-up step and start its tick. */
export function createRoutines(ctx: ShellContext, overrides: Partial<DesktopRoutinesOptions> = {}): DesktopRoutinesManager {
  const { grantedFolders, ...wiring } = managerWiring<RoutineTriggerPayload>(ctx, (payload) => {
    dispatchRoutine(ctx, payload);
  });
  const manager = new DesktopRoutinesManager({ storePath: ctx.statePath(ROUTINES_FILE), getGrantedFolders: grantedFolders, ...wiring, ...overrides });
  ctx.managers.routines = manager;
  manager.start();
  return manager;
}

export function installRoutines(ctx: ShellContext): void {
  const unavailable = { ok: false, error: ROUTINES_UNAVAILABLE } as const;
  ctx.bridge.handle('listRoutines', () => ({ ok: true, routines: routinesOf(ctx)?.list() ?? [] }));
  ctx.bridge.handle('saveRoutine', (input) => routinesOf(ctx)?.upsert(input ?? {}) ?? unavailable);
  ctx.bridge.handle('toggleRoutine', (id, enabled) => routinesOf(ctx)?.toggle(id, enabled) ?? unavailable);
  ctx.bridge.handle('removeRoutine', (id) => routinesOf(ctx)?.remove(id) ?? unavailable);
  ctx.bridge.handle('runRoutineNow', (id) => routinesOf(ctx)?.runNow(id) ?? unavailable);
}
