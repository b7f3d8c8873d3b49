// Which file names a folder watcher looks at: its extension filter, and the names it never
// triggers on (hidden and system files, temporary and partial downloads, executables and scripts,
// and names that look like secrets).

import { BLOCKED_WRITE_EXTENSIONS, isSensitiveFileName } from '../computer-use/guardrails.js';

export const MAX_FILTER_EXTENSIONS = 24;

const TEMPORARY_EXTENSIONS: ReadonlySet<string> = new Set([
  '.tmp',
  '.temp',
  '.crdownload',
  '.part',
  '.partial',
  '.download',
  '.lock',
  '.swp',
  '.swx',
]);
const SYSTEM_FILES: ReadonlySet<string> = new Set(['.ds_store', 'thumbs.db', 'desktop.ini']);
const SEPARATORS = /[,;\s]+/;
const EXTENSION = /^\.[a-z0-9]{1,12}$/;

/** The last component of a path, with either separator. */
export function lastComponent(name: string): string {
  return name.split(/[\\/]/).pop() ?? '';
}

/** From the last dot to the end, lower-cased; a dot that begins the name does not count. */
export function extensionOf(name: string): string {
  const last = lastComponent(name);
  const dot = last.lastIndexOf('.');
  return dot <= 0 ? '' : last.slice(dot).toLowerCase();
}

/** The extension filter, lower case with leading dots; empty means every file. */
export function normalizeExtensions(input: unknown): string[] {
  let items: readonly unknown[];
  if (Array.isArray(input)) items = input as readonly unknown[];
  else if (typeof input === 'string') items = input.trim() === '' || input.trim() === '*' ? [] : input.split(SEPARATORS);
  else items = [];
  const kept: string[] = [];
  for (const item of items) {
    if (typeof item !== 'string') continue;
    const text = item.trim().toLowerCase();
    // An empty item or a wildcard anywhere means every file.
    if (text === '' || text === '*' || text === '.*') return [];
    const extension = text.startsWith('.') ? text : `.${text}`;
    if (!EXTENSION.test(extension) || kept.includes(extension)) continue;
    kept.push(extension);
    if (kept.length >= MAX_FILTER_EXTENSIONS) break;
  }
  return kept;
}

export function matchesWatcherExtensions(name: unknown, extensions: readonly string[]): boolean {
  if (extensions.length === 0) return true;
  if (typeof name !== 'string') return false;
  const extension = extensionOf(name);
  return extension !== '' && extensions.includes(extension);
}

/** True for names a watcher never triggers on. */
export function isIgnoredWatcherFile(name: unknown): boolean {
  if (typeof name !== 'string') return true;
  const last = lastComponent(name).trim();
  if (last === '') return true;
  if (last.startsWith('.') || last.startsWith('~$') || SYSTEM_FILES.has(last.toLowerCase())) return true;
  const extension = extensionOf(last);
  if (TEMPORARY_EXTENSIONS.has(extension) || BLOCKED_WRITE_EXTENSIONS.has(extension)) return true;
  return isSensitiveFileName(last);
}
