// The undo of the local file tools' writes and moves. Each journal entry records what its action
// left at its place (device, inode, size, modification time, mode); an undo acts only while the
// place still holds exactly that, so it never removes, overwrites or moves back something it did
// not make: a file put there since, a link swapped in, a FIFO, or the user's later edits.

import { sameIdentity, stateOf, sameState, putFileContent, AnchoredDir, splitJudged, identityOf } from '../lib/safe-fs.js';
import type { FileState, FsCalls, SafeFsFailure, SafeFsOptions } from '../lib/safe-fs.js';
import {
  executableFileRefusal,
  hasExecuteBit,
  isSafeDesktopFilePath,
  isSafeDesktopWritePath,
  moveSourceRefusal,
  movedFolderRefusal,
  normalizePathForCompare,
  pathFlavour,
  type PathEnvironment,
} from './guardrails.js';
import { FILE_MESSAGES, moveEntry, openFailureMessage, systemMessage } from './file-ops.js';

export type UndoEntry =
  | {
      readonly kind: 'write';
      readonly path: string;
      readonly existedBefore: boolean;
      readonly previousContentBase64?: string;
      /** Permission bits of the file the write replaced. */
      readonly previousMode?: number;
      /** What the write left at `path`. */
      readonly left: FileState;
      readonly createdAt: number;
    }
  | {
      readonly kind: 'move';
      readonly source: string;
      readonly destination: string;
      readonly isDirectory: boolean;
      /** The entry the move left at `destination`. */
      readonly left: FileState;
      readonly createdAt: number;
    };

export type UndoResult =
  | { readonly ok: true; readonly kind: 'write' | 'move'; readonly path: string; readonly message: string }
  | { readonly ok: false; readonly error: string };

export interface UndoContext {
  readonly journal: Map<string, UndoEntry>;
  readonly folders: readonly string[];
  readonly env: PathEnvironment;
  readonly safe: SafeFsOptions;
  readonly fs: FsCalls;
  readonly recordAuditEntry?: ((input: Record<string, unknown>) => unknown) | undefined;
}

type UndoStep =
  | { readonly ok: true; readonly path: string; readonly message: string; readonly isLocalPath: boolean }
  | { readonly ok: false; readonly error: string };

const NOT_UNDOABLE = 'This file action can no longer be undone (session expired or already undone).';

/** Undo one write or move; refusals and failures leave the entry for another try. */
export function undoFileAction(context: UndoContext, undoId: unknown): UndoResult {
  if (typeof undoId !== 'string' || undoId === '') return { ok: false, error: 'Missing undo identifier.' };
  const entry = context.journal.get(undoId);
  if (entry === undefined) return { ok: false, error: NOT_UNDOABLE };
  let done: UndoStep;
  try {
    done = entry.kind === 'write' ? undoWrite(context, entry) : undoMove(context, entry);
  } catch (error) {
    return { ok: false, error: systemMessage(error, 'Could not undo local file action.') };
  }
  if (!done.ok) return done;
  context.journal.delete(undoId);
  recordUndone(context, done);
  return { ok: true, kind: entry.kind, path: done.path, message: done.message };
}

function samePlace(a: string, b: string, env: PathEnvironment): boolean {
  return normalizePathForCompare(a, env.platform) === normalizePathForCompare(b, env.platform);
}

function hold(context: UndoContext, realPath: string, create: boolean): { dir: AnchoredDir; name: string } | SafeFsFailure {
  const { folder, name } = splitJudged(realPath);
  const dir = create ? AnchoredDir.openCreating(folder, context.safe) : AnchoredDir.open(folder, context.safe);
  return dir instanceof AnchoredDir ? { dir, name } : dir;
}

