// The process-wide state of the shell and what every area of it is handed. One instance exists
// per process, built by createShell; areas read and change it, and register their bridge
// operations on `bridge`.

import type { Clock } from '../lib/clock.js';
import type { AppWindow, Host } from '../host/host.js';
import type { Bridge } from './bridge.js';

/** The server address record. */
export interface ServerAddress {
  readonly href: string;
  readonly origin: string;
  readonly host: string;
}

/** Where the shell's own files are. */
export interface ShellPaths {
  /** The user data directory: every state file lives directly in it. */
  readonly userData: string;
  /** The directory of the shell's program files (pages, assets, build-config.json). */
  readonly appDir: string;
  readonly splashPage: string;
  readonly offlinePage: string;
  readonly hudPage: string;
  readonly quickCapturePage: string;
  readonly preloadDesktop: string;
  readonly preloadHud: string;
  readonly preloadQuickCapture: string;
}

/** Managers, constructed once at start-up; absent until then. Each area adds its own. */
export interface ShellManagers {
  [name: string]: unknown;
}

export interface ShellState {
  server: ServerAddress | null;
  buildDefaultUrl: string;
  mainWindow: AppWindow | null;
  hudWindow: AppWindow | null;
  quickCaptureWindow: AppWindow | null;
  quitting: boolean;
  waiting: number;
  lastUpdaterStatus: string | null;
}

export interface ShellContext {
  readonly host: Host;
  readonly paths: ShellPaths;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly clock: Clock;
  readonly state: ShellState;
  readonly managers: ShellManagers;
  readonly bridge: Bridge;
  /** Path of a state file in the user data directory. */
  statePath(fileName: string): string;
}
