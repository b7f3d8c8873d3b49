/*
 * Pins the exact wording and structure of audit entries, from a single summary line up to the
 * whole Markdown report. The tables feed tool names, arguments and results straight into the
 * summary and target functions. The next group runs auditInputForToolCall, which combines both
 * with the status and the undo identifier. The report test then formats stored entries, including
 * one with most fields absent.
 */
import { describe, expect, it } from 'vitest';

import { auditInputForToolCall, buildAuditSummary, extractAuditTarget, formatAuditLogMarkdown } from './audit-format.js';

describe('buildAuditSummary', () => {
  // Columns: tool, status, arguments, parsed result, error text, expected summary. Blocked and
  // failed calls take the error text, cut at 220, before the tool matters. Sizes round to whole KB
  // with a floor of 1: 100 bytes give 1 KB, and 5720 bytes are 5.59 and give 6 KB. An app of 0 or
  // an empty app counts as unset, so the next key or the fallback wording is used.
  it.each([
    ['desktop_write_file', 'blocked', {}, undefined, '', 'desktop_write_file blocked by guardrail'],
    ['desktop_click', 'error', {}, undefined, 'x'.repeat(300), 'x'.repeat(220)],
    ['desktop_click', 'error', {}, undefined, '', 'desktop_click failed'],
    ['desktop_list_files', 'ok', {}, { returned: 1, directory: '/h/Desktop' }, '', 'Listed 1 item in Desktop'],
    ['desktop_list_files', 'ok', { location: 'downloads' }, { returned: 12 }, '', 'Listed 12 items in downloads'],
    ['desktop_list_files', 'ok', {}, {}, '', 'Listed 0 items in folder'],
    ['desktop_list_files', 'ok', {}, { returned: 2, directory: '/' }, '', 'Listed 2 items in /'],
    ['desktop_read_file', 'ok', { path: '/h/a.txt' }, { size_bytes: 100 }, '', 'Read a.txt (1 KB)'],
    ['desktop_read_file', 'ok', {}, { name: 'b.log', size_bytes: 5 * 1024 + 600 }, '', 'Read b.log (6 KB)'],
    ['desktop_read_file', 'ok', {}, undefined, '', 'Read file'],
    ['desktop_write_file', 'ok', {}, { name: 'a.md', overwritten: true, bytes_written: 3 }, '', 'Overwrote a.md (3 B)'],
    ['desktop_write_file', 'ok', { path: 'notes/x.md' }, { bytes_written: 0 }, '', 'Created x.md (0 B)'],
    ['desktop_move_file', 'ok', { source: '/h/a.txt' }, { destination: '/h/Archive/a.txt' }, '', 'Moved a.txt to Archive'],
    ['desktop_move_file', 'ok', {}, undefined, '', 'Moved file'],
    ['desktop_screenshot', 'ok', {}, { width: 1280, height: 720 }, '', 'Captured screen (1280×720)'],
    ['desktop_screenshot', 'ok', {}, { width: 0, height: 720 }, '', 'Captured screen'],
    ['desktop_type', 'ok', { window: 'Notes', ref: 'e1' }, undefined, '', 'Entered text in Notes'],
    ['desktop_set_value', 'ok', { app: 0 }, undefined, '', 'Entered text in focused field'],
    ['desktop_clipboard_set', 'ok', {}, undefined, '', 'Updated clipboard'],
    ['desktop_clipboard_get', 'ok', {}, undefined, '', 'Read clipboard'],
    ['desktop_launch_app', 'ok', { app: '', app_name: 'Calculator' }, undefined, '', 'launch app: Calculator'],
    ['desktop_press_key', 'ok', {}, undefined, '', 'Ran press key'],
    ['', 'ok', {}, undefined, '', 'Ran action'],
  ])('%s %s', (tool, status, args, result, error, expected) => {
    expect(buildAuditSummary(tool, status, args, result, error)).toBe(expected);
  });
});

