// Opening user files the way a careful tool must: without following a link anywhere on a path
// that was judged, without ever blocking on a FIFO, socket or device, and with a check that what
// was opened is still what was judged. Every area that reads or writes files a user, an agent or
// another program can influence goes through here.
//
// A folder is held as an `AnchoredDir`. On Linux it is reached from the file-system root one
// component at a time, each opened by name inside the one before with O_NOFOLLOW, and its
// entries are then named through /proc/self/fd, which makes every later call relative to that
// folder itself (what openat does), so a component swapped for a link after the check cannot
// redirect a call. Where that is not available the folder is named by its path and confirmed
// after each step (its real path and its device and inode unchanged).

import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  read,
  readdirSync,
  readSync,
  realpathSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
  type BigIntStats,
  type Dirent,
} from 'node:fs';
import { basename, dirname, isAbsolute, join, normalize, sep } from 'node:path';

/** The file-system calls this module makes; tests wrap them to change the disk between calls. */
export interface FsCalls {
  readonly openSync: (path: string, flags: number, mode?: number) => number;
  readonly closeSync: (fd: number) => void;
  readonly fstatSync: (fd: number) => BigIntStats;
  readonly lstatSync: (path: string) => BigIntStats;
  readonly statSync: (path: string) => BigIntStats;
  readonly realpathSync: (path: string) => string;
  readonly readSync: (fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null) => number;
  readonly writeSync: (fd: number, buffer: Uint8Array, offset: number, length: number) => number;
  readonly renameSync: (from: string, to: string) => void;
  readonly unlinkSync: (path: string) => void;
  readonly mkdirSync: (path: string, mode: number) => void;
  readonly readdirSync: (path: string) => Dirent[];
  readonly fchmodSync: (fd: number, mode: number) => void;
  readonly fsyncSync: (fd: number) => void;
}

export const nodeFsCalls: FsCalls = {
  openSync: (path, flags, mode) => openSync(path, flags, mode),
  closeSync: (fd) => closeSync(fd),
  fstatSync: (fd) => fstatSync(fd, { bigint: true }),
  lstatSync: (path) => lstatSync(path, { bigint: true }),
  statSync: (path) => statSync(path, { bigint: true }),
  realpathSync: (path) => realpathSync.native(path),
  readSync: (fd, buffer, offset, length, position) => readSync(fd, buffer, offset, length, position),
  writeSync: (fd, buffer, offset, length) => writeSync(fd, buffer, offset, length),
  renameSync: (from, to) => renameSync(from, to),
  unlinkSync: (path) => unlinkSync(path),
  mkdirSync: (path, mode) => {
    mkdirSync(path, { mode });
  },
  readdirSync: (path) => readdirSync(path, { withFileTypes: true }),
  fchmodSync: (fd, mode) => fchmodSync(fd, mode),
  fsyncSync: (fd) => fsyncSync(fd),
};

/** How folders are held: by descriptor (Linux, through /proc/self/fd) or by path, confirmed after each step. */
export type Anchoring = 'descriptor' | 'path';

export interface SafeFsOptions {
  readonly fs?: FsCalls;
  /** Chosen for the running system when absent. */
  readonly anchoring?: Anchoring;
}

/**
 * Why a call refused: `missing` (nothing there), `link` (a symbolic link where a file or folder was
 * judged), `not-regular` (a FIFO, socket, device or folder where a regular file is needed), `exists`
 * (an exclusive create found something), `changed` (the place no longer holds what was judged),
 * `failed` (any other failure of the system; `error` carries its message).
 */
export type SafeFsReason = 'missing' | 'link' | 'not-regular' | 'exists' | 'changed' | 'failed';

export interface SafeFsFailure {
  readonly ok: false;
  readonly reason: SafeFsReason;
  /** The system's message (with the judged path, never a descriptor path), or a short description. */
  readonly error: string;
}

/** What names one file on one device: the same pair means the same file. */
export interface FileIdentity {
  readonly dev: bigint;
  readonly ino: bigint;
}

/** What an action left at a place: the file, its size, its modification time and its mode. */
export interface FileState extends FileIdentity {
  readonly size: bigint;
  readonly mtimeNs: bigint;
  readonly mode: number;
}

