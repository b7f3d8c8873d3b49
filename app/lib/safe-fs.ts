// Opening user files the way a careful tool must: without following a link anywhere on a path
// that was judged, without ever blocking on a FIFO, socket or device, and with a check that what
// was opened is still what was judged. Every area that reads or writes files a user, an agent or
// another program can influence goes through here.
//
// How a folder is held is in anchored-dir.ts; the file-system calls, flags and failures in
// safe-fs-calls.ts. This module holds the operations the other areas use.

import { randomBytes } from 'node:crypto';
import { constants, read, type BigIntStats } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import {
  nodeFsCalls,
  O_NONBLOCK,
  O_NOCTTY,
  identityOf,
  stateOf,
  fail,
  codeOf,
  messageOf,
  type FsCalls,
  type SafeFsOptions,
  type SafeFsFailure,
  type FileIdentity,
  type FileState,
  type OpenedFile,
} from './safe-fs-calls.js';
import { AnchoredDir } from './anchored-dir.js';

export { AnchoredDir, descriptorAnchoringAvailable } from './anchored-dir.js';
export { identityOf, nodeFsCalls, sameIdentity, sameState, stateOf } from './safe-fs-calls.js';
export type { Anchoring, FileIdentity, FileState, FsCalls, OpenedFile, SafeFsFailure, SafeFsOptions, SafeFsReason } from './safe-fs-calls.js';

/** Read from the start of an open file: at most `limit` bytes, or to its end. */
export function readFromStart(fd: number, limit: number, fs: FsCalls = nodeFsCalls): Buffer {
  const chunks: Buffer[] = [];
  let total = 0;
  const step = Math.min(limit, 1 << 20);
  while (total < limit) {
    const buffer = Buffer.alloc(Math.min(step, limit - total));
    const read = fs.readSync(fd, buffer, 0, buffer.length, total);
    if (read === 0) break;
    chunks.push(read === buffer.length ? buffer : buffer.subarray(0, read));
    total += read;
  }
  return Buffer.concat(chunks, total);
}

/** As `readFromStart`, without holding the thread while a large file is read. */
export async function readFromStartAsync(fd: number, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  while (total < limit) {
    const buffer = Buffer.alloc(Math.min(1 << 20, limit - total));
    const { bytesRead } = await new Promise<{ bytesRead: number }>((resolve, reject) => {
      read(fd, buffer, 0, buffer.length, total, (error, bytesRead) => (error === null ? resolve({ bytesRead }) : reject(error)));
    });
    if (bytesRead === 0) break;
    chunks.push(buffer.subarray(0, bytesRead));
    total += bytesRead;
  }
  return Buffer.concat(chunks, total);
}

/** Write all of `bytes` to an open file (a short write is continued). */
export function writeAll(fd: number, bytes: Uint8Array, fs: FsCalls = nodeFsCalls): void {
  let offset = 0;
  while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
}

function tempNameFor(name: string): string {
  const suffix = `.quorlan-tmp-${randomBytes(4).toString('hex')}`;
  const full = `.${name}${suffix}`;
  return Buffer.byteLength(full) <= 255 ? full : suffix;
}

export interface ReplaceOptions {
  /** The file the place must still hold when the new content takes its place; none when it must be empty. */
  readonly expect?: FileIdentity;
  /** Mode of the new file (permission bits only). */
  readonly mode?: number;
}

/**
 * Put `bytes` at `name` in `dir` as a whole: written to a temporary file in the same folder and
 * renamed into place, so a failure leaves the old content and another hard link of the old file
 * is never written through. With `expect` the place must still hold that file; without, the
 * place must be empty and the file is created exclusively. Answers what the write left.
 */
