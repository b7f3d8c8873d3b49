// What the folder watchers answer and hand on: their messages, the listed watcher, the trigger
// payload and audit entry, the answers of the operations, and the options of the manager.

import type { Clock } from '../lib/clock.js';
import type { Attachment } from './attachment.js';
import { MAX_WATCHERS, type WatcherRecord } from './record.js';
import type { ArrivedFile } from './run.js';

export const WATCHER_MESSAGES = {
  chooseFolder: 'Choose a granted folder to watch.',
  notGrantedOnSave: 'Folder watchers can only attach to folders you have explicitly granted.',
  folderMissing: 'Selected folder no longer exists on disk.',
  maximum: `Maximum of ${String(MAX_WATCHERS)} folder watchers reached.`,
  notFound: 'Watcher not found.',
  grantAgain: 'Grant this folder again before enabling its watcher.',
  paused: 'Watcher is paused.',
  notGranted: 'Folder is no longer granted.',
  ignored: 'File is ignored or blocked by safety rules.',
  extension: "File extension does not match this watcher's filter.",
  gone: 'File no longer exists.',
  notRegular: 'Only regular local files trigger watchers.',
  escaped: 'Blocked symlink or path escaping watched folder.',
  inspectFile: 'Could not inspect arrived file.',
  inspectFolder: 'Could not inspect watched folder.',
  nothingToTest: 'No matching file found in that folder yet. Drop a matching file into the folder to test.',
  disconnected: 'Folder watcher disconnected.',
} as const;

/** A watcher as listed to the page. */
export interface ListedWatcher extends WatcherRecord {
  readonly running: boolean;
  readonly granted: boolean;
}

export interface WatcherTriggerPayload {
  readonly watcherId: string;
  readonly watcherName: string;
  /** The watched folder's real path. */
  readonly folderPath: string;
  readonly filePath: string;
  readonly filename: string;
  readonly sizeBytes: number;
  readonly agentId: string | null;
  readonly agentName: string | null;
  readonly prompt: string;
  /** The first file's attachment, or null. */
  readonly attachment: Attachment | null;
  readonly ts: string;
  /** How many files the run stands for: one, or all the files of a burst. */
  readonly fileCount: number;
  /** The first files of the run (at most MAX_NAMED_FILES), in the order they were handled. */
  readonly files: readonly ArrivedFile[];
  /** The attachments of the first few files (at most MAX_RUN_ATTACHMENTS). */
  readonly attachments: readonly Attachment[];
}

export interface WatcherAuditEntry {
  readonly tool: 'folder_watcher_trigger';
  readonly status: 'ok';
  readonly category: 'watcher';
  readonly summary: string;
  readonly target: string;
  readonly isLocalPath: true;
}

export type WatcherListAnswer = { readonly ok: true; readonly watchers: ListedWatcher[] };
export type WatcherAnswer =
  | { readonly ok: true; readonly watcher: ListedWatcher; readonly watchers: ListedWatcher[] }
  | { readonly ok: false; readonly error: string; readonly watchers: ListedWatcher[] };
export type ArrivalAnswer =
  | { readonly ok: true; readonly payload: WatcherTriggerPayload }
  | { readonly ok: false; readonly error: string }
  | { readonly ok: false; readonly skipped: true };

/** A subscription to the changes of one folder level. */
export interface FolderSubscription {
  close(): void;
}

/** Subscribe to one folder's own entries; must never keep the process alive. Throws when it cannot. */
export type WatchFolder = (
  path: string,
  onChange: (filename: string | null) => void,
  onError: (error: unknown) => void,
) => FolderSubscription;

export interface FolderWatcherOptions {
  /** The granted folders now; read afresh on every use. */
  readonly getAllowedFolders?: () => readonly string[];
  readonly onTrigger?: (payload: WatcherTriggerPayload) => void;
  readonly onAudit?: (entry: WatcherAuditEntry) => void;
  readonly clock?: Clock;
  readonly platform?: NodeJS.Platform;
  readonly watchFolder?: WatchFolder;
}
