// The spine of the shell: the start-up once the host is ready, the application events, the quit,
// and the shutdown. Each numbered step below has its fixed place; an area adds its line at its step.

import { cutUtf16 } from '../lib/text.js';
import type { ShellContext } from './context.js';
import { applyNativeTheme, installPrefs, readPrefs } from './prefs.js';
import { installServer } from './server.js';
import { installPageBridge } from './page-bridge.js';
import { installPermissionPolicy } from './permissions.js';
import { createWindow, installWindow } from './window.js';
import { createMcpBridge, installMcpBridge } from './mcp-bridge.js';
import { installLocalEngines } from './local-engines.js';
import { installDeepLinks, registerProtocolClient } from './deep-links.js';
import { installSession } from './session.js';
import { installSignIn } from './sign-in.js';
import { installGrants, provideGrantList } from './grants.js';
import { installAuditLog } from './audit-log.js';
import { createStdioRunner, installStdio } from './stdio.js';
import { createComputerUse, installComputerUse } from './computer-use.js';

/** An address from the command line or the environment that the address rules refused. */
export interface RefusedAddress {
  readonly source: 'argument' | 'environment';
  readonly value: string;
  readonly reason: string;
}

const SOURCE_NAMES: Record<RefusedAddress['source'], string> = {
  argument: 'the --url= argument',
  environment: 'the QUORLAN_DESKTOP_URL environment variable',
};

// A refused address is shown to the user, who may have pasted anything: keep the box readable.
const SHOWN_ADDRESS_LIMIT = 300;

function ignoreFailure(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // The step is best effort; the ones after it still run.
  }
}

/** The start-up, once the host is ready. Strictly in this order. */
export function runStartUp(ctx: ShellContext, refused: readonly RefusedAddress[]): void {
  // 1. Register the shell as the handler of quorlan:// links (deep-link area); failures ignored.
  registerProtocolClient({ lifecycle: ctx.host.lifecycle, identity: ctx.host.identity, argv: ctx.argv });
  // 2. The jump list (Windows) or dock menu (macOS) quick actions (tray area); failures ignored.
  // 3. The permission policy of the default browsing profile (window area).
  installPermissionPolicy(ctx);
  // 4. The start-up preferences: the one read of prefs.json.
  const startupPrefs = readPrefs(ctx);
  // The grant list, read by the managers below (granted-folders area).
  provideGrantList(ctx);
  // 5. The secret store and the DesktopStdioRunner (stdio area).
  createStdioRunner(ctx);
  // 6. The ComputerUseManager, started in the background when saved as enabled (computer-use area).
  createComputerUse(ctx);
  // 7. The FolderWatcherManager, then startEnabled (folder-watchers area).
  // 8. The DesktopRoutinesManager, then start (routines area).
  // 9. The QuickCaptureMacrosManager (macros area).
  // 10. The LocalMcpBridge, then startIfEnabled without waiting (mcp-bridge area).
  createMcpBridge(ctx);
  // 11. The DesktopUpdater (updates area), on the channel of startupPrefs, with createUpdaterHooks(ctx).
  // 12. Every page-bridge operation, before any window exists.
  installServer(ctx);
  installSession(ctx);
  installSignIn(ctx);
  installDeepLinks(ctx);
  installWindow(ctx);
  installPageBridge(ctx);
  installMcpBridge(ctx);
  installLocalEngines(ctx);
  installPrefs(ctx);
  installGrants(ctx);
  installAuditLog(ctx);
  installStdio(ctx);
  installComputerUse(ctx);
  // 13. Follow the system colour scheme while the saved theme is "system".
  ctx.host.theme.onUpdated(() => {
    if (readPrefs(ctx).theme === 'system') applyNativeTheme(ctx, 'system');
  });
  // 14. The messages of the HUD and quick-capture pages (hud and quick-capture areas).
  // 15. The main window (window area: createWindow).
  createWindow(ctx);
  // 16. The tray icon (tray area).
  // 17. The system-wide shortcuts of the start-up preferences, then the macros' hotkeys.
  ignoreFailure(() => ctx.hooks.syncQuickCaptureShortcut(startupPrefs.globalShortcut));
  ignoreFailure(() => ctx.hooks.syncDictationShortcut(startupPrefs.systemDictation));
  // 18. The updater's periodic checks.
  ignoreFailure(() => ctx.managers.updater?.startPeriodicChecks());

  if (refused.length > 0) void tellRefusedAddresses(ctx, refused);
}