function undoWrite(context: UndoContext, entry: Extract<UndoEntry, { kind: 'write' }>): UndoStep {
  const check = isSafeDesktopWritePath(entry.path, context.folders, { checkExtension: true }, context.env);
  if (!check.ok) return check;
  const path = check.realPath;
  // A link swapped in above the file since makes the same text name another place.
  if (!samePlace(path, entry.path, context.env)) return { ok: false, error: FILE_MESSAGES.changedSinceWrite(entry.path) };
  const held = hold(context, path, entry.existedBefore);
  if (!('dir' in held)) {
    // The created file's folder is gone, and the file with it.
    if (!entry.existedBefore && held.reason === 'missing') return removed(path, context.env);
    return { ok: false, error: openFailureMessage(held, path, 'write') };
  }
  const { dir, name } = held;
  try {
    // The guardrails resolved the links on the way: a link here means one was swapped in after the
    // check (a race). That re-check, like those of a move below, is defence in depth and stays.
    const current = dir.lstat(name);
    if (!entry.existedBefore) {
      if (current === null) return removed(path, context.env);
      if (current.isSymbolicLink()) return { ok: false, error: 'Refusing to remove a symbolic link during undo.' };
      if (!sameState(stateOf(current), entry.left)) return { ok: false, error: FILE_MESSAGES.changedSinceWrite(path) };
      if (!dir.remove(name, entry.left)) return { ok: false, error: FILE_MESSAGES.changedSinceWrite(path) };
      return removed(path, context.env);
    }
    if (current?.isSymbolicLink() === true) return { ok: false, error: 'Refusing to write through a symbolic link during undo.' };
    if (current !== null && !sameState(stateOf(current), entry.left)) return { ok: false, error: FILE_MESSAGES.changedSinceWrite(path) };
    const previous = Buffer.from(entry.previousContentBase64 ?? '', 'base64');
    const put =
      current === null
        ? putFileContent(dir, name, previous, { mode: entry.previousMode ?? 0o666 }, context.fs)
        : putFileContent(dir, name, previous, { expect: identityOf(current), mode: Number(current.mode) }, context.fs);
    if (!put.ok) return { ok: false, error: put.reason === 'changed' ? FILE_MESSAGES.changedSinceWrite(path) : openFailureMessage(put, path, 'write') };
    return { ok: true, path, message: `Restored previous version of ${name}.`, isLocalPath: true };
  } finally {
    dir.close();
  }
}

function removed(path: string, env: PathEnvironment): UndoStep {
  return { ok: true, path, message: `Removed created file ${pathFlavour(env.platform).basename(path)}.`, isLocalPath: false };
}

function undoMove(context: UndoContext, entry: Extract<UndoEntry, { kind: 'move' }>): UndoStep {
  const { folders, env } = context;
  const current = isSafeDesktopFilePath(entry.destination, folders, env);
  if (!current.ok) return current;
  // The moved entry, not whatever a link at its place (or above it) leads to now.
  if (!samePlace(current.realPath, entry.destination, env)) return { ok: false, error: FILE_MESSAGES.changedSinceMove(entry.destination) };
  const back = isSafeDesktopWritePath(entry.source, folders, { checkExtension: !entry.isDirectory }, env);
  if (!back.ok) return back;
  const stuck = moveSourceRefusal(entry.destination, folders, env) ?? (entry.isDirectory ? movedFolderRefusal(entry.destination, back.realPath, env) : undefined);
  if (stuck !== undefined) return { ok: false, error: stuck };
  const moved = hold(context, entry.destination, false);
  if (!('dir' in moved)) return { ok: false, error: openFailureMessage(moved, entry.destination, 'write') };
  let target: { dir: AnchoredDir; name: string } | undefined;
  try {
    // A missing entry, a link or a kind that is neither file nor folder here means the place changed
    // after the guardrails' check (a race): defence in depth, kept.
    const now = moved.dir.lstat(moved.name);
    if (now === null) return { ok: false, error: `Path not found: ${entry.destination}` };
    if (now.isSymbolicLink() || !sameIdentity(stateOf(now), entry.left) || now.isDirectory() !== entry.isDirectory) {
      return { ok: false, error: FILE_MESSAGES.changedSinceMove(entry.destination) };
    }
    if (now.isFile() && hasExecuteBit(now.mode)) return { ok: false, error: executableFileRefusal(moved.name) };
    if (!now.isFile() && !now.isDirectory()) return { ok: false, error: FILE_MESSAGES.changedSinceMove(entry.destination) };
    const restoreTo = back.realPath;
    // Folders that are missing on the way back are made again; when the place itself is taken
    // its folder exists, so a refusal never leaves new folders behind.
    const held = hold(context, restoreTo, true);
    if (!('dir' in held)) return { ok: false, error: openFailureMessage(held, restoreTo, 'write') };
    target = held;
    if (target.dir.lstat(target.name) !== null) return { ok: false, error: `Cannot restore because '${restoreTo}' already exists.` };
    moveEntry(moved.dir, moved.name, target.dir, target.name, identityOf(now), now.isFile(), context.fs);
    return { ok: true, path: restoreTo, message: `Moved ${target.name} back to original location.`, isLocalPath: true };
  } finally {
    moved.dir.close();
    target?.dir.close();
  }
}

function recordUndone(context: UndoContext, done: Extract<UndoStep, { ok: true }>): void {
  try {
    context.recordAuditEntry?.({
      tool: 'desktop_undo_file',
      status: 'undone',
      category: 'files',
      summary: done.message,
      target: done.path,
      isLocalPath: done.isLocalPath,
    });
  } catch {
    // the undo happened; a failing sink does not undo that
  }
}
