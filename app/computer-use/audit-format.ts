// What an audit entry says: its category, its one-line summary and its target, worked out from a
// tool call, and the Markdown report that the export writes.

import { hostname } from 'node:os';
import { basename, dirname, isAbsolute } from 'node:path';

import { isRecord, type UnknownRecord } from '../lib/readers.js';
import { cutUtf16 } from '../lib/text.js';
import { COMPUTER_USE_READ_ONLY_TOOLS } from './read-only-tools.js';

/**
 * One list serves as the runtime values and as the source of the type below, so a new status is
 * added here alone. auditInputForToolCall yields the first three.
 */
export const AUDIT_STATUSES = ['ok', 'blocked', 'error', 'undone'] as const;
export type AuditStatus = (typeof AUDIT_STATUSES)[number];

export interface AuditEntry {
  readonly id: string;
  readonly ts: string;
  readonly tool: string;
  readonly category: string;
  readonly status: AuditStatus;
  readonly durationMs: number | null;
  readonly summary: string;
  readonly target: string;
  readonly isLocalPath: boolean;
  readonly undoId?: string;
  /** The server origin the entry was made under, where the log keeps it. */
  readonly origin?: string;
}

/** An entry as held in the log: recorded here, or loaded from the file with a text `tool`. */
export type StoredAuditEntry = UnknownRecord & { readonly tool: string };

const LOCAL_FILE_TOOLS: ReadonlySet<string> = new Set([
  'desktop_list_files',
  'desktop_read_file',
  'desktop_write_file',
  'desktop_move_file',
  'desktop_undo_file',
]);

/** Words that make a failed computer-use call count as refused rather than failed. */
export const BLOCKED_MESSAGE_WORDS: readonly string[] = ['blocked', 'refusing', 'outside', 'secret', 'executable', 'not in the allowed'];

/**
 * Matches parts of the text in any case, so the wording of an error message decides between
 * blocked and error. Rewording a message or extending the list can change the status of later
 * entries.
 */
export function isBlockedMessage(message: string): boolean {
  const lower = message.toLowerCase();
  return BLOCKED_MESSAGE_WORDS.some((word) => lower.includes(word));
}

/**
 * The first match wins: a file tool that is also read-only is filed under files, not screen.
 * Unknown tools count as actions.
 */
export function classifyAuditCategory(tool: string): string {
  if (tool === 'folder_watcher_trigger') return 'watcher';
  if (LOCAL_FILE_TOOLS.has(tool)) return 'files';
  if (COMPUTER_USE_READ_ONLY_TOOLS.has(tool)) return 'screen';
  return 'action';
}

/** An argument is set when present and not empty, false or 0; it is then used as text. */
function setValue(value: unknown): string | undefined {
  // Zero and false are unset here, so { app: 0 } lets the caller move on to its next key or its
  // fallback.
  if (value === undefined || value === null || value === false || value === 0 || value === '') return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : String(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // Objects and arrays become JSON text. A function or symbol has no JSON form and gives
  // undefined, which again means unset.
  return JSON.stringify(value);
}

/**
 * The order of the keys is their priority, and unset values are skipped: an empty app beside
 * app_name "Calculator" gives "Calculator".
 */
function firstSet(args: UnknownRecord, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = setValue(args[key]);
    if (value !== undefined) return value;
  }
  return undefined;
}

/**
 * Stricter than setValue: numbers and objects are not turned into text. An empty string becomes
 * undefined, so that a following ?? moves on to the next source.
 */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Zero is kept, unlike in setValue, because a file of 0 bytes is a real result. Infinity is
 * dropped; JSON.parse can produce it from a number such as 1e999.
 */
