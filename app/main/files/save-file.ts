// Writing a file where the user chose it in a save dialog. The chosen path may be anything by the
// time it is written: a link, a FIFO, a device, or inside a folder that someone swaps. So the
// folder is resolved once and used for the whole write, the entry at the path is looked at
// without following it, only a regular file is replaced, and the new content goes to a fresh
// file beside it that is renamed over the old one: nothing blocks, nothing is written through a
// link, and a failed write leaves the old file as it was.

import { promises as fsp, type Stats } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import { writeFileAtomic } from '../../lib/state-file.js';

export const THROUGH_A_LINK = 'Refusing to write through a symbolic link.';
export const NOT_A_REGULAR_FILE = 'The chosen path is not a regular file.';

async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await fsp.lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The system's message, naming the chosen file rather than the temporary one beside it. */
function namingTarget(error: unknown, target: string): unknown {
  if (!(error instanceof Error)) return error;
  const at = (error as NodeJS.ErrnoException).path;
  if (typeof at !== 'string' || at === target || at === '') return error;
  return new Error(error.message.split(at).join(target));
}

/** Replace the file at `path` with `data`, keeping its permissions; throws with the reason. */
export async function writeChosenFile(path: string, data: string | Uint8Array): Promise<void> {
  const folder = await fsp.realpath(dirname(path));
  const target = join(folder, basename(path));
  const existing = await lstatOrNull(target);
  if (existing?.isSymbolicLink() === true) throw new Error(THROUGH_A_LINK);
  if (existing !== null && !existing.isFile()) throw new Error(NOT_A_REGULAR_FILE);
  try {
    await writeFileAtomic(target, data, { createParent: false, mode: existing === null ? 0o666 : existing.mode & 0o777 });
  } catch (error) {
    throw namingTarget(error, target);
  }
}
