// The granted folders in "grants.json". Nothing is held in memory: every use reads the file
// afresh, so a folder deleted or moved on disk drops out at once.

import { realpathSync, statSync } from 'node:fs';

import { asArray, asRecord } from '../../lib/readers.js';
import { readJsonFileSync, removeFileSync, writeStateFileSync } from '../../lib/state-file.js';

export const GRANTS_FILE = 'grants.json';

export interface GrantList {
  readonly active: string | null;
  readonly folders: string[];
}

export interface GrantStoreOptions {
  /** Path of "grants.json". */
  readonly file: string;
  /** Told after every write or deletion of the file. */
  readonly onChanged?: () => void;
}

/**
 * The stored folder while it is still a directory at that very path. Folders are stored by their
 * real paths, so a real path that differs now means the folder, or one above it, was replaced by
 * a link: that is not what the user granted, and its target is never taken for it.
 */
function grantedDirectory(candidate: string): string | undefined {
  try {
    const real = realpathSync.native(candidate);
    return real === candidate && statSync(real).isDirectory() ? real : undefined;
  } catch {
    return undefined;
  }
}

function realPathOr(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return path;
  }
}

export class GrantStore {
  constructor(private readonly options: GrantStoreOptions) {}

  get file(): string {
    return this.options.file;
  }

  readGrantedFolders(): GrantList {
    const stored = asRecord(readJsonFileSync(this.options.file));
    if (stored === undefined) return { active: null, folders: [] };
    const list = asArray(stored['folders']);
    const single = stored['folder'];
    const candidates: readonly unknown[] = list ?? (typeof single === 'string' && single !== '' ? [single] : []);
    const folders: string[] = [];
    for (const candidate of candidates) {
      if (typeof candidate !== 'string' || candidate === '') continue;
      const real = grantedDirectory(candidate);
      if (real !== undefined && !folders.includes(real)) folders.push(real);
    }
    const wanted = typeof stored['active'] === 'string' ? stored['active'] : typeof single === 'string' ? single : undefined;
    let active: string | null = folders[0] ?? null;
    if (wanted !== undefined && wanted !== '') {
      const real = grantedDirectory(wanted);
      if (real !== undefined && folders.includes(real)) active = real;
    }
    return { active, folders };
  }

  /** Write the list (deleting the file when it is empty); write failures are raised. */
  writeGrantedFoldersState(active: string | null, folders: readonly string[]): GrantList {
    if (folders.length === 0) {
      removeFileSync(this.options.file);
      this.changed();
      return { active: null, folders: [] };
    }
    const unique = [...new Set(folders)];
    const chosen = active !== null && unique.includes(active) ? active : (unique[0] ?? null);
    writeStateFileSync(this.options.file, { folder: chosen, active: chosen, folders: unique });
    this.changed();
    return { active: chosen, folders: unique };
  }

  /** Grant a folder and make it active; raises on failure. */
  addGrantedFolder(folder: string): GrantList {
    const real = realpathSync.native(folder);
    if (!statSync(real).isDirectory()) throw new Error('Selected path is not a folder.');
    const current = this.readGrantedFolders();
    const folders = current.folders.includes(real) ? current.folders : [...current.folders, real];
    return this.writeGrantedFoldersState(real, folders);
  }

  /** Remove one folder by its real path or the text given; `undefined` forgets every grant. */
  removeGrantedFolder(folder: string | undefined): GrantList {
    if (folder === undefined || folder === '') return this.writeGrantedFoldersState(null, []);
    const real = realPathOr(folder);
    const current = this.readGrantedFolders();
    const folders = current.folders.filter((item) => item !== real && item !== folder);
    const active = current.active !== null && folders.includes(current.active) ? current.active : (folders[0] ?? null);
    return this.writeGrantedFoldersState(active, folders);
  }

  /** Make a granted folder active; `undefined` when it is not granted. */
  selectGrantedFolder(folder: string): GrantList | undefined {
    const real = realPathOr(folder);
    const current = this.readGrantedFolders();
    if (!current.folders.includes(real)) return undefined;
    return this.writeGrantedFoldersState(real, current.folders);
  }

  private changed(): void {
    try {
      this.options.onChanged?.();
    } catch {
      // the grant list is written; the watchers catch up on their next sync
    }
  }
}
