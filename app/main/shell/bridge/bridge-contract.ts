// The page bridge `quorlanDesktop`, written once. The preload builds the page-facing object from
// these tables and the main process registers its handlers against them, so the two cannot drift.

/** Who may call: the desktop surface only, or also the offline page. */
export type OperationKind = 'desktop' | 'host';

export interface OperationSpec {
  readonly kind: OperationKind;
  /** The area module that registers the handler, by its file name. */
  readonly owner: string;
}

export const BRIDGE_OPERATIONS = {
  setTheme: { kind: 'desktop', owner: 'prefs' },
  signIn: { kind: 'host', owner: 'sign-in' },
  signOut: { kind: 'desktop', owner: 'session' },
  getSession: { kind: 'desktop', owner: 'session' },
  reload: { kind: 'desktop', owner: 'window' },
  setWaiting: { kind: 'desktop', owner: 'waiting' },
  getDeviceInfo: { kind: 'desktop', owner: 'session' },
  setDeviceId: { kind: 'desktop', owner: 'session' },
  getHost: { kind: 'host', owner: 'server' },
  setHost: { kind: 'host', owner: 'server' },
  getUpdateState: { kind: 'desktop', owner: 'updates' },
  setUpdateChannel: { kind: 'desktop', owner: 'updates' },
  checkUpdates: { kind: 'desktop', owner: 'updates' },
  downloadUpdate: { kind: 'desktop', owner: 'updates' },
  // Its quitting rule belongs to the bridge itself; the updater only accepts or refuses.
  installUpdate: { kind: 'desktop', owner: 'page-bridge' },
  consumeDeepLink: { kind: 'desktop', owner: 'deep-links' },
  getPrefs: { kind: 'desktop', owner: 'prefs' },
  setPrefs: { kind: 'desktop', owner: 'prefs' },
  detectLocalEngines: { kind: 'desktop', owner: 'local-engines' },
  pickFolder: { kind: 'desktop', owner: 'grants' },
  selectFolder: { kind: 'desktop', owner: 'grants' },
  removeFolder: { kind: 'desktop', owner: 'grants' },
  openFolder: { kind: 'desktop', owner: 'grants' },
  revokeFolder: { kind: 'desktop', owner: 'grants' },
  listFolder: { kind: 'desktop', owner: 'grants' },
  readFolderFile: { kind: 'desktop', owner: 'grants' },
  getStdio: { kind: 'desktop', owner: 'stdio' },
  setStdio: { kind: 'desktop', owner: 'stdio' },
  selectStdio: { kind: 'desktop', owner: 'stdio' },
  removeStdio: { kind: 'desktop', owner: 'stdio' },
  revokeStdio: { kind: 'desktop', owner: 'stdio' },
  testStdio: { kind: 'desktop', owner: 'stdio' },
  callStdio: { kind: 'desktop', owner: 'stdio' },
  getComputerUse: { kind: 'desktop', owner: 'computer-use' },
  setComputerUse: { kind: 'desktop', owner: 'computer-use' },
  stopComputerUse: { kind: 'desktop', owner: 'computer-use' },
  callComputerUse: { kind: 'desktop', owner: 'computer-use' },
  undoComputerUseFile: { kind: 'desktop', owner: 'audit-log' },
  setComputerUseBlockedApps: { kind: 'desktop', owner: 'computer-use' },
  getComputerUseAuditLog: { kind: 'desktop', owner: 'audit-log' },
  clearComputerUseAuditLog: { kind: 'desktop', owner: 'audit-log' },
  exportComputerUseAuditLog: { kind: 'desktop', owner: 'audit-log' },
  listFolderWatchers: { kind: 'desktop', owner: 'folder-watchers' },
  upsertFolderWatcher: { kind: 'desktop', owner: 'folder-watchers' },
  toggleFolderWatcher: { kind: 'desktop', owner: 'folder-watchers' },
  removeFolderWatcher: { kind: 'desktop', owner: 'folder-watchers' },
  testFolderWatcher: { kind: 'desktop', owner: 'folder-watchers' },
  listRoutines: { kind: 'desktop', owner: 'routines' },
  saveRoutine: { kind: 'desktop', owner: 'routines' },
  toggleRoutine: { kind: 'desktop', owner: 'routines' },
  removeRoutine: { kind: 'desktop', owner: 'routines' },
  runRoutineNow: { kind: 'desktop', owner: 'routines' },
  listQuickCaptureMacros: { kind: 'desktop', owner: 'quick-capture-macros' },
  saveQuickCaptureMacro: { kind: 'desktop', owner: 'quick-capture-macros' },
  toggleQuickCaptureMacro: { kind: 'desktop', owner: 'quick-capture-macros' },
  removeQuickCaptureMacro: { kind: 'desktop', owner: 'quick-capture-macros' },
  resetQuickCaptureMacros: { kind: 'desktop', owner: 'quick-capture-macros' },
  saveArtifactFile: { kind: 'desktop', owner: 'export' },
  exportArtifactPdf: { kind: 'desktop', owner: 'export' },
  saveMediaFile: { kind: 'desktop', owner: 'export' },
  copyImageToClipboard: { kind: 'desktop', owner: 'export' },
  getMcpBridge: { kind: 'desktop', owner: 'mcp-bridge' },
  setMcpBridge: { kind: 'desktop', owner: 'mcp-bridge' },
  rotateMcpBridgeToken: { kind: 'desktop', owner: 'mcp-bridge' },
  revealLocalPath: { kind: 'desktop', owner: 'export' },
  openLocalPath: { kind: 'desktop', owner: 'export' },
  notifyRunComplete: { kind: 'desktop', owner: 'waiting' },
  setHud: { kind: 'desktop', owner: 'hud' },
  openQuickCapture: { kind: 'desktop', owner: 'quick-capture' },
  pasteToActiveApp: { kind: 'desktop', owner: 'paste' },
  pasteToPreviousApp: { kind: 'desktop', owner: 'paste' },
} as const satisfies Record<string, OperationSpec>;

