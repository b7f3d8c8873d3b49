// The arrived file itself, attached to the trigger when it is small and of a known kind. It is
// read without following a link anywhere on its path and without waiting on a pipe or device,
// and only when what was opened is the very file that was judged.

import type { BigIntStats } from 'node:fs';
import { basename } from 'node:path';

import { identityOf, readJudgedFile } from '../lib/safe-fs.js';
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

const MAX_ATTACH = BigInt(MAX_ATTACH_BYTES);

/**
 * The attachment of an arrived file at its real path, or null when it is empty, too large, of
 * another kind, no longer the file `judged`, or unreadable.
 */
export function buildAttachment(realPath: string, judged: BigIntStats): Attachment | null {
  const type = MIME_BY_EXT[extensionOf(realPath)];
  if (type === undefined || judged.size === 0n || judged.size > MAX_ATTACH) return null;
  const read = readJudgedFile(realPath, { maxBytes: MAX_ATTACH_BYTES, expect: identityOf(judged) });
  // Checked again on the open file: it may have changed since it was judged.
  if (!read.ok || read.stats.size < 1n || read.stats.size > MAX_ATTACH) return null;
  return { name: basename(realPath), type, data: `data:${type};base64,${read.bytes.toString('base64')}` };
}
