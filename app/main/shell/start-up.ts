// The start-up once the host is ready: each numbered step below has its fixed place, and an area
// adds its line at its step. This is the one module that knows every area.

import { ignoreFailure } from '../../lib/ignore-failure.js';
import { cutUtf16 } from '../../lib/text.js';
import { createFolderWatchers, installFolderWatchers } from '../automation/folder-watchers.js';
import { createRoutines, installRoutines } from '../automation/routines.js';
import { installAuditLog } from '../computer-use/audit-log.js';
import { createComputerUse, installComputerUse } from '../computer-use/computer-use.js';
import { installLocalEngines } from '../connectors/local-engines.js';
import { createMcpBridge, installMcpBridge } from '../connectors/mcp-bridge.js';
import { createStdioRunner, installStdio } from '../connectors/stdio.js';
import { installExports } from '../files/export.js';
import { installGrants, provideGrantList } from '../files/grants.js';
import { installHud, installHudMessages } from '../desktop/hud.js';
import { installPaste } from '../desktop/paste.js';
import { installQuickCapture, installQuickCaptureMessages } from '../desktop/quick-capture.js';
import { createQuickCaptureMacros, installQuickCaptureMacros, syncQuickCaptureMacroShortcuts } from '../desktop/quick-capture-macros.js';
import { setupQuickActions } from '../desktop/quick-actions.js';
import { installShortcuts } from '../desktop/shortcuts.js';
import { createTray, installTray } from '../desktop/tray.js';
import { installWaiting } from '../desktop/waiting.js';
import { installDeepLinks, registerProtocolClient } from '../session/deep-links.js';
import { installSession } from '../session/session.js';
import { installSignIn } from '../session/sign-in.js';
import { createUpdater, installUpdates } from '../updates/updates.js';
import { installPageBridge } from './bridge/page-bridge.js';
import type { ShellContext } from './context.js';
import { applyNativeTheme, installPrefs, readPrefs } from './prefs.js';
import { claimUserData, installServer } from './server.js';
import { installClientCertificatePolicy } from './window/client-certificates.js';
import { installPermissionPolicy } from './window/permissions.js';
import { createWindow, installWindow } from './window/window.js';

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

/** The start-up, once the host is ready. Strictly in this order. */
export async function runStartUp(ctx: ShellContext, refused: readonly RefusedAddress[]): Promise<void> {
  // 1. Register the shell as the handler of quorlan:// links (deep-link area); failures ignored.
  registerProtocolClient({ lifecycle: ctx.host.lifecycle, identity: ctx.host.identity, argv: ctx.argv });
  // 2. The jump list (Windows) or dock menu (macOS) quick actions (tray area); failures ignored.
  setupQuickActions(ctx);
  // 3. The permission policy of the default browsing profile (window area).
  installPermissionPolicy(ctx);
  installClientCertificatePolicy(ctx);
  // 4. The start-up preferences: the one read of prefs.json.
  const startupPrefs = readPrefs(ctx);
  // The grant list, read by the managers below (granted-folders area).
  provideGrantList(ctx);
  // 5. The secret store and the DesktopStdioRunner (stdio area).
  createStdioRunner(ctx);
  // 6. The ComputerUseManager, started in the background when saved as enabled (computer-use area).
  createComputerUse(ctx);
  // 7. The FolderWatcherManager, then startEnabled (folder-watchers area).
  createFolderWatchers(ctx);
  // 8. The DesktopRoutinesManager, then start (routines area).
  createRoutines(ctx);
  // 9. The QuickCaptureMacrosManager (macros area).
  createQuickCaptureMacros(ctx);
  // 10. The LocalMcpBridge, then startIfEnabled without waiting (mcp-bridge area).
  createMcpBridge(ctx);
  // 11. The DesktopUpdater, on the channel of the start-up preferences (updates area).
  createUpdater(ctx, startupPrefs.updateChannel);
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
  installExports(ctx);
  installAuditLog(ctx);
  installStdio(ctx);
  installComputerUse(ctx);
  installFolderWatchers(ctx);
  installRoutines(ctx);
  installUpdates(ctx);
  installTray(ctx);
  installWaiting(ctx);
  installShortcuts(ctx);
  installHud(ctx);
  installPaste(ctx);
  installQuickCapture(ctx);
  installQuickCaptureMacros(ctx);
  // 13. Follow the system colour scheme while the saved theme is "system".
  ctx.host.theme.onUpdated(() => {
    if (readPrefs(ctx).theme === 'system') applyNativeTheme(ctx, 'system');
  });
  // 14. The messages of the HUD and quick-capture pages (hud and quick-capture areas).
  installHudMessages(ctx);
  installQuickCaptureMessages(ctx);
  // The user data belongs to one server: a start on another origin takes everything of that one
  // away first, every hook installed and before any page loads (waits only when it must).
  await claimUserData(ctx);
  // 15. The main window (window area: createWindow).
  createWindow(ctx);
  // 16. The tray icon (tray area).
  createTray(ctx);
  // 17. The system-wide shortcuts of the start-up preferences, then the macros' hotkeys.
  ignoreFailure(() => ctx.hooks.syncQuickCaptureShortcut(startupPrefs.globalShortcut));
  ignoreFailure(() => ctx.hooks.syncDictationShortcut(startupPrefs.systemDictation));
  ignoreFailure(() => syncQuickCaptureMacroShortcuts(ctx));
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
