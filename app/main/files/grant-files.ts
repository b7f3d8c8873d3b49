// Browsing and reading inside the active granted folder: one level at a time, read-only, within
// a type table and a size cap, and never outside the folder (neither by ".." nor by a link).

import { promises as fsp } from 'node:fs';

import { hasBlockedDirectorySegment, isPathInside, isSensitiveFileName, pathFlavour } from '../../computer-use/guardrails.js';
import { holdsCredential } from '../../computer-use/credential-content.js';
import { errorMessage } from '../../lib/readers.js';
import { AnchoredDir, nodeFsCalls, readFromStartAsync, splitJudged, type SafeFsOptions } from '../../lib/safe-fs.js';

export const ALLOWED_MIME_BY_EXT: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  json: 'application/json',
  html: 'text/html',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

export const MAX_LOCAL_FILE_BYTES = 15_728_640;
export const MAX_LISTED_ENTRIES = 200;

export interface ResolvedLocation {
  readonly root: string;
  readonly target: string;
  readonly subpath: string;
}

export interface FolderEntry {
  readonly name: string;
  readonly relPath: string;
  readonly kind: 'folder' | 'file';
  readonly size: number;
  readonly modified: string;
  readonly supported: boolean;
}

export interface FolderListing {
  readonly ok: boolean;
  readonly folder: string | null;
  readonly subpath: string;
  readonly entries: FolderEntry[];
  readonly error?: string;
}

export type GrantedFileRead =
  | { readonly ok: true; readonly name: string; readonly mimeType: string; readonly base64: string; readonly size: number }
  | { readonly ok: false; readonly error: string };

/** What the reads need besides the folder: the shell's own data folder, and the file-system calls. */
export interface GrantReadOptions extends SafeFsOptions {
  /** The shell's user-data folder (the session token lives there): never read, even when granted. */
  readonly userDataDir?: string;
}

export const GRANT_READ_MESSAGES = {
  changed: (name: string) => `Refusing to read '${name}': it changed after it was checked.`,
  hardLink: (name: string) => `Refusing to read '${name}' because it has more than one hard link.`,
  shellData: "Access to Quorlan's own data folder is blocked.",
} as const;

function inside(child: string, root: string, platform: NodeJS.Platform): boolean {
  return isPathInside(child, root, platform);
}

/** Resolve a relative path inside `root`; raises with the refusal's message. */
export async function resolveInsideRootAsync(
  root: string | null | undefined,
  relativePath: unknown = '',
  platform: NodeJS.Platform = process.platform,
): Promise<ResolvedLocation> {
  if (root === null || root === undefined || root === '') throw new Error('No folder is granted.');
  if (typeof relativePath !== 'string' || relativePath.includes('\0')) throw new Error('Invalid path.');
  const subpath = relativePath.replaceAll('\\', '/').replace(/^\/+/, '');
  const flavour = pathFlavour(platform);
  if (flavour.isAbsolute(subpath)) throw new Error('Path must be relative.');
  const candidate = flavour.resolve(flavour.join(root, subpath));
  if (!inside(candidate, root, platform)) throw new Error('Path escapes the granted folder.');
  const target = await fsp.realpath(candidate);
  if (!inside(target, root, platform)) throw new Error('Symlink escapes the granted folder.');
  return { root, target, subpath };
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function messageOr(error: unknown, fallback: string): string {
  const message = errorMessage(error);
  return message === '' ? fallback : message;
}

/**
 * The names of a folder in the system's order, dot names left out, at most `cap` of them. The
 * folder is held without following links, so a link swapped in above it cannot make another
 * folder's names appear.
 */
async function firstVisibleNames(folder: string, cap: number, options: SafeFsOptions): Promise<string[]> {
  const held = AnchoredDir.open(folder, options);
  if (!(held instanceof AnchoredDir)) throw new Error(held.reason === 'link' ? GRANT_READ_MESSAGES.changed(folder) : held.error);
  const names: string[] = [];
  try {
    const dir = await fsp.opendir(held.self());
    try {
      for (let entry = await dir.read(); entry !== null; entry = await dir.read()) {
        if (entry.name.startsWith('.')) continue;
        names.push(entry.name);
        if (names.length >= cap) break;
      }
    } finally {
      await dir.close().catch(() => undefined);
    }
    if (!held.confirm()) throw new Error(GRANT_READ_MESSAGES.changed(folder));
  } finally {
    held.close();
  }
  return names;
}

const collator = new Intl.Collator();

export async function listGrantedFolder(
  root: string | null,
  relativePath: unknown = '',
  platform: NodeJS.Platform = process.platform,
  options: GrantReadOptions = {},
): Promise<FolderListing> {
  let location: ResolvedLocation;
  let names: string[];
  try {
    location = await resolveInsideRootAsync(root, relativePath, platform);
    if (!(await fsp.stat(location.target)).isDirectory()) {
      return { ok: false, folder: location.root, subpath: location.subpath, entries: [], error: 'Not a folder.' };
    }
    names = await firstVisibleNames(location.target, MAX_LISTED_ENTRIES, options);
  } catch (error) {
    return { ok: false, folder: root ?? null, subpath: '', entries: [], error: messageOr(error, 'Could not read folder.') };
  }
  const prefix = location.subpath.replace(/\/+$/, '');
  const entries: FolderEntry[] = [];
  for (const name of names) {
    const relPath = prefix === '' ? name : `${prefix}/${name}`;
    try {
      const resolved = await resolveInsideRootAsync(location.root, relPath, platform);
      const stats = await fsp.stat(resolved.target);
      const modified = stats.mtime.toISOString();
      if (stats.isDirectory()) {
        entries.push({ name, relPath, kind: 'folder', size: 0, modified, supported: true });
      } else if (stats.isFile()) {
        const supported = ALLOWED_MIME_BY_EXT[extensionOf(name)] !== undefined && stats.size <= MAX_LOCAL_FILE_BYTES;
        entries.push({ name, relPath, kind: 'file', size: stats.size, modified, supported });
      }
    } catch {
      // a link out of the grant, an entry that vanished or cannot be inspected is not listed
    }
  }
  entries.sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === 'folder' ? -1 : 1));
  return { ok: true, folder: location.root, subpath: location.subpath, entries };
}

