// The process-wide state of the shell and what every area of it is handed. One instance exists
// per process, built by createShell; areas read and change it, register their bridge operations
// on `bridge`, and offer their services to other areas through `hooks`.

import type { ComputerUseManager } from '../../computer-use/manager.js';
import type { DeepLinkRecord } from '../../deep-link.js';
import type { FolderWatcherManager } from '../../folder-watcher.js';
import type { AppWindow, Host, TrayIcon } from '../../host/host.js';
import type { Clock } from '../../lib/clock.js';
import type { LocalMcpBridge } from '../../mcp-bridge/server.js';
import type { QuickCaptureMacrosManager } from '../../quick-capture-macros.js';
import type { DesktopRoutinesManager } from '../../routines.js';
import type { SignInHandoff } from '../../sign-in-handoff.js';
import type { DesktopStdioRunner } from '../../stdio-runner.js';
import type { DesktopUpdater } from '../../updater.js';
import type { ServerAddress } from '../../url-rules.js';
import type { Bridge } from './bridge/bridge.js';
import type { ShellHooks } from './hooks.js';
import type { Prefs } from './prefs-record.js';

/** Where the shell's own files are. */
export interface ShellPaths {
  /** The user data directory: every state file lives directly in it. */
  readonly userData: string;
  /** The directory of the shell's program files (pages, assets, preloads, build-config.json). */
  readonly appDir: string;
  readonly buildConfig: string;
  readonly splashPage: string;
  readonly offlinePage: string;
  readonly hudPage: string;
  readonly quickCapturePage: string;
  readonly preloadDesktop: string;
  readonly preloadHud: string;
  readonly preloadQuickCapture: string;
  /** Path of a shipped file under the program files, taken from the unpacked companion when there. */
  asset(relativePath: string): string;
}

/** The long-lived managers, constructed once at start-up and kept until the process ends; absent until constructed. */
export interface ShellManagers {
  stdioRunner?: DesktopStdioRunner;
  computerUse?: ComputerUseManager;
  folderWatchers?: FolderWatcherManager;
  routines?: DesktopRoutinesManager;
  quickCaptureMacros?: QuickCaptureMacrosManager;
  mcpBridge?: LocalMcpBridge;
  /** The update coordinator; the tray reads its state and starts checks and the install. */
  updater?: DesktopUpdater;
}

export interface ShellState {
  /** The current server address; set at process start, afterwards only by setHostUrl. */
  server: ServerAddress;
  /** The build's default address, fixed at process start. */
  readonly buildDefaultUrl: string;
  mainWindow: AppWindow | null;
  hudWindow: AppWindow | null;
  quickCaptureWindow: AppWindow | null;
  trayIcon: TrayIcon | null;
  /** Set once the process means to end: the main window then closes instead of hiding (lifecycle's own). */
  readonly quitting: boolean;
  /** Set once the shutdown steps have begun (lifecycle's own). */
  readonly shuttingDown: boolean;
  /** The updater accepted to install and has not quit yet (lifecycle's own). */
  readonly installQuitPending: boolean;
  /** The sign-in hand-off in progress, or none. */
  handoff: SignInHandoff | null;
  /** Waiting items, 0 to 99. */
  waiting: number;
  /** A deep link from the process's own command line, kept until the page collects it. */
  pendingDeepLink: DeepLinkRecord | null;
  /** The preferences cache: filled by the first read, replaced by every write. */
  prefsCache: Prefs | null;
  lastUpdaterStatus: string | null;
}

export interface ShellContext {
  readonly host: Host;
  readonly paths: ShellPaths;
  /** The process's command line as the host gives it: the executable first, then its arguments. */
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly clock: Clock;
  readonly state: ShellState;
  readonly managers: ShellManagers;
  readonly bridge: Bridge;
  /** What areas offer one another; each area fills its own hooks when it is installed. */
  readonly hooks: ShellHooks;
  /** Path of a state file in the user data directory. */
  statePath(fileName: string): string;
}
