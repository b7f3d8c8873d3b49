// What one area of the shell offers the others. Every hook starts as the behaviour that holds
// while its area is not installed (mostly nothing); an area replaces its own hooks when it is
// installed, so callers never need to know whether it is.

import type { DeepLinkRecord } from '../../deep-link.js';
import type { QuickCaptureMacro } from '../../quick-capture-macros.js';
import type { SelectionResult } from '../../system-paste.js';

/** What the floating HUD shows; `autoHideMs` 0 keeps it up until hidden. */
export interface HudState {
  readonly label: string;
  readonly hint: string;
  readonly tone: 'active' | 'ok' | 'err';
  readonly canStop: boolean;
  readonly autoHideMs: number;
}

export interface ShellHooks {
  /** Rebuild the tray menu from the current state (tray area). */
  rebuildTrayMenu(): void;
  /** Show `state.waiting` on the taskbar badge and tray (tray area). */
  refreshWaitingCount(): void;
  /** A tray icon exists and the desktop shows it: closing the main window may then hide it (tray area). */
  trayIconShown(): boolean;
  /** Open the quick-capture bar, or close it when it is open (quick-capture area). */
  toggleQuickCapture(): void;
  /** Run a macro, as its hotkey does (quick-capture area). */
  runQuickCaptureMacro(macro: QuickCaptureMacro): Promise<void>;
  /**
   * The title of the window in front and the text selected in it; the clipboard's text is given
   * back. Never fails (paste area).
   */
  captureFrontSelection(options: { readonly copyDelayMs?: number }): Promise<SelectionResult>;
  /** Bring the main window to the front; nothing when there is none (window area). */
  showWindow(): void;
  /** Load the current server address's `href` in the main window, if it exists (window area). */
  loadCurrentServer(): void;
  /** Write the main window's bounds (window area). */
  saveWindowBounds(): void;
  /** Register or release the quick-capture summon shortcut (shortcuts area). */
  syncQuickCaptureShortcut(enabled: boolean): void;
  /** Register or release the system dictation shortcut (shortcuts area). */
  syncDictationShortcut(enabled: boolean): void;
  /** Register or release the computer-use emergency-stop shortcut (shortcuts area). */
  syncEmergencyStopShortcut(enabled: boolean): void;
  /** Show the floating HUD with this state (HUD area). */
  showFloatingHud(state: HudState): void;
  /** Hide the floating HUD (HUD area). */
  hideFloatingHud(): void;
  /** The emergency stop of computer use, from the shortcut, the HUD or the tray (computer-use area). */
  triggerComputerUseEmergencyStop(options: { readonly notice: boolean }): void;
  /** Forget every granted folder, saved (granted-folders area). */
  clearGrantedFolders(): void;
  /** The granted folders, read afresh (granted-folders area). */
  readGrantedFolders(): { readonly active: string | null; readonly folders: readonly string[] };
  /** Bring the folder watches in line with the grant list, after every change of it (folder-watchers area). */
  syncFolderWatchers(): void;
  /** Close the sign-in hand-off in progress, answering `result` or leaving it unanswered (sign-in area). */
  closeHandoff(result: { readonly ok: false; readonly error: string } | null): void;
  /** Finish the sign-in in progress with the code of a sign-in link (sign-in area). */
  completeAuthLink(code: string, state: string): Promise<void>;
  /** Delete the session token and the device id (session area). */
  clearToken(): void;
  /** The session token as stored now, or none (session area). */
  readSessionToken(): string | null;
  /** The one audit sink: record a local action; a failure inside it never reaches the action (audit-log area). */
  recordAuditEntry(input: Record<string, unknown>): void;
  /** The deep link in a command line, or none (deep-link area). */
  extractDeepLink(argv: readonly string[]): DeepLinkRecord | null;
  /** A deep link parsed from an opened URL, or none when it is not a valid one (deep-link area). */
  parseDeepLink(url: string): DeepLinkRecord | null;
  /** Route a deep link that arrived while running (deep-link area). */
  handleIncomingDeepLink(link: DeepLinkRecord): void;
}