export function putFileContent(
  dir: AnchoredDir,
  name: string,
  bytes: Uint8Array,
  options: ReplaceOptions = {},
  fs: FsCalls = nodeFsCalls,
): { readonly ok: true; readonly state: FileState } | SafeFsFailure {
  const mode = (options.mode ?? 0o666) & 0o777;
  if (options.expect === undefined) {
    const created = dir.createExclusive(name, mode);
    if (!created.ok) return created;
    return finishWrite(dir, name, created, bytes, fs, () => undefined);
  }
  const temp = tempNameFor(name);
  const created = dir.createExclusive(temp, 0o600);
  if (!created.ok) return created;
  const expect = options.expect;
  return finishWrite(dir, temp, created, bytes, fs, () => {
    fs.fchmodSync(created.fd, mode);
    fs.fsyncSync(created.fd);
    if (!dir.holds(name, expect)) return fail('changed', `The file changed since it was checked: ${dir.judged(name)}`);
    dir.rename(temp, dir, name);
    return undefined;
  });
}

function finishWrite(
  dir: AnchoredDir,
  name: string,
  opened: OpenedFile,
  bytes: Uint8Array,
  fs: FsCalls,
  settle: () => SafeFsFailure | undefined,
): { readonly ok: true; readonly state: FileState } | SafeFsFailure {
  const identity = identityOf(opened.stats);
  let state: FileState;
  try {
    writeAll(opened.fd, bytes, fs);
    const refused = settle();
    if (refused !== undefined) {
      fs.closeSync(opened.fd);
      dir.removeIfSame(name, identity);
      return refused;
    }
    state = stateOf(fs.fstatSync(opened.fd));
  } catch (error) {
    fs.closeSync(opened.fd);
    // Nothing half-written stays behind: the temporary or new file is removed again.
    dir.removeIfSame(name, identity);
    return fail('failed', messageOf(error, dir.judged(name)));
  }
  fs.closeSync(opened.fd);
  return { ok: true, state };
}

/** Copy an open regular file into a new file of `dir` (exclusive), keeping its permission bits. */
export function copyIntoNewFile(
  source: OpenedFile,
  dir: AnchoredDir,
  name: string,
  fs: FsCalls = nodeFsCalls,
): { readonly ok: true; readonly state: FileState } | SafeFsFailure {
  const created = dir.createExclusive(name, Number(source.stats.mode) & 0o777);
  if (!created.ok) return created;
  const identity = identityOf(created.stats);
  try {
    const buffer = Buffer.alloc(1 << 20);
    let position = 0;
    for (;;) {
      const read = fs.readSync(source.fd, buffer, 0, buffer.length, position);
      if (read === 0) break;
      writeAll(created.fd, buffer.subarray(0, read), fs);
      position += read;
    }
    fs.fsyncSync(created.fd);
    const state = stateOf(fs.fstatSync(created.fd));
    fs.closeSync(created.fd);
    return { ok: true, state };
  } catch (error) {
    fs.closeSync(created.fd);
    dir.removeIfSame(name, identity);
    return fail('failed', messageOf(error, dir.judged(name)));
  }
}

/** Split a judged real path of a file into its folder and its name. */
export function splitJudged(realPath: string): { readonly folder: string; readonly name: string } {
  return { folder: dirname(realPath), name: basename(realPath) };
}

/** Run `use` with the folder at a judged real path held, closing it afterwards. */
export function withAnchoredDir<T>(
  realPath: string,
  use: (dir: AnchoredDir) => T,
  options: SafeFsOptions & { readonly create?: boolean } = {},
): T | SafeFsFailure {
  const dir = options.create === true ? AnchoredDir.openCreating(realPath, options) : AnchoredDir.open(realPath, options);
  if (!(dir instanceof AnchoredDir)) return dir;
  try {
    return use(dir);
  } finally {
    dir.close();
  }
}

export interface ReadJudgedOptions extends SafeFsOptions {
  /** Read at most this many bytes from the start (the whole file when absent). */
  readonly maxBytes?: number;
  /** The file must be this one. */
  readonly expect?: FileIdentity;
}

