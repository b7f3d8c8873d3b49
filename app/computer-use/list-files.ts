// The listing of desktop_list_files: the newest entries of one held folder, hidden names left out.
// A folder of 100,000 entries is read in batches off the main thread and its entries looked at in
// slices that give the event loop its turns; only the newest `limit` are kept while it goes.

import type { BigIntStats } from 'node:fs';

import type { AnchoredDir } from '../lib/safe-fs.js';
import { NewestItems } from '../lib/newest.js';
import { Slicer, folderEntries } from '../lib/slices.js';

export interface ListedFile {
  readonly name: string;
  readonly path: string;
  readonly kind: 'file' | 'folder';
  readonly size_bytes: number;
  readonly modified: string;
}

export interface FileListing {
  readonly total: number;
  readonly files: ListedFile[];
}

/** Dot names and desktop.ini are never listed nor counted. */
function isHiddenName(name: string): boolean {
  return name.startsWith('.') || name.toLowerCase() === 'desktop.ini';
}

/**
 * The newest `limit` entries of `dir` whose names contain `query` (lower case; empty for all),
 * newest first, equal times in the folder's order. A link is listed by its target's status but
 * with its own kind; one that cannot be followed is left out. Throws when the folder cannot be
 * read or was changed for another while it was read.
 */
export async function listNewestEntries(dir: AnchoredDir, query: string, limit: number, pathOf: (name: string) => string): Promise<FileListing> {
  const newest = new NewestItems<{ readonly name: string; readonly isFolder: boolean; readonly stats: BigIntStats }>(limit);
  const slicer = new Slicer();
  for await (const dirent of folderEntries(dir.self())) {
    await slicer.pause();
    const name = dirent.name;
    if (isHiddenName(name)) continue;
    if (query !== '' && !name.toLowerCase().includes(query)) continue;
    const stats = dir.statFollowing(name);
    if (stats === null) continue;
    newest.offer({ name, isFolder: dirent.isDirectory(), stats }, stats.mtimeNs);
  }
  if (!dir.confirm()) throw new Error(`The folder changed while it was being read: ${dir.path}`);
  const files = newest.newestFirst().map(({ name, isFolder, stats }): ListedFile => ({
    name,
    path: pathOf(name),
    kind: isFolder ? 'folder' : 'file',
    size_bytes: isFolder ? 0 : Number(stats.size),
    modified: stats.mtime.toISOString(),
  }));
  return { total: newest.count, files };
}
