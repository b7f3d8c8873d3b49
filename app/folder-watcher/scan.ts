// Looks at a watched folder's own entries without holding up the event loop: read in batches off
// the main thread, each entry's own status (a link is not followed) taken in slices.

import { lstatSync, type BigIntStats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';

import { NewestItems } from '../lib/newest.js';
import { Slicer, folderEntries } from '../lib/slices.js';

/** What to do with each regular file: answering false stops the walk. */
export type EachFile = (name: string, stat: BigIntStats) => boolean;

/** Entries whose status is asked for at once, off the main thread. */
const STATUS_BATCH = 64;

/**
 * Every regular file of `root` (by its own status) whose name `accept` takes, in the order the
 * system lists them. The statuses are read off the main thread, a batch at a time. Entries that
 * cannot be read are skipped; a folder that cannot be listed throws.
 */
export async function forEachFile(root: string, accept: (name: string) => boolean, each: EachFile, slicer = new Slicer()): Promise<void> {
  let batch: string[] = [];
  const flush = async (): Promise<boolean> => {
    const names = batch;
    batch = [];
    // Within the first slice (a small folder whole) at once, so nothing else runs in between.
    const stats =
      slicer.turns === 0
        ? names.map((name) => quietLstat(join(root, name)))
        : await Promise.all(names.map((name) => lstat(join(root, name), { bigint: true }).catch(() => undefined)));
    for (const [index, name] of names.entries()) {
      await slicer.pause();
      const stat = stats[index];
      if (stat !== undefined && stat.isFile() && !each(name, stat)) return false;
    }
    return true;
  };
  for await (const dirent of folderEntries(root)) {
    await slicer.pause();
    // The entry's type spares a status call for folders and links; its own status decides the rest.
    if (dirent.isDirectory() || dirent.isSymbolicLink() || !accept(dirent.name)) continue;
    batch.push(dirent.name);
    if (batch.length >= STATUS_BATCH && !(await flush())) return;
  }
  await flush();
}

/** The name of the newest such file by modification time (the first listed of equals); none when there is none. */
export async function newestFile(root: string, accept: (name: string) => boolean): Promise<string | undefined> {
  const newest = new NewestItems<string>(1);
  await forEachFile(root, accept, (name, stat) => {
    newest.offer(name, stat.mtimeNs);
    return true;
  });
  return newest.newestFirst()[0];
}

/** An entry's own status, or none when it cannot be read for whatever reason. */
export function quietLstat(path: string): BigIntStats | undefined {
  try {
    return lstatSync(path, { bigint: true });
  } catch {
    return undefined;
  }
}
