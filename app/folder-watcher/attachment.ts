// The arrived file itself, attached to the trigger when it is small and of a known kind. The file
// is opened without following a link and without waiting on a pipe or device, and only when what
// was opened is the very file that was judged.

import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from 'node:fs';
import { basename } from 'node:path';

import { extensionOf } from './names.js';

export const MAX_ATTACH_BYTES = 4 * 1024 * 1024;

export const MIME_BY_EXT: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.markdown': 'text/markdown',
  '.csv': 'text/csv',
  '.tsv': 'text/tab-separated-values',
  '.json': 'application/json',
  '.xml': 'application/xml',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.yaml': 'text/yaml',
  '.yml': 'text/yaml',
};

export interface Attachment {
  readonly name: string;
  readonly type: string;
  /** "data:TYPE;base64,…" */
  readonly data: string;
}

// O_NOFOLLOW and O_NONBLOCK do not exist on Windows, where 0 leaves the flags unchanged.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** Read a regular file of 1 byte to `max` bytes whole, when it is still the file `judged`; else none. */
export function readJudgedFile(path: string, judged: Stats, max: number): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(path, READ_FLAGS);
  } catch {
    return undefined;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || !sameFile(stat, judged) || stat.size < 1 || stat.size > max) return undefined;
    const buffer = Buffer.alloc(stat.size);
    let filled = 0;
    while (filled < buffer.length) {
      const read = readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    // A file that shrank since its status was read gives what arrived.
    return buffer.subarray(0, filled);
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

/** The attachment of an arrived file, or null when it is too large, empty, of another kind or unreadable. */
export function buildAttachment(realPath: string, judged: Stats): Attachment | null {
  const type = MIME_BY_EXT[extensionOf(realPath)];
  if (type === undefined || judged.size === 0 || judged.size > MAX_ATTACH_BYTES) return null;
  const bytes = readJudgedFile(realPath, judged, MAX_ATTACH_BYTES);
  if (bytes === undefined) return null;
  return { name: basename(realPath), type, data: `data:${type};base64,${bytes.toString('base64')}` };
}
