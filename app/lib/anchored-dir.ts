// A folder held for the safe file layer's calls.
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
  openSync,
  statSync,
  type BigIntStats,
  type Dirent,
} from 'node:fs';
import {
  isAbsolute,
  join,
  normalize,
  parse,
  sep,
} from 'node:path';
import { isMainThread } from 'node:worker_threads';

import {
  nodeFsCalls,
  O_NOFOLLOW,
  O_DIRECTORY,
  O_PATH,
  READ_FLAGS,
  CREATE_FLAGS,
  identityOf,
  sameIdentity,
  fail,
  codeOf,
  rewrite,
  messageOf,
  type FsCalls,
  type Anchoring,
  type SafeFsOptions,
  type SafeFsReason,
  type SafeFsFailure,
  type FileIdentity,
  type OpenedFile,
} from './safe-fs-calls.js';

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
  // A backslash is a separator only on Windows; elsewhere it is an ordinary character of a name.
  const separators = sep === '\\' ? /[\\/]+/ : /\/+/;
  return { root, parts: path.slice(root.length).split(separators).filter((part) => part !== '') };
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
        return componentFailure(error, next, entryOf(fd, part));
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
    let reached = root;
    let part = '.';
    try {
      fs.chdir(root);
      let identity = identityOf(fs.statSync(part));
      for (part of parts) {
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
      return componentFailure(error, reached, part);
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
      try {
        this.fs.chdir(this.path);
        if (!sameIdentity(identityOf(this.fs.statSync('.')), this.identity)) throw changedError(this.path);
      } catch (error) {
        // The folder is gone from its path; a missing entry inside it is the call's own answer.
        if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') throw changedError(this.path);
        throw error;
      }
      return action((name) => (name === undefined ? '.' : checkedName(name)));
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
    return this.inside((at) => this.call(() => lstatOrNull(this.fs, at(name)), name, at));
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
    const names = this.inside((at) => this.call(() => this.fs.readdirSync(at()), [undefined], at));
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

  /**
   * Run one call; its error names the judged paths of `names` (`undefined` for the folder itself),
   * never a descriptor or relative path.
   */
  private call<T>(action: () => T, names: string | readonly (string | undefined)[], at: EntryPath): T {
    try {
      return action();
    } catch (error) {
      const list = typeof names === 'string' ? [names] : names;
      throw rewrite(
        error,
        list.map((n) => [`'${at(n)}'`, `'${n === undefined ? this.path : this.judged(n)}'`] as const),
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

/** A component that could not be reached, named by its judged path (`anchored` is how the call named it). */
function componentFailure(error: unknown, path: string, anchored: string): SafeFsFailure {
  const code = codeOf(error);
  if (code === 'ENOENT') return fail('missing', `ENOENT: no such file or directory, '${path}'`);
  if (code === 'ENOTDIR' || code === 'ELOOP') return fail('link', `Not a folder (or a symbolic link): ${path}`);
  return fail('failed', messageOf(error, path, anchored));
}

/** An entry of a folder held by descriptor, as the system is asked for it. */
function entryOf(fd: number, name: string): string {
  return `/proc/self/fd/${String(fd)}/${name}`;
}

function openDirAt(fs: FsCalls, parentFd: number, name: string, create: boolean): number {
  const path = entryOf(parentFd, name);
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
