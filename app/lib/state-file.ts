// The one way the shell reads and writes its JSON state files: read-or-default, written whole,
// two-space JSON in UTF-8, through a temporary file in the same folder that is renamed over the
// old one, so a crash mid-write never leaves half a file behind.

import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, promises as fsp, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, basename, join } from 'node:path';

import { parseJson } from './readers.js';
import { readRegularFile } from './safe-fs.js';

/** The mode of every file that holds a secret: readable and writable by the owner only. */
export const SECRET_FILE_MODE = 0o600;

export interface WriteOptions {
  /** File mode for the new file, e.g. 0o600 for files only the owner may read. */
  readonly mode?: number;
  /** False for files whose folder must already exist: a missing folder then fails the write. */
  readonly createParent?: boolean;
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

function tempPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Write bytes or text atomically (temporary file in the same folder, then rename). */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, options: WriteOptions = {}): void {
  if (options.createParent !== false) mkdirSync(dirname(path), { recursive: true });
  const temp = tempPathFor(path);
  try {
    const fd = openSync(temp, 'wx', options.mode ?? 0o666);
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
}

export async function writeFileAtomic(path: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  if (options.createParent !== false) await fsp.mkdir(dirname(path), { recursive: true });
  const temp = tempPathFor(path);
  try {
    const handle = await fsp.open(temp, 'wx', options.mode ?? 0o666);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, path);
  } catch (error) {
    await fsp.unlink(temp).catch(() => undefined);
    throw error;
  }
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

/** Delete a file; a missing file is fine. */
export function removeFileSync(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
