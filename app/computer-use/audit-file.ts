// Reading the audit log's file. A file cut short by a crash or a full disk, or one that an editor
// saved with a byte order mark, still holds whole entries: each one that parses is kept, so one
// bad write never costs the user the history before it.

import { asArray, asRecord, parseJson } from '../lib/readers.js';
import { readRegularFile } from '../lib/safe-fs.js';

const BYTE_ORDER_MARK = '\uFEFF';
const LIST_START = /^\s*\{\s*"entries"\s*:\s*\[/;

/** The end (exclusive) of the JSON object that starts at `start`, or -1 when the text ends first. */
function objectEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let at = start; at < text.length; at += 1) {
    const char = text[at];
    if (inString) {
      if (char === '\\') at += 1;
      else if (char === '"') inString = false;
    } else if (char === '"') inString = true;
    else if (char === '{' || char === '[') depth += 1;
    else if (char === '}' || char === ']') {
      depth -= 1;
      if (depth === 0) return at + 1;
    }
  }
  return -1;
}

/**
 * The whole entries at the start of a torn file's list, in order: read one object at a time
 * until the text ends inside one or the list holds something else.
 */
function salvageEntries(text: string): unknown[] {
  const head = LIST_START.exec(text);
  if (head === null) return [];
  const entries: unknown[] = [];
  let at = head[0].length;
  for (;;) {
    while (at < text.length && /[\s,]/.test(text[at] ?? '')) at += 1;
    if (text[at] !== '{') return entries;
    const end = objectEnd(text, at);
    if (end < 0) return entries;
    const entry = parseJson(text.slice(at, end));
    if (entry === undefined) return entries;
    entries.push(entry);
    at = end;
  }
}

/** The stored entries of the audit file as found: none when it is missing or holds no list. */
export function readAuditFileEntries(path: string): readonly unknown[] {
  const bytes = readRegularFile(path);
  if (!Buffer.isBuffer(bytes)) return [];
  let text = bytes.toString('utf8');
  if (text.startsWith(BYTE_ORDER_MARK)) text = text.slice(BYTE_ORDER_MARK.length);
  const parsed = parseJson(text);
  if (parsed === undefined) return salvageEntries(text);
  return asArray(asRecord(parsed)?.['entries']) ?? [];
}
