// A routine's folder: the grant test and the listing that goes into its prompt. The listing reads
// entry metadata only, never file contents, and leaves out links and names that look like secrets.

import { lstatSync, readdirSync, realpathSync, type Dirent } from 'node:fs';
import { join, resolve } from 'node:path';

import { isSensitiveFileName } from '../computer-use/guardrails.js';
import { asTrimmedText } from '../lib/readers.js';

export const MAX_SNAPSHOT_FILES = 25;

const HIDDEN_SYSTEM_FILES: ReadonlySet<string> = new Set(['.ds_store', 'thumbs.db', 'desktop.ini']);

/** An absolute, normalised folder path, or null for anything that is not non-empty text. */
export function normalizeFolder(value: unknown): string | null {
  const text = asTrimmedText(value);
  return text === undefined ? null : resolve(text);
}

function grantForm(path: string, platform: NodeJS.Platform): string {
  const absolute = resolve(path);
  let real = absolute;
  try {
    real = realpathSync.native(absolute);
  } catch {
    // a path that is not on disk is compared as it was written
  }
  return platform === 'win32' ? real.toLowerCase() : real;
}

/**
 * Whether a routine may use a folder: true without one; otherwise it must be one of the granted
 * folders itself, links resolved on both sides (a subfolder of a grant is not granted).
 */
export function isFolderGranted(folder: unknown, granted: readonly unknown[], platform: NodeJS.Platform = process.platform): boolean {
  if (folder === null || folder === undefined || folder === '') return true;
  if (typeof folder !== 'string') return false;
  const wanted = grantForm(folder, platform);
  return granted.some((item) => typeof item === 'string' && item !== '' && grantForm(item, platform) === wanted);
}

/** Whether an entry may be named in a snapshot: not hidden, not a system file, not secret-looking. */
export function isSafeFilename(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const last = name.split(/[\\/]/).pop() ?? '';
  if (last === '' || last.startsWith('.')) return false;
  if (HIDDEN_SYSTEM_FILES.has(last.toLowerCase())) return false;
  return !isSensitiveFileName(last);
}

interface SnapshotEntry {
  readonly name: string;
  readonly directory: boolean;
  readonly size: number;
  readonly mtimeMs: number;
}

/** "YYYY-MM-DD HH:MM" in UTC; empty for a time no timestamp can show. */
function stampOf(mtimeMs: number): string {
  const date = new Date(mtimeMs);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString().slice(0, 16).replace('T', ' ');
}

function lineOf(entry: SnapshotEntry): string {
  const stamp = stampOf(entry.mtimeMs);
  if (entry.directory) return `- [dir] ${entry.name} (updated ${stamp})`;
  const kilobytes = Math.max(1, Math.round(entry.size / 1024));
  return `- ${entry.name} (${String(kilobytes)} KB, updated ${stamp})`;
}

/** The listing of a routine's folder for its prompt; empty text when it cannot be listed. */
export function buildLocalFolderSnapshot(folderPath: unknown): string {
  if (typeof folderPath !== 'string' || folderPath === '') return '';
  let listing: Dirent[];
  try {
    listing = readdirSync(folderPath, { withFileTypes: true });
  } catch {
    return '';
  }
  const entries: SnapshotEntry[] = [];
  for (const dirent of listing) {
    if (dirent.isSymbolicLink() || !isSafeFilename(dirent.name)) continue;
    try {
      const stat = lstatSync(join(folderPath, dirent.name));
      if (stat.isSymbolicLink()) continue;
      entries.push({ name: dirent.name, directory: stat.isDirectory(), size: stat.size, mtimeMs: stat.mtimeMs });
    } catch {
      // gone or unreadable since the listing: left out
    }
  }
  // Newest first; the sort is stable, so equal times keep the listing's order.
  const shown = entries.sort((a, b) => b.mtimeMs - a.mtimeMs).slice(0, MAX_SNAPSHOT_FILES);
  if (shown.length === 0) return `\n\n[Local folder snapshot: ${folderPath} — empty]`;
  const header = `[Local folder snapshot: ${folderPath} (${String(entries.length)} safe items, showing ${String(shown.length)} most recent)]`;
  return `\n\n${header}\n${shown.map(lineOf).join('\n')}`;
}