export interface OpenedFile {
  readonly ok: true;
  readonly fd: number;
  /** The open file's own status, taken from the descriptor. */
  readonly stats: BigIntStats;
}

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const O_NOCTTY = constants.O_NOCTTY ?? 0;
const O_DIRECTORY = constants.O_DIRECTORY ?? 0;
// O_PATH (Linux): a handle on a folder that needs no read permission on it and reads nothing.
const O_PATH = 0o10000000;

/** Flags that never follow a final link, never wait on a FIFO and never take a terminal. */
const READ_FLAGS = constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK | O_NOCTTY;
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW | O_NONBLOCK | O_NOCTTY;

export function identityOf(stats: BigIntStats): FileIdentity {
  return { dev: stats.dev, ino: stats.ino };
}

export function stateOf(stats: BigIntStats): FileState {
  return { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs, mode: Number(stats.mode) };
}

export function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** True when a place still holds exactly what an action left there. */
export function sameState(a: FileState, b: FileState): boolean {
  return sameIdentity(a, b) && a.size === b.size && a.mtimeNs === b.mtimeNs && a.mode === b.mode;
}

function fail(reason: SafeFsReason, error: string): SafeFsFailure {
  return { ok: false, reason, error };
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

let descriptorSupport: boolean | undefined;

/** Whether folders can be held by descriptor here (Linux with /proc mounted). */
export function descriptorAnchoringAvailable(): boolean {
  if (descriptorSupport !== undefined) return descriptorSupport;
  descriptorSupport = false;
  if (process.platform !== 'linux') return false;
  try {
    const fd = openSync('/', O_PATH | O_DIRECTORY);
    try {
      descriptorSupport = statSync(`/proc/self/fd/${String(fd)}`).isDirectory();
    } finally {
      closeSync(fd);
    }
  } catch {
    descriptorSupport = false;
  }
  return descriptorSupport;
}

function anchoringOf(options: SafeFsOptions): Anchoring {
  return options.anchoring ?? (descriptorAnchoringAvailable() ? 'descriptor' : 'path');
}

function isEntryName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\0') && !(sep === '\\' && name.includes('\\'));
}

function isJudgedForm(path: string): boolean {
  if (!isAbsolute(path) || path.includes('\0') || normalize(path) !== path) return false;
  return path === componentsOf(path).root || !path.endsWith(sep);
}

function componentsOf(path: string): { root: string; parts: string[] } {
  const parts = path.split(/[\\/]+/).filter((part) => part !== '');
  // On Windows the first part is the drive; elsewhere the root is "/".
  if (sep === '\\') {
    const drive = parts.shift() ?? '';
    return { root: `${drive}\\`, parts };
  }
  return { root: '/', parts };
}

/**
 * A folder held for the calls that follow, reached without following any link. Entry names are
 * single names (never a path); `child` gives the path to hand to a file-system call.
 */
export class AnchoredDir {
  private closed = false;

  private constructor(
    /** The judged real path of the folder. */
    readonly path: string,
    /** The folder's device and inode when it was reached. */
    readonly identity: FileIdentity,
    private readonly fd: number | undefined,
    private readonly fs: FsCalls,
  ) {}

  /**
   * Reach the folder at a judged real path (absolute, normalised, every link already resolved).
   * Refuses with `link` when any component is now a symbolic link or not a folder, `missing`
   * when a component does not exist.
   */
  static open(realPath: string, options: SafeFsOptions = {}): AnchoredDir | SafeFsFailure {
    return AnchoredDir.reach(realPath, options, false);
  }

  /** As `open`, creating every missing folder on the way (each inside the one before). */
  static openCreating(realPath: string, options: SafeFsOptions = {}): AnchoredDir | SafeFsFailure {
    return AnchoredDir.reach(realPath, options, true);
  }

  private static reach(realPath: string, options: SafeFsOptions, create: boolean): AnchoredDir | SafeFsFailure {
    const fs = options.fs ?? nodeFsCalls;
    if (!isJudgedForm(realPath)) return fail('failed', `Not an absolute, normalised path: ${realPath}`);
    return anchoringOf(options) === 'descriptor' ? AnchoredDir.walk(realPath, fs, create) : AnchoredDir.byPath(realPath, fs, create);
  }

