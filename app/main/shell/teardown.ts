// The one list of what the shell takes down, and in which order, at each of the three occasions:
// the shutdown (pause: nothing is taken back, the next start resumes), sign-out (the session and
// what acts on its behalf go) and a switch of server (nothing approved for the previous server may
// reach the next). A new part of the shell adds its row here, once, for all three.

import { ignoreFailure } from '../../lib/ignore-failure.js';
import { emitComputerUseChanged } from './computer-use-status.js';
import type { ShellContext } from './context.js';
import type { RevocationStep } from './revocation.js';

/** What a revocation could not take away, by the name the user is told. */
export const REVOKED_PARTS = {
  stdio: 'the approved STDIO tool server',
  computerUse: 'the Computer Use approval and its undo history',
  mcpBridge: 'the Local MCP Bridge setting and token',
  grants: 'the granted folders',
  signIn: 'the sign-in in progress',
  session: 'the session token',
} as const;

/** The answer of a switch of server that a sign-in in progress gets. */
export const SERVER_CHANGED = 'Server changed.';

/**
 * One step of a revocation. `what` marks a step that must hold before the occasion counts as done:
 * it clears memory first, then its file, and raises when that did not hold. A step without it is
 * best effort.
 */
export interface TeardownStep {
  readonly what?: string;
  run(ctx: ShellContext): unknown;
}

/** One part of the shell; an occasion it has no entry for leaves it alone. */
export interface TeardownRow {
  readonly part: string;
  /** When a quit begins, before the windows close: what would otherwise hold the quit up. */
  readonly quitStart?: (ctx: ShellContext) => unknown;
  /** Best effort, once, when the quit is certain: a failure never holds the quit up. */
  readonly shutdown?: (ctx: ShellContext) => unknown;
  readonly signOut?: TeardownStep;
  readonly serverSwitch?: TeardownStep;
}

/** Every row, in the order each occasion runs them. */
export const TEARDOWN_ROWS: readonly TeardownRow[] = [
  { part: 'updater', shutdown: (ctx) => ctx.managers.updater?.stopPeriodicChecks() },
  // Every shortcut at shutdown; the other occasions release the emergency stop further down,
  // once computer use is off.
  { part: 'shortcuts', shutdown: (ctx) => ctx.host.shortcuts.unregisterAll() },
  {
    part: 'floating windows',
    quitStart: (ctx) => {
      const { state } = ctx;
      for (const key of ['hudWindow', 'quickCaptureWindow'] as const) {
        const window = state[key];
        // Destroyed rather than closed: nothing in their pages may hold the quit up.
        if (window !== null && !window.isDestroyed()) ignoreFailure(() => window.destroy());
        state[key] = null;
      }
    },
  },
  { part: 'main window', shutdown: (ctx) => ctx.hooks.saveWindowBounds() },
  {
    part: 'stdio runner',
    shutdown: (ctx) => ctx.managers.stdioRunner?.stop(),
    signOut: { run: (ctx) => ctx.managers.stdioRunner?.stop() },
    // The runner forgets its configuration: its process stops, stdio.json is deleted.
    serverSwitch: { what: REVOKED_PARTS.stdio, run: (ctx) => ctx.managers.stdioRunner?.revokeConfig() },
  },
  // The watchers and the routines timer stop; their definitions stay.
  {
    part: 'folder watchers',
    shutdown: (ctx) => ctx.managers.folderWatchers?.stopAll(),
    signOut: { run: (ctx) => ctx.managers.folderWatchers?.stopAll() },
    serverSwitch: { run: (ctx) => ctx.managers.folderWatchers?.stopAll() },
  },
  {
    part: 'routines',
    shutdown: (ctx) => ctx.managers.routines?.stop(),
    signOut: { run: (ctx) => ctx.managers.routines?.stop() },
    serverSwitch: { run: (ctx) => ctx.managers.routines?.stop() },
  },
  {
    part: 'MCP bridge',
    shutdown: (ctx) => ctx.managers.mcpBridge?.stop(),
    // Sign-out stops it with its setting kept; a switch saves it as off, with a new bridge token.
    signOut: { run: (ctx) => ctx.managers.mcpBridge?.stop() },
    serverSwitch: { what: REVOKED_PARTS.mcpBridge, run: (ctx) => ctx.managers.mcpBridge?.revoke() },
  },
  {
    part: 'computer use',
    shutdown: (ctx) => ctx.managers.computerUse?.stop(),
    // Off and saved as off; this run's undo ids go with the session they were made in.
    signOut: { what: REVOKED_PARTS.computerUse, run: (ctx) => ctx.managers.computerUse?.revoke() },
    serverSwitch: { what: REVOKED_PARTS.computerUse, run: (ctx) => ctx.managers.computerUse?.revoke() },
  },
  {
    part: 'emergency-stop shortcut',
    signOut: { run: (ctx) => ctx.hooks.syncEmergencyStopShortcut(false) },
    serverSwitch: { run: (ctx) => ctx.hooks.syncEmergencyStopShortcut(false) },
  },
  // The page is reloaded after a switch; after sign-out it stays and hears of the change.
  { part: 'computer-use status', signOut: { run: (ctx) => emitComputerUseChanged(ctx) } },
  // Which also switches off the watchers of those folders.
  { part: 'granted folders', serverSwitch: { what: REVOKED_PARTS.grants, run: (ctx) => ctx.hooks.clearGrantedFolders() } },
  {
    part: 'sign-in hand-off',
    // Ends without an answer at shutdown; at a switch before the token goes, so none is stored after it.
    shutdown: (ctx) => ctx.hooks.closeHandoff(null),
    serverSwitch: { what: REVOKED_PARTS.signIn, run: (ctx) => ctx.hooks.closeHandoff({ ok: false, error: SERVER_CHANGED }) },
  },
  // The token and the device id.
  {
    part: 'session',
    signOut: { what: REVOKED_PARTS.session, run: (ctx) => ctx.hooks.clearToken() },
    serverSwitch: { what: REVOKED_PARTS.session, run: (ctx) => ctx.hooks.clearToken() },
  },
  // Nothing waits any more on the previous server.
  {
    part: 'waiting count',
    serverSwitch: {
      run: (ctx) => {
        ctx.state.waiting = 0;
        ctx.hooks.refreshWaitingCount();
      },
    },
  },
];

/** The rows' steps for sign-out or a switch of server, bound to the shell, in order. */
export function revocationSteps(ctx: ShellContext, occasion: 'signOut' | 'serverSwitch', rows = TEARDOWN_ROWS): RevocationStep[] {
  const steps: RevocationStep[] = [];
  for (const row of rows) {
    const step = row[occasion];
    if (step === undefined) continue;
    steps.push(step.what === undefined ? { run: () => step.run(ctx) } : { what: step.what, run: () => step.run(ctx) });
  }
  return steps;
}

/** The rows' steps of one phase of the quit, in order, each on its own: a failing one does not stop the rest. */
export function runQuitRows(ctx: ShellContext, phase: 'quitStart' | 'shutdown', rows = TEARDOWN_ROWS): void {
  for (const row of rows) {
    const step = row[phase];
    if (step !== undefined) ignoreFailure(() => step(ctx));
  }
}