/** True when `path` lies in the shell's own data folder. */
function inShellData(path: string, options: GrantReadOptions, platform: NodeJS.Platform): boolean {
  const folder = options.userDataDir;
  if (folder === undefined || folder === '') return false;
  let real = folder;
  try {
    real = nodeFsCalls.realpathSync(folder);
  } catch {
    // a folder that does not exist yet still counts by its name
  }
  return inside(path, real, platform);
}

export async function readGrantedFile(
  root: string | null,
  relativePath: unknown,
  platform: NodeJS.Platform = process.platform,
  options: GrantReadOptions = {},
): Promise<GrantedFileRead> {
  try {
    const { target } = await resolveInsideRootAsync(root, relativePath, platform);
    const blocked = hasBlockedDirectorySegment(target);
    if (blocked !== undefined) return { ok: false, error: `Access to protected directory '${blocked}' is blocked.` };
    if (inShellData(target, options, platform)) return { ok: false, error: GRANT_READ_MESSAGES.shellData };
    const name = pathFlavour(platform).basename(target);
    // The file is opened without following a link anywhere on its real path and never waited on;
    // what was opened must still be the file at that path, or nothing is read.
    const { folder, name: entry } = splitJudged(target);
    const dir = AnchoredDir.open(folder, options);
    if (!(dir instanceof AnchoredDir)) return { ok: false, error: dir.reason === 'link' ? GRANT_READ_MESSAGES.changed(name) : dir.error };
    const opened = dir.openRead(entry);
    dir.close();
    if (!opened.ok) {
      if (opened.reason === 'not-regular') return { ok: false, error: 'Selected entry is not a file.' };
      if (opened.reason === 'link' || opened.reason === 'changed') return { ok: false, error: GRANT_READ_MESSAGES.changed(name) };
      return { ok: false, error: opened.error };
    }
    const fs = options.fs ?? nodeFsCalls;
    try {
      const stats = opened.stats;
      if (isSensitiveFileName(name)) return { ok: false, error: `Access to sensitive file '${name}' is blocked.` };
      if (stats.nlink > 1n) return { ok: false, error: GRANT_READ_MESSAGES.hardLink(name) };
      const mimeType = ALLOWED_MIME_BY_EXT[extensionOf(name)];
      if (mimeType === undefined) return { ok: false, error: `Unsupported file type: ${name}` };
      if (stats.size > BigInt(MAX_LOCAL_FILE_BYTES)) return { ok: false, error: `File exceeds the 15 MB desktop limit: ${name}` };
      const bytes = await readFromStartAsync(opened.fd, MAX_LOCAL_FILE_BYTES);
      if (holdsCredential(bytes)) return { ok: false, error: `Access to sensitive file '${name}' is blocked.` };
      return { ok: true, name, mimeType, base64: bytes.toString('base64'), size: bytes.length };
    } finally {
      fs.closeSync(opened.fd);
    }
  } catch (error) {
    return { ok: false, error: messageOr(error, 'Could not read file.') };
  }
}
