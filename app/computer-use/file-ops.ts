// Small file-system steps the local file tools share: argument reading, a write that never
// follows a link, and a rename that falls back to copy-and-delete across file systems.

import { closeSync, constants, copyFileSync, openSync, readSync, renameSync, unlinkSync, writeSync } from 'node:fs';

import { errorMessage } from '../lib/readers.js';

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

// O_NOFOLLOW is missing on Windows; there the destination's entry was just looked at instead.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/**
 * Write the whole content of a file without following a link at its place. With `exclusive` a
 * file that appeared since the destination was looked at is not replaced.
 */
export function writeFileNoFollow(path: string, bytes: Uint8Array, exclusive: boolean): void {
  const flags = constants.O_WRONLY | constants.O_CREAT | (exclusive ? constants.O_EXCL : constants.O_TRUNC) | NO_FOLLOW;
  const fd = openSync(path, flags, 0o666);
  try {
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
  } finally {
    closeSync(fd);
  }
}

/** Read at most `limit` bytes from the start of a file. */
export function readHead(path: string, limit: number): Buffer {
  const fd = openSync(path, constants.O_RDONLY);
  try {
    const buffer = Buffer.alloc(limit);
    let filled = 0;
    while (filled < limit) {
      const read = readSync(fd, buffer, filled, limit - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    return buffer.subarray(0, filled);
  } finally {
    closeSync(fd);
  }
}

export type RenameFn = (from: string, to: string) => void;

/**
 * Rename `from` to `to`; across file systems a regular file is copied and its original removed.
 * A folder across file systems fails with the rename's error.
 */
export function renameOrCopy(from: string, to: string, isRegularFile: boolean, rename: RenameFn = renameSync): void {
  try {
    rename(from, to);
    return;
  } catch (error) {
    if (!isRegularFile || !isCrossDevice(error)) throw error;
  }
  copyFileSync(from, to, constants.COPYFILE_EXCL);
  try {
    unlinkSync(from);
  } catch (error) {
    // leave one copy, not two: the move did not happen
    try {
      unlinkSync(to);
    } catch {
      // nothing more can be done; the original is still in place
    }
    throw error;
  }
}
