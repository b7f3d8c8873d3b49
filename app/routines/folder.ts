// A routine's folder: the grant test and the listing that goes into its prompt. The listing reads
// entry metadata only, never file contents, and leaves out links and names that look like secrets.

import { lstatSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { isSensitiveFileName } from '../computer-use/guardrails.js';
import { NewestItems } from '../lib/newest.js';
import { quotedForPrompt } from '../lib/prompt-text.js';
import { asTrimmedText } from '../lib/readers.js';
import { Slicer, folderEntries } from '../lib/slices.js';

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
  const name = quotedForPrompt(entry.name);
  if (entry.directory) return `- [dir] ${name} (updated ${stamp})`;
  const kilobytes = Math.max(1, Math.round(entry.size / 1024));
  return `- ${name} (${String(kilobytes)} KB, updated ${stamp})`;
}

/**
 * The listing of a routine's folder for its prompt; empty text when it cannot be listed. The
 * folder is read in batches and its entries looked at in slices that give the event loop its
 * turns, keeping only the newest while it goes.
 */
export async function buildLocalFolderSnapshot(folderPath: unknown): Promise<string> {
  if (typeof folderPath !== 'string' || folderPath === '') return '';
  const newest = new NewestItems<SnapshotEntry>(MAX_SNAPSHOT_FILES);
  const slicer = new Slicer();
  try {
    for await (const dirent of folderEntries(folderPath)) {
      await slicer.pause();
      if (dirent.isSymbolicLink() || !isSafeFilename(dirent.name)) continue;
      try {
        const stat = lstatSync(join(folderPath, dirent.name));
        if (stat.isSymbolicLink()) continue;
        newest.offer({ name: dirent.name, directory: stat.isDirectory(), size: stat.size, mtimeMs: stat.mtimeMs }, stat.mtimeMs);
      } catch {
        // gone or unreadable since the listing: left out
      }
    }
  } catch {
    return '';
  }
  // Newest first; equal times keep the listing's order.
  const shown = newest.newestFirst();
  const folder = quotedForPrompt(folderPath);
  if (shown.length === 0) return `\n\n[Local folder snapshot: ${folder} — empty]`;
  const header = `[Local folder snapshot: ${folder} (${String(newest.count)} safe items, showing ${String(shown.length)} most recent)]`;
  return `\n\n${header}\n${shown.map(lineOf).join('\n')}`;
}