export type BridgeOperation = keyof typeof BRIDGE_OPERATIONS;

/** Events, in the order of the object; each becomes a subscription function of the same name. */
export const BRIDGE_EVENTS = [
  'onComputerUseChanged',
  'onFolderWatcherTriggered',
  'onRoutineTriggered',
  'onSystemDictationToggle',
  'onQuickCaptureOpened',
  'onQuickCaptureSubmit',
  'onEmergencyStop',
  'onOpenToday',
  'onNewChat',
  'onSession',
  'onUpdateState',
  'onDeepLink',
] as const;

export type BridgeEvent = (typeof BRIDGE_EVENTS)[number];

/** What the offline page hears: whether a session now exists, and the updater's state. */
export const OFFLINE_PAGE_EVENTS: readonly BridgeEvent[] = ['onSession', 'onUpdateState'];

/** The height in pixels of the band the page keeps free for the window controls. */
export const TITLE_BAR_HEIGHT = 34;

export const SENDER_REFUSAL = 'not from the desktop';

export function operationChannel(operation: BridgeOperation): string {
  return `quorlan-desktop:${operation}`;
}

export function eventChannel(event: BridgeEvent): string {
  return `quorlan-desktop:event:${event}`;
}

/** The constant fields of `quorlanDesktop`, fixed when the page loads. */
export interface BridgeConstants {
  readonly platform: string;
  readonly customTitleBar: boolean;
  readonly titleBarHeight: number;
}

/** The page draws its own title area on Windows and macOS; elsewhere the standard frame does. */
export function bridgeConstants(platform: string): BridgeConstants {
  return { platform, customTitleBar: platform === 'win32' || platform === 'darwin', titleBarHeight: TITLE_BAR_HEIGHT };
}
