// Looks at a watched folder's own entries without holding up the event loop: read in batches off
// the main thread, each entry's own status (a link is not followed) taken in slices.

import { lstatSync, type BigIntStats } from 'node:fs';
import { join } from 'node:path';

import { NewestItems } from '../lib/newest.js';
import { Slicer, folderEntries } from '../lib/slices.js';

/** What to do with each regular file: answering false stops the walk. */
export type EachFile = (name: string, stat: BigIntStats) => boolean;

/**
 * Every regular file of `root` (by its own status) whose name `accept` takes, in the order the
 * system lists them. Entries that cannot be read are skipped; a folder that cannot be listed throws.
 */
export async function forEachFile(root: string, accept: (name: string) => boolean, each: EachFile, slicer = new Slicer()): Promise<void> {
  for await (const dirent of folderEntries(root)) {
    await slicer.pause();
    // The entry's type spares a status call for folders and links; its own status decides the rest.
    if (dirent.isDirectory() || dirent.isSymbolicLink() || !accept(dirent.name)) continue;
    const stat = quietLstat(join(root, dirent.name));
    if (stat === undefined || !stat.isFile()) continue;
    if (!each(dirent.name, stat)) return;
  }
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