/**
 * Read a regular file at a judged real path: no link at any component, nothing but a regular
 * file, never waiting on a FIFO, socket or device, and the file read is the one at that path.
 */
export function readJudgedFile(
  realPath: string,
  options: ReadJudgedOptions = {},
): { readonly ok: true; readonly bytes: Buffer; readonly stats: BigIntStats } | SafeFsFailure {
  const fs = options.fs ?? nodeFsCalls;
  const { folder, name } = splitJudged(realPath);
  const result = withAnchoredDir(
    folder,
    (dir) => {
      const opened = dir.openRead(name, options.expect);
      if (!opened.ok) return opened;
      try {
        const limit = options.maxBytes ?? Number(opened.stats.size);
        return { ok: true as const, bytes: readFromStart(opened.fd, limit, fs), stats: opened.stats };
      } catch (error) {
        return fail('failed', messageOf(error, realPath));
      } finally {
        fs.closeSync(opened.fd);
      }
    },
    options,
  );
  return result;
}

export interface WriteJudgedOptions extends SafeFsOptions {
  /** Replace a regular file already there (through a temporary file); otherwise refuse with `exists`. */
  readonly replace?: boolean;
  /** Mode of a new file; a replaced file keeps its own. */
  readonly mode?: number;
}

/**
 * Write a whole file at a judged real path: no link at any component (a link at the place itself
 * is refused, not replaced), nothing but a regular file replaced, never waiting on a FIFO, and a
 * failure leaves the old content. Answers what the write left.
 */
export function writeJudgedFile(
  realPath: string,
  bytes: Uint8Array,
  options: WriteJudgedOptions = {},
): { readonly ok: true; readonly state: FileState } | SafeFsFailure {
  const fs = options.fs ?? nodeFsCalls;
  const { folder, name } = splitJudged(realPath);
  return withAnchoredDir(
    folder,
    (dir) => {
      let existing: BigIntStats | null;
      try {
        existing = dir.lstat(name);
      } catch (error) {
        return fail('failed', messageOf(error, realPath));
      }
      if (existing === null) return putFileContent(dir, name, bytes, options.mode === undefined ? {} : { mode: options.mode }, fs);
      if (existing.isSymbolicLink()) return fail('link', `Refusing to write through a symbolic link: ${realPath}`);
      if (!existing.isFile()) return fail('not-regular', `Not a regular file: ${realPath}`);
      if (options.replace !== true) return fail('exists', `EEXIST: file already exists, '${realPath}'`);
      return putFileContent(dir, name, bytes, { expect: identityOf(existing), mode: Number(existing.mode) }, fs);
    },
    options,
  );
}

/** The real path of a file to be written: its folder resolved, its own name kept (a link there is not followed). */
export function judgeNewFilePath(path: string, fs: FsCalls = nodeFsCalls): string | SafeFsFailure {
  try {
    return join(fs.realpathSync(dirname(path)), basename(path));
  } catch (error) {
    const code = codeOf(error);
    return fail(code === 'ENOENT' ? 'missing' : 'failed', messageOf(error, path));
  }
}

/**
 * Read a file whose path may hold links (the shell's own state files): links are followed, but
 * only a regular file is read, and opening never waits on a FIFO, socket or device.
 */
export function readRegularFile(path: string, fs: FsCalls = nodeFsCalls): Buffer | SafeFsFailure {
  let fd: number;
  try {
    fd = fs.openSync(path, constants.O_RDONLY | O_NONBLOCK | O_NOCTTY);
  } catch (error) {
    return fail(codeOf(error) === 'ENOENT' ? 'missing' : 'failed', messageOf(error, path));
  }
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) return fail('not-regular', `Not a regular file: ${path}`);
    return readFromStart(fd, Number(stats.size), fs);
  } catch (error) {
    return fail('failed', messageOf(error, path));
  } finally {
    fs.closeSync(fd);
  }
}