  private static walk(realPath: string, fs: FsCalls, create: boolean): AnchoredDir | SafeFsFailure {
    const { parts } = componentsOf(realPath);
    let fd: number;
    try {
      fd = fs.openSync('/', O_PATH | O_DIRECTORY);
    } catch (error) {
      return fail('failed', messageOf(error, realPath));
    }
    let reached = '/';
    for (const part of parts) {
      const next = join(reached, part);
      let opened: number | undefined;
      try {
        opened = openDirAt(fs, fd, part, create);
      } catch (error) {
        fs.closeSync(fd);
        const code = codeOf(error);
        if (code === 'ENOENT') return fail('missing', `ENOENT: no such file or directory, '${next}'`);
        if (code === 'ENOTDIR' || code === 'ELOOP') return fail('link', `Not a folder (or a symbolic link): ${next}`);
        return fail('failed', messageOf(error, next));
      }
      fs.closeSync(fd);
      fd = opened;
      reached = next;
    }
    try {
      return new AnchoredDir(realPath, identityOf(fs.fstatSync(fd)), fd, fs);
    } catch (error) {
      fs.closeSync(fd);
      return fail('failed', messageOf(error, realPath));
    }
  }

  private static byPath(realPath: string, fs: FsCalls, create: boolean): AnchoredDir | SafeFsFailure {
    const { root, parts } = componentsOf(realPath);
    let reached = root;
    for (const part of parts) {
      reached = join(reached, part);
      let stats: BigIntStats | null;
      try {
        stats = lstatOrNull(fs, reached);
        if (stats === null && create) {
          try {
            fs.mkdirSync(reached, 0o777);
          } catch (error) {
            if (codeOf(error) !== 'EEXIST') throw error;
          }
          stats = fs.lstatSync(reached);
        }
      } catch (error) {
        return fail('failed', messageOf(error, reached));
      }
      if (stats === null) return fail('missing', `ENOENT: no such file or directory, '${reached}'`);
      if (!stats.isDirectory()) return fail('link', `Not a folder (or a symbolic link): ${reached}`);
    }
    try {
      const dir = new AnchoredDir(realPath, identityOf(fs.lstatSync(realPath)), undefined, fs);
      return dir.confirm() ? dir : fail('changed', `The folder changed while it was being opened: ${realPath}`);
    } catch (error) {
      return fail('failed', messageOf(error, realPath));
    }
  }

  /** The path of an entry of this folder for a file-system call. */
  child(name: string): string {
    if (!isEntryName(name)) throw new Error(`Not a single entry name: ${name}`);
    return this.fd === undefined ? join(this.path, name) : `/proc/self/fd/${String(this.fd)}/${name}`;
  }

  /** The path of the folder itself for a file-system call (reading its entries). */
  self(): string {
    return this.fd === undefined ? this.path : `/proc/self/fd/${String(this.fd)}`;
  }

  /** The judged path of an entry (for messages and records). */
  judged(name: string): string {
    return join(this.path, name);
  }

  /** True while the folder's judged path still leads, without a link, to this same folder. */
  confirm(): boolean {
    try {
      if (this.fs.realpathSync(this.path) !== this.path) return false;
      const now = this.fs.lstatSync(this.path);
      if (!now.isDirectory() || !sameIdentity(identityOf(now), this.identity)) return false;
      return this.fd === undefined || sameIdentity(identityOf(this.fs.fstatSync(this.fd)), this.identity);
    } catch {
      return false;
    }
  }

  /** The entry's own status (a link is not followed); `null` when there is none. */
  lstat(name: string): BigIntStats | null {
    return lstatOrNull(this.fs, this.child(name));
  }

  /** The entry's status with a final link followed; `null` when it cannot be looked at. */
  statFollowing(name: string): BigIntStats | null {
    try {
      return this.fs.statSync(this.child(name));
    } catch {
      return null;
    }
  }

