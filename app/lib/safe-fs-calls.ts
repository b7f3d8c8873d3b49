// The file-system calls the safe file layer makes (tests wrap them to change the disk between
// calls), the open flags it uses, what names a file, and how a refusal is reported.

import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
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

export const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
export const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
export const O_NOCTTY = constants.O_NOCTTY ?? 0;
export const O_DIRECTORY = constants.O_DIRECTORY ?? 0;
// O_PATH (Linux): a handle on a folder that needs no read permission on it and reads nothing.
export const O_PATH = 0o10000000;

/** Flags that never follow a final link, never wait on a FIFO and never take a terminal. */
export const READ_FLAGS = constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK | O_NOCTTY;
export const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW | O_NONBLOCK | O_NOCTTY;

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

export function fail(reason: SafeFsReason, error: string): SafeFsFailure {
  return { ok: false, reason, error };
}

export function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** The error with descriptor paths in its message replaced by the judged paths. */
export function rewrite(error: unknown, pairs: readonly (readonly [string, string])[]): unknown {
  if (!(error instanceof Error)) return error;
  let message = error.message;
  for (const [from, to] of pairs) message = message.split(from).join(to);
  if (message === error.message) return error;
  const copy = new Error(message) as NodeJS.ErrnoException;
  const code = codeOf(error);
  if (code !== undefined) copy.code = code;
  return copy;
}

export function messageOf(error: unknown, judged: string, anchored?: string): string {
  const rewritten = anchored === undefined ? error : rewrite(error, [[`'${anchored}'`, `'${judged}'`]]);
  if (rewritten instanceof Error && rewritten.message !== '') return rewritten.message;
  return `Could not open ${judged}.`;
}
