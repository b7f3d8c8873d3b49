// Granted folders: the user picks folders the shell may browse and read for the page, and that
// widen what the other local features may touch. This area serves the page's folder operations
// and offers the list to the rest of the shell.

import { normalizePathForCompare } from '../../computer-use/guardrails.js';
import { errorMessage } from '../../lib/readers.js';
import type { ShellContext } from '../shell/context.js';
import {
  listGrantedFolder,
  readGrantedFile,
  resolveInsideRootAsync,
  type FolderListing,
  type GrantedFileRead,
  type ResolvedLocation,
} from './grant-files.js';
import { GRANTS_FILE, GrantStore, type GrantList } from './grant-store.js';

export const FOLDER_CHOOSER_TITLE = 'Grant read-only folder access to Quorlan';

export interface FolderResult {
  readonly ok: boolean;
  readonly folder: string | null;
  readonly folders: string[];
  readonly error?: string;
  readonly canceled?: true;
}

const stores = new WeakMap<ShellContext, GrantStore>();

/** The grant store of this shell; it tells the folder watchers after every change. */
export function grantStoreOf(ctx: ShellContext): GrantStore {
  let store = stores.get(ctx);
  if (store === undefined) {
    store = new GrantStore({ file: ctx.statePath(GRANTS_FILE), onChanged: () => ctx.hooks.syncFolderWatchers() });
    stores.set(ctx, store);
  }
  return store;
}

function result(list: GrantList, ok: boolean, extra: { error?: string; canceled?: true } = {}): FolderResult {
  return { ok, folder: list.active, folders: list.folders, ...extra };
}

export async function pickGrantedFolder(ctx: ShellContext): Promise<FolderResult> {
  const store = grantStoreOf(ctx);
  const current = store.readGrantedFolders();
  const window = ctx.state.mainWindow;
  if (window === null || window.isDestroyed()) return result(current, false, { error: 'Window is unavailable.' });
  const origin = ctx.state.server.origin;
  const chosen = await ctx.host.dialogs.showFolderChooser(window, { title: FOLDER_CHOOSER_TITLE });
  const path = chosen.paths[0];
  // A folder chosen for one server is never granted to the next one, which the switch left with none.
  const stale = ctx.state.server.origin !== origin || ctx.state.quitting;
  if (stale || chosen.canceled || path === undefined || path === '') return result(store.readGrantedFolders(), false, { canceled: true });
  try {
    return result(store.addGrantedFolder(path), true);
  } catch (error) {
    const message = errorMessage(error);
    return result(store.readGrantedFolders(), false, { error: message === '' ? 'Could not grant that folder.' : message });
  }
}

export function selectGrantedFolder(ctx: ShellContext, folder: unknown): FolderResult {
  const store = grantStoreOf(ctx);
  if (typeof folder !== 'string' || folder === '') return result(store.readGrantedFolders(), false, { error: 'Invalid folder.' });
  const selected = store.selectGrantedFolder(folder);
  if (selected === undefined) return result(store.readGrantedFolders(), false, { error: 'Folder is not granted.' });
  return result(selected, true);
}

/** Remove one grant; without a folder (absent, null or empty) every grant is removed. */
export function removeGrantedFolder(ctx: ShellContext, folder: unknown): FolderResult {
  const store = grantStoreOf(ctx);
  if (folder === undefined || folder === null || folder === '') return result(store.removeGrantedFolder(undefined), true);
  // A value of the wrong kind names no granted folder: the list is rewritten unchanged. It is never
  // written out as text, since a record of shared branches would block the shell doing so.
  if (typeof folder !== 'string') {
    const current = store.readGrantedFolders();
    return result(store.writeGrantedFoldersState(current.active, current.folders), true);
  }
  return result(store.removeGrantedFolder(folder), true);
}

/** Forget every grant: the server-switch revocation calls this. */
export function revokeAllGrants(ctx: ShellContext): void {
  grantStoreOf(ctx).writeGrantedFoldersState(null, []);
}

export async function openGrantedFolder(ctx: ShellContext, folder: unknown): Promise<{ ok: boolean; error?: string }> {
  const list = grantStoreOf(ctx).readGrantedFolders();
  const platform = ctx.host.identity.platform;
  let target = list.active;
  if (typeof folder === 'string' && folder !== '') {
    const wanted = normalizePathForCompare(folder, platform);
    target = list.folders.find((item) => normalizePathForCompare(item, platform) === wanted) ?? list.active;
  }
  if (target === null) return { ok: false, error: 'No folder is granted.' };
  const error = await ctx.host.external.openPath(target);
  return error === '' ? { ok: true } : { ok: false, error };
}

/** Resolve a relative path inside the active granted folder; raises with the refusal's message. */
export function resolveInsideGrantAsync(ctx: ShellContext, relativePath: unknown = ''): Promise<ResolvedLocation> {
  const { active } = grantStoreOf(ctx).readGrantedFolders();
  return resolveInsideRootAsync(active, relativePath, ctx.host.identity.platform);
}

export function listActiveGrantedFolder(ctx: ShellContext, relativePath: unknown): Promise<FolderListing> {
  const { active } = grantStoreOf(ctx).readGrantedFolders();
  return listGrantedFolder(active, relativePath, ctx.host.identity.platform);
}

export function readActiveGrantedFile(ctx: ShellContext, relativePath: unknown): Promise<GrantedFileRead> {
  const { active } = grantStoreOf(ctx).readGrantedFolders();
  return readGrantedFile(active, relativePath, ctx.host.identity.platform, { userDataDir: ctx.paths.userData });
}

/** Offer the grant list to the other areas; the managers read it from their construction on. */
export function provideGrantList(ctx: ShellContext): void {
  const store = grantStoreOf(ctx);
  ctx.hooks.readGrantedFolders = () => store.readGrantedFolders();
  ctx.hooks.clearGrantedFolders = () => revokeAllGrants(ctx);
}

export function installGrants(ctx: ShellContext): void {
  provideGrantList(ctx);
  ctx.bridge.handle('pickFolder', () => pickGrantedFolder(ctx));
  ctx.bridge.handle('selectFolder', (folder) => selectGrantedFolder(ctx, folder));
  ctx.bridge.handle('removeFolder', (folder) => removeGrantedFolder(ctx, folder));
  ctx.bridge.handle('revokeFolder', () => removeGrantedFolder(ctx, undefined));
  ctx.bridge.handle('openFolder', (folder) => openGrantedFolder(ctx, folder));
  ctx.bridge.handle('listFolder', (relativePath = '') => listActiveGrantedFolder(ctx, relativePath));
  ctx.bridge.handle('readFolderFile', (relativePath = '') => readActiveGrantedFile(ctx, relativePath));
}
