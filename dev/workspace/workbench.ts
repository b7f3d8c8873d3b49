// The stand-in desktop page's workbench: every operation of the page bridge with arguments to
// start from, so each capability can be tried from the page without writing code. The table is
// keyed by the bridge's own list, so an operation added there must get its example here.

import { BRIDGE_OPERATIONS, type BridgeOperation } from '../../app/main/shell/bridge/bridge-contract.js';

/** A 1 × 1 PNG, for the operations that take a picture. */
const PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** The arguments each operation is tried with first; the page lets the user edit them. */
export const WORKBENCH_EXAMPLES: Readonly<Record<BridgeOperation, readonly unknown[]>> = {
  setTheme: ['dark'],
  signIn: [],
  signOut: [],
  getSession: [],
  reload: [],
  setWaiting: [2, { title: 'Two runs wait for you' }],
  getDeviceInfo: [],
  setDeviceId: ['00000000-0000-4000-8000-000000000001'],
  getHost: [],
  setHost: ['http://127.0.0.1:3000'],
  getUpdateState: [],
  setUpdateChannel: ['beta'],
  checkUpdates: [],
  downloadUpdate: [],
  installUpdate: [],
  consumeDeepLink: [],
  getPrefs: [],
  setPrefs: [{ notifications: true }],
  detectLocalEngines: [],
  pickFolder: [],
  selectFolder: ['/home/you/Projects'],
  removeFolder: ['/home/you/Projects'],
  openFolder: ['/home/you/Projects'],
  revokeFolder: [],
  listFolder: [''],
  readFolderFile: ['README.md'],
  getStdio: [],
  setStdio: [{ id: 'files', name: 'Files', command: 'npx', args: ['-y', '@modelcontextprotocol/server-filesystem', '.'], cwd: '', env: {} }],
  selectStdio: ['files'],
  removeStdio: ['files'],
  revokeStdio: [],
  testStdio: [],
  callStdio: [{ name: 'list_allowed_directories', arguments: {} }],
  getComputerUse: [],
  setComputerUse: [true],
  stopComputerUse: [],
  callComputerUse: [{ name: 'desktop_snapshot', arguments: {} }],
  undoComputerUseFile: ['undo-id'],
  setComputerUseBlockedApps: [['1Password', 'Keychain Access']],
  getComputerUseAuditLog: [50],
  clearComputerUseAuditLog: [],
  exportComputerUseAuditLog: ['csv'],
  listFolderWatchers: [],
  upsertFolderWatcher: [{ name: 'New invoices', folderPath: '/home/you/Downloads', extensions: ['.pdf'], promptTemplate: '', enabled: true, debounceMs: 1500 }],
  toggleFolderWatcher: ['fw-id', false],
  removeFolderWatcher: ['fw-id'],
  testFolderWatcher: ['fw-id'],
  listRoutines: [],
  saveRoutine: [{ name: 'Morning brief', scheduleKind: 'weekdays', time: '09:00', prompt: 'Summarise what changed overnight.', folder: null, includeTodayContext: true }],
  toggleRoutine: ['routine-id', false],
  removeRoutine: ['routine-id'],
  runRoutineNow: ['routine-id'],
  listQuickCaptureMacros: [],
  saveQuickCaptureMacro: [{ label: 'Translate', prompt: 'Translate the selection into English.', requiresSelection: true, autoPasteBack: true, hotkey: null }],
  toggleQuickCaptureMacro: ['macro-id', false],
  removeQuickCaptureMacro: ['macro-id'],
  resetQuickCaptureMacros: [],
  saveArtifactFile: [{ title: 'Notes', artifactType: 'markdown', language: 'markdown', content: '# Notes\n\nWritten from the workbench.' }],
  exportArtifactPdf: [{ title: 'Notes', artifactType: 'markdown', content: '# Notes\n\nExported from the workbench.' }],
  saveMediaFile: [{ filename: 'pixel.png', mimeType: 'image/png', dataBase64: PIXEL_PNG }],
  copyImageToClipboard: [{ dataBase64: PIXEL_PNG }],
  getMcpBridge: [],
  setMcpBridge: [true],
  rotateMcpBridgeToken: [],
  revealLocalPath: ['/home/you/Documents/Notes.pdf'],
  openLocalPath: ['/home/you/Documents/Notes.pdf'],
  notifyRunComplete: [{ title: 'Run finished', body: 'The agent answered.' }],
  setHud: [{ label: 'Working on it…', hint: 'Stand-in', tone: 'active', canStop: false, autoHideMs: 3000 }],
  openQuickCapture: [],
  pasteToActiveApp: ['Dictated words'],
  pasteToPreviousApp: ['An answer to paste back'],
};

/** The operations by the area that answers them, in the bridge's order. */
export function workbenchGroups(): [string, BridgeOperation[]][] {
  const groups = new Map<string, BridgeOperation[]>();
  for (const [name, spec] of Object.entries(BRIDGE_OPERATIONS) as [BridgeOperation, { readonly owner: string }][]) {
    groups.set(spec.owner, [...(groups.get(spec.owner) ?? []), name]);
  }
  return [...groups];
}
