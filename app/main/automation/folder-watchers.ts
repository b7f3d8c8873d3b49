// The folder-watchers area: the FolderWatcherManager built at start-up, kept in line with the
// grant list, its trigger handler and the page's watcher operations.

import { FolderWatcherManager, type FolderWatcherOptions, type WatcherTriggerPayload } from '../../folder-watcher.js';
import type { ShellContext } from '../shell/context.js';
import { managerWiring } from './manager-wiring.js';
import { NoticeCap } from './notice-cap.js';
import { noticeInBackground, pushToPage } from './trigger-notice.js';

export const FOLDER_WATCHERS_FILE = 'folder-watchers.json';
export const WATCHERS_UNAVAILABLE = 'Folder watchers are unavailable.';

export function folderWatchersOf(ctx: ShellContext): FolderWatcherManager | undefined {
  return ctx.managers.folderWatchers;
}

/** What a run's notification says it does: its one file, or how many. */
export function watcherNoticeBody(payload: WatcherTriggerPayload): string {
  const what = payload.fileCount > 1 ? `${payload.fileCount.toLocaleString('en-US')} files` : payload.filename;
  return `Processing ${what} in the background.`;
}

/**
 * The shell's side of a run: the page gets the payload; the user a notification when away, as
 * long as the watchers together have not shown their most for the minute.
 */
export function dispatchWatcherTrigger(ctx: ShellContext, payload: WatcherTriggerPayload, cap: NoticeCap): void {
  try {
    pushToPage(ctx, 'onFolderWatcherTriggered', payload);
  } catch {
    // a page that cannot take the payload now does not hold the notification up
  }
  noticeInBackground(ctx, `Folder watcher · ${payload.watcherName}`, watcherNoticeBody(payload), () => cap.take());
}

/** Build the manager at its start-up step, follow the grant list from now on, and start the enabled watches. */
export function createFolderWatchers(ctx: ShellContext, overrides: FolderWatcherOptions = {}): FolderWatcherManager {
  const cap = new NoticeCap(ctx.clock);
  const { grantedFolders, ...wiring } = managerWiring<WatcherTriggerPayload>(ctx, (payload) => {
    dispatchWatcherTrigger(ctx, payload, cap);
  });
  const manager = new FolderWatcherManager(ctx.statePath(FOLDER_WATCHERS_FILE), { getAllowedFolders: grantedFolders, ...wiring, ...overrides });
  ctx.managers.folderWatchers = manager;
  ctx.hooks.syncFolderWatchers = () => {
    manager.syncAllowedFolders();
  };
  manager.startEnabled();
  return manager;
}

export function installFolderWatchers(ctx: ShellContext): void {
  const unavailable = { ok: false, error: WATCHERS_UNAVAILABLE, watchers: [] } as const;
  ctx.bridge.handle('listFolderWatchers', () => folderWatchersOf(ctx)?.list() ?? { ok: true, watchers: [] });
  ctx.bridge.handle('upsertFolderWatcher', (config) => folderWatchersOf(ctx)?.upsert(config ?? {}) ?? unavailable);
  ctx.bridge.handle('toggleFolderWatcher', (id, enabled) => folderWatchersOf(ctx)?.toggle(id, enabled) ?? unavailable);
  ctx.bridge.handle('removeFolderWatcher', (id) => folderWatchersOf(ctx)?.remove(id) ?? unavailable);
  ctx.bridge.handle('testFolderWatcher', (id) => folderWatchersOf(ctx)?.triggerTest(id) ?? { ok: false, error: WATCHERS_UNAVAILABLE });
}
