// Browsing and reading inside the active granted folder: one level at a time, read-only, within
// a type table and a size cap, and never outside the folder (neither by ".." nor by a link).

import { promises as fsp } from 'node:fs';

import { hasBlockedDirectorySegment, isPathInside, isSensitiveFileName, pathFlavour } from '../../computer-use/guardrails.js';
import { errorMessage } from '../../lib/readers.js';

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

/** The names of a folder in the system's order, dot names left out, at most `cap` of them. */
async function firstVisibleNames(folder: string, cap: number): Promise<string[]> {
  const names: string[] = [];
  const dir = await fsp.opendir(folder);
  try {
    for (let entry = await dir.read(); entry !== null; entry = await dir.read()) {
      if (entry.name.startsWith('.')) continue;
      names.push(entry.name);
      if (names.length >= cap) break;
    }
  } finally {
    await dir.close().catch(() => undefined);
  }
  return names;
}

const collator = new Intl.Collator();

export async function listGrantedFolder(
  root: string | null,
  relativePath: unknown = '',
  platform: NodeJS.Platform = process.platform,
): Promise<FolderListing> {
  let location: ResolvedLocation;
  let names: string[];
  try {
    location = await resolveInsideRootAsync(root, relativePath, platform);
    if (!(await fsp.stat(location.target)).isDirectory()) {
      return { ok: false, folder: location.root, subpath: location.subpath, entries: [], error: 'Not a folder.' };
    }
    names = await firstVisibleNames(location.target, MAX_LISTED_ENTRIES);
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

export async function readGrantedFile(
  root: string | null,
  relativePath: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<GrantedFileRead> {
  try {
    const { target } = await resolveInsideRootAsync(root, relativePath, platform);
    const blocked = hasBlockedDirectorySegment(target);
    if (blocked !== undefined) return { ok: false, error: `Access to protected directory '${blocked}' is blocked.` };
    const stats = await fsp.stat(target);
    if (!stats.isFile()) return { ok: false, error: 'Selected entry is not a file.' };
    const name = pathFlavour(platform).basename(target);
    if (isSensitiveFileName(name)) return { ok: false, error: `Access to sensitive file '${name}' is blocked.` };
    const mimeType = ALLOWED_MIME_BY_EXT[extensionOf(name)];
    if (mimeType === undefined) return { ok: false, error: `Unsupported file type: ${name}` };
    if (stats.size > MAX_LOCAL_FILE_BYTES) return { ok: false, error: `File exceeds the 15 MB desktop limit: ${name}` };
    const bytes = await fsp.readFile(target);
    return { ok: true, name, mimeType, base64: bytes.toString('base64'), size: bytes.length };
  } catch (error) {
    return { ok: false, error: messageOr(error, 'Could not read file.') };
  }
}