/** Tell the user which start address was refused and which server the shell connected to instead. */
async function tellRefusedAddresses(ctx: ShellContext, refused: readonly RefusedAddress[]): Promise<void> {
  const lines = refused.map((item) => {
    const shown = item.value.length > SHOWN_ADDRESS_LIMIT ? `${cutUtf16(item.value, SHOWN_ADDRESS_LIMIT)}…` : item.value;
    return `The address "${shown}" from ${SOURCE_NAMES[item.source]} was not used: ${item.reason}`;
  });
  lines.push(`Quorlan Desktop connected to ${ctx.state.server.host} instead.`);
  try {
    // Free-standing: the main window is still hidden behind its splash page at this point, and a
    // sheet on a hidden window would not be seen.
    await ctx.host.dialogs.showMessageBox(null, {
      type: 'warning',
      title: 'Server Address Not Used',
      message: refused.length === 1 ? 'The server address given at start was not used.' : 'The server addresses given at start were not used.',
      detail: lines.join('\n\n'),
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  } catch {
    // Without a message box there is no other place to report this; the shell writes no log.
  }
}

/** The application events, registered at process start before the host is ready. */
export function registerApplicationEvents(ctx: ShellContext): void {
  const { lifecycle } = ctx.host;
  // Another start of the shell: its deep link is routed, otherwise our window comes to the front.
  // A failing handler must not take the process down: each event is handled on its own.
  lifecycle.onSecondInstance((argv) => {
    ignoreFailure(() => {
      const link = ctx.hooks.extractDeepLink(argv);
      if (link !== null) ctx.hooks.handleIncomingDeepLink(link);
      else ctx.hooks.showWindow();
    });
  });
  // macOS opens a quorlan:// link: ours to handle, not the system's.
  lifecycle.onOpenUrl((event, url) => {
    event.preventDefault();
    ignoreFailure(() => {
      const link = ctx.hooks.parseDeepLink(url);
      if (link !== null) ctx.hooks.handleIncomingDeepLink(link);
      else ctx.hooks.showWindow();
    });
  });
  // A click on the dock icon.
  lifecycle.onActivate(() => ignoreFailure(() => ctx.hooks.showWindow()));
  // Closing the last window hides the shell into the tray; only an explicit quit ends it.
  lifecycle.onWindowAllClosed(() => undefined);
  lifecycle.onBeforeQuit(() => shutdown(ctx));
}

const shutDown = new WeakSet<ShellContext>();

/** The shutdown, before the host quits for whatever reason. Runs once per process. */
export function shutdown(ctx: ShellContext): void {
  if (shutDown.has(ctx)) return;
  shutDown.add(ctx);
  const { managers, state } = ctx;
  // 1. From now on the main window closes instead of hiding.
  state.quitting = true;
  // 2. The updater's periodic checks.
  ignoreFailure(() => managers.updater?.stopPeriodicChecks());
  // 3. Every system-wide shortcut the shell registered.
  ignoreFailure(() => ctx.host.shortcuts.unregisterAll());
  // 4. The floating HUD and the quick-capture window.
  for (const key of ['hudWindow', 'quickCaptureWindow'] as const) {
    const window = state[key];
    // Destroyed rather than closed: nothing in their pages may hold the quit up.
    if (window !== null && !window.isDestroyed()) ignoreFailure(() => window.destroy());
    state[key] = null;
  }
  // 5. The main window's bounds.
  ignoreFailure(() => ctx.hooks.saveWindowBounds());
  // 6. The stdio runner, the folder watchers, the routines timer, the MCP bridge, computer use.
  ignoreFailure(() => managers.stdioRunner?.stop());
  ignoreFailure(() => managers.folderWatchers?.stopAll());
  ignoreFailure(() => managers.routines?.stop());
  ignoreFailure(() => managers.mcpBridge?.stop());
  ignoreFailure(() => managers.computerUse?.stop());
  // 7. The sign-in hand-off ends without an answer.
  ignoreFailure(() => ctx.hooks.closeHandoff(null));
}

/** Every explicit quit goes through here, so the main window knows to close rather than hide. */
export function requestQuit(ctx: ShellContext): void {
  ctx.state.quitting = true;
  ctx.host.lifecycle.quit();
}

/** Push the computer-use state to the tray and the page; every change of that state ends here. */
export function emitComputerUseChanged(ctx: ShellContext): void {
  ignoreFailure(() => ctx.hooks.rebuildTrayMenu());
  const window = ctx.state.mainWindow;
  const manager = ctx.managers.computerUse;
  if (window === null || window.isDestroyed() || manager === undefined) return;
  ignoreFailure(() => ctx.bridge.push('onComputerUseChanged', manager.getStatus()));
}