describe('extractAuditTarget', () => {
  // A value from the result wins over the argument. A listed folder is local only when the result
  // reports its directory; "downloads" is just a name. File targets are local when absolute, so
  // "relative.txt" is not, and other targets are cut at 160.
  it.each([
    ['desktop_list_files', {}, { directory: '/h/Desktop' }, { target: '/h/Desktop', isLocalPath: true }],
    ['desktop_list_files', { location: 'downloads' }, undefined, { target: 'downloads', isLocalPath: false }],
    ['desktop_list_files', {}, undefined, { target: 'desktop', isLocalPath: false }],
    ['desktop_read_file', { path: 'relative.txt' }, undefined, { target: 'relative.txt', isLocalPath: false }],
    ['desktop_write_file', { path: 'x' }, { path: '/h/Desktop/x' }, { target: '/h/Desktop/x', isLocalPath: true }],
    ['desktop_move_file', { source: '/h/a' }, undefined, { target: '/h/a', isLocalPath: true }],
    ['desktop_screenshot', {}, { width: 10, height: 20 }, { target: '10×20', isLocalPath: false }],
    ['desktop_screenshot', {}, {}, { target: 'Display', isLocalPath: false }],
    ['desktop_click', { title: 'T'.repeat(200) }, undefined, { target: 'T'.repeat(160), isLocalPath: false }],
  ])('%s', (tool, args, result, expected) => {
    expect(extractAuditTarget(tool, args, result)).toEqual(expected);
  });
});

describe('auditInputForToolCall', () => {
  // The status follows from words in the message: "outside" and "refusing" mean blocked, while the
  // first message holds none of the listed words and stays an error.
  it.each([
    ["File already exists at '/h/a'. Pass overwrite: true to replace it.", 'error'],
    ['Path is outside allowed user folders (Desktop, Downloads, Documents, or granted folders).', 'blocked'],
    ['Refusing to write through a symbolic link.', 'blocked'],
  ])('classifies the failure %j as %s, never a local path', (error, status) => {
    // The target is an absolute path, yet isLocalPath must be false because the call failed.
    const input = auditInputForToolCall('desktop_write_file', { path: '/h/a' }, { ok: false, error }, 4);
    expect(input).toMatchObject({ status, summary: error, target: '/h/a', isLocalPath: false, durationMs: 4 });
  });

  it('takes the undo identifier and target from a successful result', () => {
    // The result arrives as JSON text and the arguments are empty, so the name, the target and the
    // undo identifier can come from nowhere but the parsed result.
    const result = JSON.stringify({ ok: true, path: '/h/Desktop/a.md', name: 'a.md', bytes_written: 2, overwritten: false, undo_id: 'cu-9' });
    expect(auditInputForToolCall('desktop_write_file', {}, { ok: true, result }, 1)).toEqual({
      tool: 'desktop_write_file',
      status: 'ok',
      durationMs: 1,
      summary: 'Created a.md (2 B)',
      target: '/h/Desktop/a.md',
      isLocalPath: true,
      undoId: 'cu-9',
    });
  });

  it('marks the manager’s own refusals as blocked', () => {
    // "Unknown tool." contains no blocking word; the last argument alone turns the status from
    // error to blocked.
    expect(auditInputForToolCall('desktop_shell', {}, { ok: false, error: 'Unknown tool.' }, 0, true)).toMatchObject({ status: 'blocked' });
  });
});

describe('formatAuditLogMarkdown', () => {
  // The first entry carries a bar and line breaks that would split a table row. The second lacks
  // time, status and category and has a null duration, so it shows the fallback of each column.
  const entries = [
    {
      id: 'aud-2',
      ts: '2026-01-02T03:04:05.006Z',
      tool: 'desktop_write_file',
      category: 'files',
      status: 'ok',
      durationMs: 7,
      summary: 'Created a|b.md\r\n\r\nsecond line ',
      target: '/h/a|b.md',
      isLocalPath: true,
    },
    { tool: 'old', summary: 'x', target: '', durationMs: null },
  ];

  it('writes the report with escaped cells, the table intact', () => {
    // Passing both options keeps the clock and the host name out of the expected text.
    const text = formatAuditLogMarkdown(entries, { generatedAt: 'NOW', deviceName: 'box' });
    expect(text).toBe(
      [
        '# Quorlan Desktop — Local Action Audit Log',
        '',
        '- **Generated:** NOW',
        '- **Device:** box',
        '- **Entries:** 2',
        '',
        '| Time (UTC) | Status | Category | Tool | Summary | Target | Duration |',
        '| --- | --- | --- | --- | --- | --- | --- |',
        '| 2026-01-02T03:04:05.006Z | OK | files | `desktop_write_file` | Created a\\|b.md second line | /h/a\\|b.md | 7ms |',
        '|  | OK | action | `old` | x | — | — |',
        '',
      ].join('\n'),
    );
    // every table row keeps seven cells once escaped bars are set aside
    for (const row of text.split('\n').filter((line) => line.startsWith('|'))) {
      // Seven cells stand between eight bars, and splitting there gives nine parts, the first and
      // last of them empty. The heading and separator rows are checked as well.
      expect(row.replaceAll('\\|', '').split('|')).toHaveLength(9);
    }
  });
});