  /** The folder's entries (their own type: a link is a link), in the order the system gives them. */
  list(): Dirent[] {
    const names = this.fs.readdirSync(this.self());
    if (!this.confirm()) throw new Error(`The folder changed while it was being read: ${this.path}`);
    return names;
  }

  /**
   * Open an existing regular file of this folder for reading. Refuses a link, anything but a
   * regular file (without waiting on it), a file other than `expect` when given, and a folder
   * that moved away meanwhile.
   */
  openRead(name: string, expect?: FileIdentity): OpenedFile | SafeFsFailure {
    let fd: number;
    try {
      fd = this.fs.openSync(this.child(name), READ_FLAGS);
    } catch (error) {
      return this.openFailure(error, name);
    }
    return this.checkOpened(fd, name, expect);
  }

  /**
   * Create a new regular file in this folder; nothing that exists is opened or replaced. When the
   * folder turns out to have moved away meanwhile, the new file is removed again.
   */
  createExclusive(name: string, mode = 0o666): OpenedFile | SafeFsFailure {
    let fd: number;
    try {
      fd = this.fs.openSync(this.child(name), CREATE_FLAGS, mode);
    } catch (error) {
      if (codeOf(error) === 'EEXIST') return fail('exists', `EEXIST: file already exists, '${this.judged(name)}'`);
      return this.openFailure(error, name);
    }
    let identity: FileIdentity | undefined;
    try {
      identity = identityOf(this.fs.fstatSync(fd));
    } catch {
      // checked again below
    }
    const checked = this.checkOpened(fd, name);
    if (!checked.ok && identity !== undefined) this.removeIfSame(name, identity);
    return checked;
  }

  private openFailure(error: unknown, name: string): SafeFsFailure {
    const code = codeOf(error);
    if (code === 'ELOOP' || code === 'EMLINK') return fail('link', `Refusing to follow a symbolic link: ${this.judged(name)}`);
    if (code === 'ENOENT') return fail('missing', `ENOENT: no such file or directory, '${this.judged(name)}'`);
    // A FIFO opened for writing without a reader, a socket, or a folder opened as a file.
    if (code === 'ENXIO' || code === 'EISDIR' || code === 'EOPNOTSUPP') return fail('not-regular', `Not a regular file: ${this.judged(name)}`);
    return fail('failed', messageOf(error, this.judged(name), this.child(name)));
  }

  private checkOpened(fd: number, name: string, expect?: FileIdentity): OpenedFile | SafeFsFailure {
    let stats: BigIntStats;
    try {
      stats = this.fs.fstatSync(fd);
    } catch (error) {
      this.fs.closeSync(fd);
      return fail('failed', messageOf(error, this.judged(name), this.child(name)));
    }
    const refuse = (reason: SafeFsReason, error: string): SafeFsFailure => {
      this.fs.closeSync(fd);
      return fail(reason, error);
    };
    if (!stats.isFile()) return refuse('not-regular', `Not a regular file: ${this.judged(name)}`);
    if (expect !== undefined && !sameIdentity(identityOf(stats), expect)) return refuse('changed', `The file changed since it was checked: ${this.judged(name)}`);
    if (!this.confirm() || !this.holds(name, identityOf(stats))) return refuse('changed', `The file changed while it was being opened: ${this.judged(name)}`);
    return { ok: true, fd, stats };
  }

  /** True when the entry is, without a link, the file of `identity`. */
  holds(name: string, identity: FileIdentity): boolean {
    try {
      const entry = this.lstat(name);
      return entry !== null && !entry.isSymbolicLink() && sameIdentity(identityOf(entry), identity);
    } catch {
      return false;
    }
  }

  /**
   * Remove an entry, only when it is (still) the file of `identity` if one is given. Held by path,
   * the entry is first set aside under a fresh name, so a link swapped in above it meanwhile can
   * only make the removal miss, never remove another folder's file of the same name.
   */
  removeIfSame(name: string, identity?: FileIdentity): boolean {
    try {
      return this.remove(name, identity);
    } catch {
      return false;
    }
  }

