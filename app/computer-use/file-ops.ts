// Small steps the local file tools and their undo share: argument reading, tool results, the
// messages of refusals found while opening, and a move between two held folders that falls back
// to copy-and-delete across file systems.

import { randomBytes } from 'node:crypto';

import { errorMessage } from '../lib/readers.js';
import { copyIntoNewFile, nodeFsCalls, type AnchoredDir, type FileIdentity, type FsCalls, type SafeFsFailure } from '../lib/safe-fs.js';

export type ToolResult = { readonly ok: true; readonly result: string } | { readonly ok: false; readonly error: string };

export function toolOk(record: Readonly<Record<string, unknown>>): ToolResult {
  return { ok: true, result: JSON.stringify(record) };
}

export function toolError(error: string): ToolResult {
  return { ok: false, error };
}

/** The system's message of a failure, or `fallback` when it gives none. */
export function systemMessage(error: unknown, fallback: string): string {
  const message = errorMessage(error);
  return message === '' ? fallback : message;
}

/** A text argument, trimmed; anything that is not text counts as empty. */
export function textArg(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A number argument from a JSON number or a numeric text; 0 and anything else mean the default. */
export function numberArg(value: unknown, limits: { readonly default: number; readonly least: number; readonly most: number }): number {
  let read: number | undefined;
  if (typeof value === 'number') read = value;
  else if (typeof value === 'string' && value.trim() !== '') read = Number(value.trim());
  if (read === undefined || !Number.isFinite(read) || read === 0) return limits.default;
  // Held within the bounds first, so a fraction such as 0.5 counts as the least, not as 0.
  return Math.trunc(Math.min(limits.most, Math.max(limits.least, read)));
}

/** `overwrite` counts as set for true, a non-zero number, non-empty text, an object or a list. */
export function flagArg(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  return typeof value === 'object' && value !== null;
}

export function isCrossDevice(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EXDEV';
}

export const FILE_MESSAGES = {
  changedBeforeRead: (path: string) => `Refusing to read '${path}': it changed after it was checked.`,
  changedBeforeWrite: (path: string) => `Refusing to write '${path}': it changed after it was checked.`,
  hardLinkRead: (name: string) => `Refusing to read '${name}' because it has more than one hard link.`,
  hardLinkWrite: (name: string) => `Refusing to overwrite '${name}' because it has more than one hard link.`,
  notRegular: 'Destination is not a regular file.',
  sourceNotMovable: 'Refusing to move something that is neither a regular file nor a folder.',
  changedSinceWrite: (path: string) => `'${path}' changed since it was written; undo refused.`,
  changedSinceMove: (path: string) => `'${path}' changed since it was moved; undo refused.`,
} as const;

/** The tool's message for a refusal found while opening: what changed, or the system's message. */
export function openFailureMessage(failure: SafeFsFailure, path: string, purpose: 'read' | 'write'): string {
  if (failure.reason === 'link' || failure.reason === 'changed') {
    return purpose === 'read' ? FILE_MESSAGES.changedBeforeRead(path) : FILE_MESSAGES.changedBeforeWrite(path);
  }
  if (failure.reason === 'not-regular' && purpose === 'write') return FILE_MESSAGES.notRegular;
  return failure.error;
}

/** The name a move sets a replaced file aside under while it moves: "<name>.quorlan-bak-<hex>". */
export function backupNameFor(name: string): string {
  return `${name}.quorlan-bak-${randomBytes(4).toString('hex')}`;
}

/**
 * Move the entry `name` of `from` (the file or folder of `identity`) to `toName` in `to`. Across file
 * systems a regular file is copied and its original removed (the copy goes again when the
 * original cannot be removed, so never two); a folder fails with the rename's error.
 */
export function moveEntry(
  from: AnchoredDir,
  name: string,
  to: AnchoredDir,
  toName: string,
  identity: FileIdentity,
  isRegularFile: boolean,
  fs: FsCalls = nodeFsCalls,
): void {
  try {
    from.rename(name, to, toName);
    return;
  } catch (error) {
    if (!isRegularFile || !isCrossDevice(error)) throw error;
  }
  // The checks below fail only when the file changes while it moves (a race): defence in depth,
  // kept although nothing short of that race reaches them.
  const source = from.openRead(name, identity);
  if (!source.ok) throw new Error(source.error);
  let copied: FileIdentity;
  try {
    const copy = copyIntoNewFile(source, to, toName, fs);
    if (!copy.ok) throw new Error(copy.error);
    copied = copy.state;
  } finally {
    fs.closeSync(source.fd);
  }
  if (!from.removeIfSame(name, identity)) {
    to.removeIfSame(toName, copied);
    throw new Error(`Could not remove ${from.judged(name)} after copying it.`);
  }
}
