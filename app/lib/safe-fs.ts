// Opening user files the way a careful tool must: without following a link anywhere on a path
// that was judged, without ever blocking on a FIFO, socket or device, and with a check that what
// was opened is still what was judged. Every area that reads or writes files a user, an agent or
// another program can influence goes through here.
//
// A folder is held as an `AnchoredDir`, reached from the file-system root one component at a
// time without following a link. On Linux each component is opened by name inside the one before
// (O_PATH | O_NOFOLLOW) and entries are then named through /proc/self/fd, which makes every later
// call relative to the folder itself (what openat does), so a component swapped for a link after
// the check cannot redirect a call. Elsewhere, on the main thread, the process steps into the
// folder as its working directory for the length of each call, confirms by device and inode that
// it is the same folder, and names entries relatively, which holds just as well within one
// folder; a move between two folders there crosses under a fresh name and is confirmed on
// arrival. Where neither is possible (a worker thread) the folder is named by its path and
// confirmed before and after each step, which closes the gap between a check and its use but not
// a swap timed inside one step.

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
import { basename, dirname, isAbsolute, join, normalize, parse, sep } from 'node:path';
import { isMainThread } from 'node:worker_threads';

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
  readonly chdir: (path: string) => void;
  readonly cwd: () => string;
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
  chdir: (path) => {
    process.chdir(path);
  },
  cwd: () => process.cwd(),
};

/**
 * How folders are held: by descriptor (Linux, through /proc/self/fd); as the working directory
 * for the length of each call (elsewhere, on the main thread); or by path, confirmed before and
 * after each step (where neither is possible, as in a worker thread).
 */
export type Anchoring = 'descriptor' | 'cwd' | 'path';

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
  if (options.anchoring !== undefined) return options.anchoring;
  if (descriptorAnchoringAvailable()) return 'descriptor';
  // Only the main thread may change the working directory.
  return isMainThread ? 'cwd' : 'path';
}

function isEntryName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\0') && !(sep === '\\' && name.includes('\\'));
}

function isJudgedForm(path: string): boolean {
  if (!isAbsolute(path) || path.includes('\0') || normalize(path) !== path) return false;
  return path === componentsOf(path).root || !path.endsWith(sep);
}

function componentsOf(path: string): { root: string; parts: string[] } {
  // The root as the system names it: "/" here, a drive or a UNC share on Windows.
  const root = parse(path).root;
  return { root, parts: path.slice(root.length).split(/[\\/]+/).filter((part) => part !== '') };
}

/** The entry paths of one call: a name inside the held folder, or the folder itself. */
type EntryPath = (name?: string) => string;

function changedError(path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`The folder changed while it was in use: ${path}`), { code: 'ECHANGED' });
}

function isChanged(error: unknown): boolean {
  return codeOf(error) === 'ECHANGED';
}

function currentDir(fs: FsCalls): string | undefined {
  try {
    return fs.cwd();
  } catch {
    return undefined;
  }
}

function returnTo(fs: FsCalls, folder: string | undefined): void {
  try {
    fs.chdir(folder ?? '/');
  } catch {
    fs.chdir('/');
  }
}

/**
 * A folder held for the calls that follow, reached without following any link. Entry names are
 * single names (never a path). Held by descriptor, every call names its entry through
 * /proc/self/fd; held as the working directory, every call runs with the process inside the
 * folder (confirmed to be the same folder each time) and names its entry relatively; held by
 * path, the folder is confirmed before and after.
 */
export class AnchoredDir {
  private closed = false;