  /** As `removeIfSame`, but a failure of the system is raised (with the judged path in its message). */
  remove(name: string, identity?: FileIdentity): boolean {
    if (identity !== undefined && !this.holds(name, identity)) return false;
    if (this.fd !== undefined) {
      this.call(() => this.fs.unlinkSync(this.child(name)), name);
      return true;
    }
    // Both names go through the same path, so the entry stays in whatever folder that leads to;
    // only once the set-aside name is seen to hold the file is it removed.
    const aside = `.quorlan-del-${randomBytes(6).toString('hex')}`;
    this.call(() => this.fs.renameSync(this.child(name), this.child(aside)), name);
    if (identity !== undefined && !this.holds(aside, identity)) {
      this.fs.renameSync(this.child(aside), this.child(name));
      return false;
    }
    this.call(() => this.fs.unlinkSync(this.child(aside)), name);
    return true;
  }

  /**
   * Rename an entry of this folder to an entry of `target` (which may be this folder). Held by
   * path, both folders are confirmed before and after, and a rename that a swapped link
   * redirected is turned back.
   */
  rename(name: string, target: AnchoredDir, targetName: string): void {
    const from = this.child(name);
    const to = target.child(targetName);
    const byPath = this.fd === undefined || target.fd === undefined;
    const changed = (): Error => Object.assign(new Error(`The folder changed while it was in use: ${this.path}`), { code: 'ECHANGED' });
    let moving: FileIdentity | undefined;
    if (byPath) {
      if (!this.confirm() || !target.confirm()) throw changed();
      const entry = this.lstat(name);
      moving = entry === null ? undefined : identityOf(entry);
    }
    try {
      this.fs.renameSync(from, to);
    } catch (error) {
      throw rewrite(error, [
        [to, target.judged(targetName)],
        [from, this.judged(name)],
      ]);
    }
    if (byPath && (!this.confirm() || !target.confirm())) {
      // Turned back only when the place holds what was moved: a rename back through a link
      // swapped in since would move another folder's entry.
      try {
        if (moving !== undefined && target.holds(targetName, moving)) this.fs.renameSync(to, from);
      } catch {
        // nothing more can be done from here
      }
      throw changed();
    }
  }

  /** Create a folder in this one. */
  mkdir(name: string, mode = 0o777): void {
    this.call(() => this.fs.mkdirSync(this.child(name), mode), name);
  }

  private call(action: () => void, name: string): void {
    try {
      action();
    } catch (error) {
      throw rewrite(error, [[this.child(name), this.judged(name)]]);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.fd !== undefined) {
      try {
        this.fs.closeSync(this.fd);
      } catch {
        // already gone
      }
    }
  }
}

function openDirAt(fs: FsCalls, parentFd: number, name: string, create: boolean): number {
  const path = `/proc/self/fd/${String(parentFd)}/${name}`;
  const flags = O_PATH | O_DIRECTORY | O_NOFOLLOW;
  try {
    return fs.openSync(path, flags);
  } catch (error) {
    if (!create || codeOf(error) !== 'ENOENT') throw error;
  }
  try {
    fs.mkdirSync(path, 0o777);
  } catch (error) {
    if (codeOf(error) !== 'EEXIST') throw error;
  }
  return fs.openSync(path, flags);
}

function lstatOrNull(fs: FsCalls, path: string): BigIntStats | null {
  try {
    return fs.lstatSync(path);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
}

/** The error with descriptor paths in its message replaced by the judged paths. */
function rewrite(error: unknown, pairs: readonly (readonly [string, string])[]): unknown {
  if (!(error instanceof Error)) return error;
  let message = error.message;
  for (const [from, to] of pairs) message = message.split(from).join(to);
  if (message === error.message) return error;
  const copy = new Error(message) as NodeJS.ErrnoException;
  const code = codeOf(error);
  if (code !== undefined) copy.code = code;
  return copy;
}

function messageOf(error: unknown, judged: string, anchored?: string): string {
  const rewritten = anchored === undefined ? error : rewrite(error, [[anchored, judged]]);
  if (rewritten instanceof Error && rewritten.message !== '') return rewritten.message;
  return `Could not open ${judged}.`;
}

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
    return fail('failed', messageOf(error, dir.judged(name), dir.child(name)));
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
    return fail('failed', messageOf(error, dir.judged(name), dir.child(name)));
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