function numberField(record: UnknownRecord, key: string): number | undefined {
  const value = record[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The base name of a path, or the whole text when it has none (a root). */
function baseOrWhole(path: string): string {
  const base = basename(path);
  return base === '' ? path : base;
}

/**
 * In order of priority: an element's ref is used only when no app, window, title or name is set.
 */
const TARGET_KEYS = ['app', 'app_name', 'application', 'window', 'title', 'name', 'ref'] as const;

/**
 * Lets the callers read fields without checks: a missing or malformed value acts like a record
 * with no fields, and the fallbacks apply.
 */
function asArgs(value: unknown): UnknownRecord {
  return isRecord(value) ? value : {};
}

/** The one-line summary of a computer-use tool call. */
export function buildAuditSummary(
  tool: string,
  status: string,
  rawArgs: unknown,
  parsedResult: unknown,
  errorText: string,
): string {
  const args = asArgs(rawArgs);
  const result = asArgs(parsedResult);
  // Refusals and failures leave before the switch, since the tool wordings below state that the
  // action took place.
  if (status === 'blocked') return cutUtf16(errorText === '' ? `${tool} blocked by guardrail` : errorText, 220);
  if (status === 'error') return cutUtf16(errorText === '' ? `${tool} failed` : errorText, 220);
  switch (tool) {
    case 'desktop_list_files': {
      const count = numberField(result, 'returned') ?? 0;
      // The folder the tool reports comes before the one asked for: "/h/Desktop" reads "Desktop",
      // and the root "/" stays whole because it has no base name.
      const folder = baseOrWhole(nonEmptyText(result['directory']) ?? setValue(args['location']) ?? 'folder');
      return `Listed ${count} ${count === 1 ? 'item' : 'items'} in ${folder}`;
    }
    case 'desktop_read_file': {
      const size = numberField(result, 'size_bytes');
      // The floor of 1 keeps a small file from reading as 0 KB: 100 / 1024 rounds to 0 and is
      // raised to 1.
      const suffix = size === undefined ? '' : ` (${Math.max(1, Math.round(size / 1024))} KB)`;
      return `Read ${fileName(result, args, 'path')}${suffix}`;
    }
    case 'desktop_write_file': {
      const bytes = numberField(result, 'bytes_written');
      const verb = result['overwritten'] === true ? 'Overwrote' : 'Created';
      return `${verb} ${fileName(result, args, 'path')}${bytes === undefined ? '' : ` (${bytes} B)`}`;
    }
    case 'desktop_move_file': {
      const destination = nonEmptyText(result['destination']);
      // Names the folder that received the file, not its full path: "/h/Archive/a.txt" gives
      // "Archive".
      const where = destination === undefined ? '' : ` to ${basename(dirname(destination))}`;
      return `Moved ${fileName(result, args, 'source')}${where}`;
    }
    case 'desktop_screenshot': {
      const width = numberField(result, 'width');
      const height = numberField(result, 'height');
      const size = width !== undefined && height !== undefined && width !== 0 && height !== 0 ? ` (${width}×${height})` : '';
      return `Captured screen${size}`;
    }
    case 'desktop_type':
    case 'desktop_set_value':
      // Names the place and leaves the entered text unread, so it does not appear in this summary.
      return `Entered text in ${cutUtf16(firstSet(args, ['app', 'window', 'ref']) ?? 'focused field', 60)}`;
    case 'desktop_clipboard_set':
      return 'Updated clipboard';
    case 'desktop_clipboard_get':
      return 'Read clipboard';
    default: {
      // Turns the tool name into words: desktop_press_key becomes "press key".
      const short = tool === '' ? 'action' : tool.replace(/^desktop_/, '').replaceAll('_', ' ');
      const target = firstSet(args, TARGET_KEYS);
      return target === undefined ? `Ran ${short}` : `${short}: ${cutUtf16(target, 80)}`;
    }
  }
}

/**
 * The name in the result wins; otherwise it is the last part of the path argument under pathKey,
 * which is "source" for a move and "path" for reads and writes.
 */
function fileName(result: UnknownRecord, args: UnknownRecord, pathKey: string): string {
  const name = setValue(result['name']);
  if (name !== undefined) return name;
  const path = setValue(args[pathKey]);
  return path === undefined ? 'file' : basename(path);
}

export interface AuditTarget {
  readonly target: string;
  readonly isLocalPath: boolean;
}

/**
 * Cuts first and then tests the cut text, so the flag describes the stored target. What counts as
 * absolute follows the rules of the running platform.
 */
function pathTarget(text: string): AuditTarget {
  const target = cutUtf16(text, 260);
  return { target, isLocalPath: target !== '' && isAbsolute(target) };
}

/**
 * Unlike nonEmptyText it keeps an empty string, which therefore ends a ?? chain.
 */
function textField(record: UnknownRecord, key: string): string | undefined {
  const value = record[key];
  return typeof value === 'string' ? value : undefined;
}

/** What a computer-use tool call was aimed at, and whether that is a local path. */
export function extractAuditTarget(tool: string, rawArgs: unknown, parsedResult: unknown): AuditTarget {
  const args = asArgs(rawArgs);
  const result = asArgs(parsedResult);
  switch (tool) {
    case 'desktop_list_files': {
      const directory = nonEmptyText(result['directory']);
      const target = directory ?? textField(args, 'location') ?? 'desktop';
      // A location argument is a folder name such as "downloads", so only a directory reported by
      // the result counts as a path.
      return { target: cutUtf16(target, 260), isLocalPath: directory !== undefined };
    }
    case 'desktop_read_file':
    case 'desktop_write_file':
      return pathTarget(nonEmptyText(result['path']) ?? textField(args, 'path') ?? '');
    case 'desktop_move_file':
      // The destination comes first because the file lies there after the move; the source serves
      // when no destination is known.
      return pathTarget(
        nonEmptyText(result['destination']) ?? textField(args, 'destination') ?? textField(args, 'source') ?? '',
      );
    case 'desktop_screenshot': {
      const width = numberField(result, 'width');
      const height = numberField(result, 'height');
      return { target: width !== undefined && height !== undefined ? `${width}×${height}` : 'Display', isLocalPath: false };
    }
    default:
      return { target: cutUtf16(firstSet(args, TARGET_KEYS) ?? '', 160), isLocalPath: false };
  }
}

/** The answer of a computer-use tool call, as the audit entry needs it. */
export interface ToolCallOutcome {
  readonly ok: boolean;
  /**
   * Read only when it is a string, which is then parsed as JSON.
   */
  readonly result?: unknown;
  readonly error?: unknown;
}

/**
 * The audit input for one computer-use tool call. `refusedByManager` marks the manager's own
 * refusals (unknown tool, protected app, batch sub-command), which always count as blocked.
 */
export function auditInputForToolCall(
  tool: string,
  args: unknown,
  outcome: ToolCallOutcome,
  durationMs: number,
  refusedByManager = false,
): Record<string, unknown> {
  let parsed: unknown;
  if (outcome.ok && typeof outcome.result === 'string') {
    try {
      parsed = JSON.parse(outcome.result) as unknown;
    } catch {
      // A result that is not JSON does not fail the audit; the summary and target then draw on the
      // arguments alone.
      parsed = undefined;
    }
  }
  // An error that is not text becomes empty, which leads to status error and the summary "<tool>
  // failed", unless the manager refused the call.
  const errorText = outcome.ok ? '' : typeof outcome.error === 'string' ? outcome.error : '';
  let status: AuditStatus;
  // The manager's refusal is tested first because its messages need not contain a blocking word.
  if (refusedByManager) status = 'blocked';
  else if (outcome.ok) status = 'ok';
  else status = isBlockedMessage(errorText) ? 'blocked' : 'error';
  const { target, isLocalPath } = extractAuditTarget(tool, args, parsed);
  const undoId = isRecord(parsed) && typeof parsed['undo_id'] === 'string' ? parsed['undo_id'] : undefined;
  // After a failure the target may be no more than what was asked for, so it is never marked as a
  // local path. The undoId key is left out altogether when there is none.
  return {
    tool,
    status,
    durationMs,
    summary: buildAuditSummary(tool, status, args, parsed, errorText),
    target,
    isLocalPath: outcome.ok ? isLocalPath : false,
    ...(undoId === undefined ? {} : { undoId }),
  };
}

/** A Markdown table cell: bars escaped, line breaks folded to one blank, trimmed. */
export function escapeMarkdownCell(value: unknown): string {
  // Entries may come from a file, so a value of another type is written as JSON instead of being
  // rejected.
  const text = value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);
  // A run of line breaks becomes one blank, since a row must stay on one line: "a|b", two breaks
  // and "c" give "a\|b c".
  return text.replaceAll('|', '\\|').replace(/[\r\n]+/g, ' ').trim();
}

export interface MarkdownReportOptions {
  readonly generatedAt?: string;
  readonly deviceName?: string;
}

/**
 * Replaces only undefined and null; an empty string stays an empty cell.
 */
function cellOr(value: unknown, fallback: string): unknown {
  return value === undefined || value === null ? fallback : value;
}

/**
 * Writes the entries in the order given and expects no field to be present, so older or partial
 * entries still yield a full row of seven cells.
 */
export function formatAuditLogMarkdown(entries: readonly UnknownRecord[], options: MarkdownReportOptions = {}): string {
  const lines = [
    '# Quorlan Desktop — Local Action Audit Log',
    '',
    `- **Generated:** ${options.generatedAt ?? new Date().toISOString()}`,
    `- **Device:** ${options.deviceName ?? hostname()}`,
    `- **Entries:** ${entries.length}`,
    '',
    '| Time (UTC) | Status | Category | Tool | Summary | Target | Duration |',
    '| --- | --- | --- | --- | --- | --- | --- |',
  ];
  for (const entry of entries) {
    const status = entry['status'];
    // Escaped before the test for emptiness, so a target of blanks alone also shows the dash.
    const target = escapeMarkdownCell(entry['target']);
    const duration = entry['durationMs'];
    const cells = [
      escapeMarkdownCell(entry['ts']),
      escapeMarkdownCell(typeof status === 'string' ? status.toUpperCase() : cellOr(status, 'OK')),
      escapeMarkdownCell(cellOr(entry['category'], 'action')),
      `\`${escapeMarkdownCell(entry['tool'])}\``,
      escapeMarkdownCell(entry['summary']),
      target === '' ? '—' : target,
      typeof duration === 'number' ? `${duration}ms` : '—',
    ];
    lines.push(`| ${cells.join(' | ')} |`);
  }
  // The empty last item makes the joined text end with a line break.
  lines.push('');
  return lines.join('\n');
}