  private constructor(
    /** The judged real path of the folder. */
    readonly path: string,
    /** The folder's device and inode when it was reached. */
    readonly identity: FileIdentity,
    private readonly anchoring: Anchoring,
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
    const anchoring = anchoringOf(options);
    if (anchoring === 'descriptor') return AnchoredDir.walk(realPath, fs, create);
    if (anchoring === 'cwd') return AnchoredDir.step(realPath, fs, create);
    return AnchoredDir.byPath(realPath, fs, create);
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
        return componentFailure(error, next);
      }
      fs.closeSync(fd);
      fd = opened;
      reached = next;
    }
    try {
      return new AnchoredDir(realPath, identityOf(fs.fstatSync(fd)), 'descriptor', fd, fs);
    } catch (error) {
      fs.closeSync(fd);
      return fail('failed', messageOf(error, realPath));
    }
  }

  /** Step into each component as the working directory, checking each step landed where it looked. */
  private static step(realPath: string, fs: FsCalls, create: boolean): AnchoredDir | SafeFsFailure {
    const { root, parts } = componentsOf(realPath);
    const back = currentDir(fs);
    try {
      fs.chdir(root);
      let identity = identityOf(fs.statSync('.'));
      let reached = root;
      for (const part of parts) {
        reached = join(reached, part);
        let entry = lstatOrNull(fs, part);
        if (entry === null && create) {
          try {
            fs.mkdirSync(part, 0o777);
          } catch (error) {
            if (codeOf(error) !== 'EEXIST') throw error;
          }
          entry = fs.lstatSync(part);
        }
        if (entry === null) return fail('missing', `ENOENT: no such file or directory, '${reached}'`);
        if (!entry.isDirectory()) return fail('link', `Not a folder (or a symbolic link): ${reached}`);
        fs.chdir(part);
        identity = identityOf(fs.statSync('.'));
        // A link swapped in between the look and the step leads elsewhere.
        if (!sameIdentity(identity, identityOf(entry))) return fail('link', `Not a folder (or a symbolic link): ${reached}`);
      }
      return new AnchoredDir(realPath, identity, 'cwd', undefined, fs);
    } catch (error) {
      return componentFailure(error, realPath);
    } finally {
      returnTo(fs, back);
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
      const dir = new AnchoredDir(realPath, identityOf(fs.lstatSync(realPath)), 'path', undefined, fs);
      return dir.confirm() ? dir : fail('changed', `The folder changed while it was being opened: ${realPath}`);
    } catch (error) {
      return fail('failed', messageOf(error, realPath));
    }
  }

  /** How this folder is held. */
  get heldBy(): Anchoring {
    return this.anchoring;
  }

  /**
   * Run `action` with entry paths that lead into this folder itself. Held as the working
   * directory, the process steps into the folder and confirms it is the same one first (a link
   * swapped in above it would lead elsewhere), and steps back out afterwards.
   */
  private inside<T>(action: (at: EntryPath) => T): T {
    if (this.anchoring === 'descriptor') {
      const base = `/proc/self/fd/${String(this.fd)}`;
      return action((name) => (name === undefined ? base : `${base}/${checkedName(name)}`));
    }
    if (this.anchoring === 'path') return action((name) => (name === undefined ? this.path : join(this.path, checkedName(name))));
    const back = currentDir(this.fs);
    try {
      this.fs.chdir(this.path);
      if (!sameIdentity(identityOf(this.fs.statSync('.')), this.identity)) throw changedError(this.path);
      return action((name) => (name === undefined ? '.' : checkedName(name)));
    } catch (error) {
      if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') throw changedError(this.path);
      throw error;
    } finally {
      returnTo(this.fs, back);
    }
  }

  /** The path of the folder itself for a call that runs later (reading its entries asynchronously). */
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
    return this.inside((at) => lstatOrNull(this.fs, at(name)));
  }

  /** The entry's status with a final link followed; `null` when it cannot be looked at. */
  statFollowing(name: string): BigIntStats | null {
    try {
      return this.inside((at) => this.fs.statSync(at(name)));
    } catch {
      return null;
    }
  }

  /** The folder's entries (their own type: a link is a link), in the order the system gives them. */
  list(): Dirent[] {
    const names = this.inside((at) => this.fs.readdirSync(at()));
    if (!this.confirm()) throw new Error(`The folder changed while it was being read: ${this.path}`);
    return names;
  }

  /**
   * Open an existing regular file of this folder for reading. Refuses a link, anything but a
   * regular file (without waiting on it), a file other than `expect` when given, and a folder
   * that moved away meanwhile.
   */
  openRead(name: string, expect?: FileIdentity): OpenedFile | SafeFsFailure {
    return this.guarded(name, (at) => {
      let fd: number;
      try {
        fd = this.fs.openSync(at(name), READ_FLAGS);
      } catch (error) {
        return this.openFailure(error, name, at);
      }
      return this.checkOpened(fd, name, at, expect);
    });
  }

  /**
   * Create a new regular file in this folder; nothing that exists is opened or replaced. When the
   * folder turns out to have moved away meanwhile, the new file is removed again.
   */
  createExclusive(name: string, mode = 0o666): OpenedFile | SafeFsFailure {
    return this.guarded(name, (at) => {
      let fd: number;
      try {
        fd = this.fs.openSync(at(name), CREATE_FLAGS, mode);
      } catch (error) {
        if (codeOf(error) === 'EEXIST') return fail('exists', `EEXIST: file already exists, '${this.judged(name)}'`);
        return this.openFailure(error, name, at);
      }
      let identity: FileIdentity | undefined;
      try {
        identity = identityOf(this.fs.fstatSync(fd));
      } catch {
        // checked again below
      }
      const checked = this.checkOpened(fd, name, at);
      if (!checked.ok && identity !== undefined) {
        try {
          this.removeAt(at, name, identity);
        } catch {
          // nothing more can be done from here
        }
      }
      return checked;
    });
  }

  /** Run an opening step inside the folder; a folder found changed is a `changed` refusal. */
  private guarded(name: string, step: (at: EntryPath) => OpenedFile | SafeFsFailure): OpenedFile | SafeFsFailure {
    try {
      return this.inside(step);
    } catch (error) {
      if (isChanged(error)) return fail('changed', `The folder changed while it was in use: ${this.judged(name)}`);
      return fail('failed', messageOf(error, this.judged(name)));
    }
  }

  private openFailure(error: unknown, name: string, at: EntryPath): SafeFsFailure {
    const code = codeOf(error);
    if (code === 'ELOOP' || code === 'EMLINK') return fail('link', `Refusing to follow a symbolic link: ${this.judged(name)}`);
    if (code === 'ENOENT') return fail('missing', `ENOENT: no such file or directory, '${this.judged(name)}'`);
    // A FIFO opened for writing without a reader, a socket, or a folder opened as a file.
    if (code === 'ENXIO' || code === 'EISDIR' || code === 'EOPNOTSUPP') return fail('not-regular', `Not a regular file: ${this.judged(name)}`);
    return fail('failed', messageOf(error, this.judged(name), at(name)));
  }

  private checkOpened(fd: number, name: string, at: EntryPath, expect?: FileIdentity): OpenedFile | SafeFsFailure {
    let stats: BigIntStats;
    try {
      stats = this.fs.fstatSync(fd);
    } catch (error) {
      this.fs.closeSync(fd);
      return fail('failed', messageOf(error, this.judged(name), at(name)));
    }
    const refuse = (reason: SafeFsReason, error: string): SafeFsFailure => {
      this.fs.closeSync(fd);
      return fail(reason, error);
    };
    if (!stats.isFile()) return refuse('not-regular', `Not a regular file: ${this.judged(name)}`);
    if (expect !== undefined && !sameIdentity(identityOf(stats), expect)) return refuse('changed', `The file changed since it was checked: ${this.judged(name)}`);
    if (!this.confirm() || !this.holdsAt(at, name, identityOf(stats))) return refuse('changed', `The file changed while it was being opened: ${this.judged(name)}`);
    return { ok: true, fd, stats };
  }

  /** True when the entry is, without a link, the file of `identity`. */
  holds(name: string, identity: FileIdentity): boolean {
    try {
      return this.inside((at) => this.holdsAt(at, name, identity));
    } catch {
      return false;
    }
  }

  private holdsAt(at: EntryPath, name: string, identity: FileIdentity): boolean {
    try {
      const entry = lstatOrNull(this.fs, at(name));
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
    return this.inside((at) => this.removeAt(at, name, identity));
  }

  private removeAt(at: EntryPath, name: string, identity?: FileIdentity): boolean {
    if (identity !== undefined && !this.holdsAt(at, name, identity)) return false;
    if (this.anchoring !== 'path') {
      this.call(() => this.fs.unlinkSync(at(name)), name, at);
      return true;
    }
    // Both names go through the same path, so the entry stays in whatever folder that leads to;
    // only once the set-aside name is seen to hold the file is it removed.
    const aside = `.quorlan-del-${randomBytes(6).toString('hex')}`;
    this.call(() => this.fs.renameSync(at(name), at(aside)), [name, aside], at);
    if (identity !== undefined && !this.holdsAt(at, aside, identity)) {
      this.fs.renameSync(at(aside), at(name));
      return false;
    }
    this.call(() => this.fs.unlinkSync(at(aside)), name, at);
    return true;
  }

  /**
   * Rename an entry of this folder to an entry of `target` (which may be this folder). Within one
   * held folder, and between folders held by descriptor, both names lead into the folders
   * themselves. Otherwise the entry crosses under a fresh name, is seen to have arrived in the
   * target folder, and only then takes its name there (so a link swapped in above the target can
   * make the move fail, but never replace another folder's entry); a crossing that went astray is
   * turned back when it can be.
   */
  rename(name: string, target: AnchoredDir, targetName: string): void {
    if (target === this || (this.anchoring !== 'descriptor' && target.path === this.path && sameIdentity(target.identity, this.identity))) {
      this.inside((at) => {
        if (this.anchoring === 'path' && !this.confirm()) throw changedError(this.path);
        this.call(() => this.fs.renameSync(at(name), at(targetName)), [name, targetName], at);
        if (this.anchoring === 'path' && !this.confirm()) throw changedError(this.path);
      });
      return;
    }
    if (this.anchoring === 'descriptor' && target.anchoring === 'descriptor') {
      const from = `/proc/self/fd/${String(this.fd)}/${checkedName(name)}`;
      const to = `/proc/self/fd/${String(target.fd)}/${checkedName(targetName)}`;
      try {
        this.fs.renameSync(from, to);
      } catch (error) {
        throw rewrite(error, [
          [`'${to}'`, `'${target.judged(targetName)}'`],
          [`'${from}'`, `'${this.judged(name)}'`],
        ]);
      }
      return;
    }
    const crossing = `.quorlan-move-${randomBytes(6).toString('hex')}`;
    const landing = join(target.path, crossing);
    const moving = this.inside((at) => {
      const entry = lstatOrNull(this.fs, at(name));
      if (entry === null) throw Object.assign(new Error(`ENOENT: no such file or directory, rename '${this.judged(name)}'`), { code: 'ENOENT' });
      if (this.anchoring === 'path' && !this.confirm()) throw changedError(this.path);
      try {
        this.fs.renameSync(at(name), landing);
      } catch (error) {
        throw rewrite(error, [
          [`'${landing}'`, `'${target.judged(targetName)}'`],
          [`'${at(name)}'`, `'${this.judged(name)}'`],
        ]);
      }
      return identityOf(entry);
    });
    try {
      target.inside((at) => {
        if (!target.confirm() || !target.holdsAt(at, crossing, moving)) throw changedError(target.path);
        target.call(() => target.fs.renameSync(at(crossing), at(targetName)), [crossing, targetName], at);
      });
    } catch (error) {
      this.bringBack(landing, name, moving);
      throw error;
    }
  }

  /** Turn back an entry that crossed to `landing` but could not take its name there. */
  private bringBack(landing: string, name: string, moving: FileIdentity): void {
    try {
      this.inside((at) => {
        const there = lstatOrNull(this.fs, landing);
        if (there !== null && sameIdentity(identityOf(there), moving) && lstatOrNull(this.fs, at(name)) === null) this.fs.renameSync(landing, at(name));
      });
    } catch {
      // nothing more can be done from here
    }
  }

  /** Create a folder in this one. */
  mkdir(name: string, mode = 0o777): void {
    this.inside((at) => this.call(() => this.fs.mkdirSync(at(name), mode), name, at));
  }

  /** Run one call; its error names the judged paths of `names`, never a descriptor or relative path. */
  private call(action: () => void, names: string | readonly string[], at: EntryPath): void {
    try {
      action();
    } catch (error) {
      const list = typeof names === 'string' ? [names] : names;
      throw rewrite(
        error,
        list.map((n) => [`'${at(n)}'`, `'${this.judged(n)}'`] as const),
      );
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

function checkedName(name: string): string {
  if (!isEntryName(name)) throw new Error(`Not a single entry name: ${name}`);
  return name;
}

function componentFailure(error: unknown, path: string): SafeFsFailure {
  const code = codeOf(error);
  if (code === 'ENOENT') return fail('missing', `ENOENT: no such file or directory, '${path}'`);
  if (code === 'ENOTDIR' || code === 'ELOOP') return fail('link', `Not a folder (or a symbolic link): ${path}`);
  return fail('failed', messageOf(error, path));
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
  const rewritten = anchored === undefined ? error : rewrite(error, [[`'${anchored}'`, `'${judged}'`]]);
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
