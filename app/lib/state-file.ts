// The one way the shell reads and writes its JSON state files: read-or-default, written whole,
// two-space JSON in UTF-8, through a temporary file in the same folder that is renamed over the
// old one, so a crash mid-write never leaves half a file behind. Every state file is the user's
// alone (0600) and the folders made for them too (0700); as each write makes a new file, a file
// left readable by an older version is narrowed at its next write.

import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, lstatSync, mkdirSync, openSync, promises as fsp, readdirSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, basename, join } from 'node:path';

import { parseJson } from './readers.js';
import { readRegularFile } from './safe-fs.js';

/** The mode of every file that holds a secret: readable and writable by the owner only. */
export const SECRET_FILE_MODE = 0o600;
/** The mode of the folders made for state files. */
export const PRIVATE_FOLDER_MODE = 0o700;

export interface WriteOptions {
  /** File mode for the new file; owner only (0o600) unless a caller says otherwise. */
  readonly mode?: number;
  /** False for files whose folder must already exist: a missing folder then fails the write. */
  readonly createParent?: boolean;
  /**
   * For background writes: asked just before the rename; false means a newer write has taken
   * this one's place, and the file is left to it. Checked and renamed in one turn of the thread,
   * so no newer write can land in between.
   */
  readonly stillWanted?: () => boolean;
}

/** Read a JSON file: `undefined` when it is missing, unreadable, not a regular file or not JSON. */
export function readJsonFileSync(path: string): unknown {
  // Never waits: a FIFO or device put where a state file belongs reads as missing.
  const bytes = readRegularFile(path);
  return Buffer.isBuffer(bytes) ? parseJson(bytes.toString('utf8')) : undefined;
}

/** Read a state file through its parser; a missing or unparsable file reads as the defaults. */
export function readStateFileSync<T>(path: string, parse: (raw: unknown) => T): T {
  return parse(readJsonFileSync(path));
}

export function serializeState(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * Put the rename itself on disk: until the folder is flushed, a power loss can bring back the old
 * entry (or none). Windows cannot open a folder for this and orders the rename itself.
 */
function syncFolderSync(folder: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = openSync(folder, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // The file is already whole under its name; only its durability through a power loss is at stake.
  }
}

async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await fsp.open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // as above
  }
}

const TEMP_SUFFIX = /^\.[0-9a-f]{12}\.tmp$/;

function tempPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
}

/**
 * Remove what a process killed in the middle of a write of this file left beside it: a whole or
 * partial copy of older content (for the session file, a copy of a token that sign-out must forget).
 */
function removeLeftoverTemps(path: string): void {
  const prefix = `.${basename(path)}`;
  let names: string[];
  try {
    names = readdirSync(dirname(path));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !TEMP_SUFFIX.test(name.slice(prefix.length))) continue;
    try {
      unlinkSync(join(dirname(path), name));
    } catch {
      // gone already, or not ours to remove: the next write tries again
    }
  }
}

async function removeLeftoverTempsAsync(path: string): Promise<void> {
  const prefix = `.${basename(path)}`;
  const names = await fsp.readdir(dirname(path)).catch(() => []);
  for (const name of names) {
    if (!name.startsWith(prefix) || !TEMP_SUFFIX.test(name.slice(prefix.length))) continue;
    // gone already, or not ours to remove: the next write tries again
    await fsp.unlink(join(dirname(path), name)).catch(() => undefined);
  }
}

/**
 * Make the shell's data folder (and any folder above it that is missing) private to the user, and
 * narrow it when an older version or another program left it open to others. Only a folder the
 * user owns is changed, and never one with the sticky bit (a shared temporary folder).
 */
export function makeFolderPrivate(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (process.platform === 'win32') return;
  const stat = lstatSync(folder);
  const ownedByUser = process.getuid === undefined || stat.uid === process.getuid();
  if (stat.isDirectory() && ownedByUser && (stat.mode & 0o077) !== 0 && (stat.mode & 0o1000) === 0) chmodSync(folder, PRIVATE_FOLDER_MODE);
}

/** Write bytes or text atomically (temporary file in the same folder, then rename). */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, options: WriteOptions = {}): void {
  if (options.createParent !== false) mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  removeLeftoverTemps(path);
  const temp = tempPathFor(path);
  try {
    const fd = openSync(temp, 'wx', options.mode ?? SECRET_FILE_MODE);
    try {
      writeFileSync(fd, data);
      // On disk before the rename, so a power loss cannot leave an empty file in its place.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // the temporary file may never have been created
    }
    throw error;
  }
  syncFolderSync(dirname(path));
}

export async function writeFileAtomic(path: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  if (options.createParent !== false) await fsp.mkdir(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await removeLeftoverTempsAsync(path);
  const temp = tempPathFor(path);
  try {
    const handle = await fsp.open(temp, 'wx', options.mode ?? SECRET_FILE_MODE);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.stillWanted === undefined) await fsp.rename(temp, path);
    else if (options.stillWanted()) renameSync(temp, path);
    else await fsp.unlink(temp);
  } catch (error) {
    await fsp.unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(path));
}

/** Write a state file whole as two-space JSON. Throws on failure; callers that may ignore it do. */
export function writeStateFileSync(path: string, value: unknown, options: WriteOptions = {}): void {
  writeFileAtomicSync(path, serializeState(value), options);
}

export async function writeStateFile(path: string, value: unknown, options: WriteOptions = {}): Promise<void> {
  await writeFileAtomic(path, serializeState(value), options);
}

/** Write a state file and swallow failures, for files whose write errors are ignored. */
export function writeStateFileQuietly(path: string, value: unknown, options: WriteOptions = {}): boolean {
  try {
    writeStateFileSync(path, value, options);
    return true;
  } catch {
    return false;
  }
}

/** Delete a file, with what an interrupted write of it left; a missing file is fine. */
export function removeFileSync(path: string): void {
  removeLeftoverTemps(path);
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
