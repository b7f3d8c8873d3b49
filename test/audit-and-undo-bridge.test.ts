// The audit log and the undo of local file actions through the page bridge of a booted shell, and
// bad input through every folder, audit and undo operation: the answers, and a file system that
// stays untouched outside the allowed folders.

import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { EXPORT_DIALOG_TITLE, localFileToolsOf, recordAudit } from '../app/main/computer-use/audit-log.js';
import { makeFifo, stopFifoRescuers, withEventLoopProbe } from './fixtures/attack.js';
import { bootShell, type BootedShell } from './fixtures/shell.js';

/**
 * The shell under test, booted afresh before each test. A test that needs another starting state
 * cleans this one up and assigns its own, so the cleanup after the test acts on whichever shell is
 * current.
 */
let b: BootedShell;
let root: string;
let home: string;

/**
 * The UTC date, since toISOString converts to UTC, and the suggested export names are expected to
 * carry the same one. At 22:00 on 3 May in a zone five hours behind UTC this gives 4 May.
 */
const today = (): string => new Date().toISOString().slice(0, 10);

beforeEach(async () => {
  b = await bootShell();
  // Paths are compared below as literal strings. Were the folder reached through a link, its
  // unresolved spelling could differ from the one the shell answers with.
  root = realpathSync(b.dirs.root);
  home = join(root, 'home');
  // These are the folders the tools allow without a grant. Creating them with `recursive` also
  // makes the home folder itself.
  for (const name of ['Desktop', 'Downloads', 'Documents']) mkdirSync(join(home, name), { recursive: true });
});

afterEach(() => {
  stopFifoRescuers();
  b.cleanup();
});

describe('audit log operations', () => {
  it('reads with limits, clears, and keeps the log in computer-use.json.audit.json', async () => {
    for (let i = 0; i < 5; i += 1) recordAudit(b.ctx, { tool: `t${String(i)}` });
    // The limit arrives as text and still counts as a number. Of t0 to t4 the answer holds the
    // newest three, newest first, while `total` goes on counting all five.
    expect(await b.call('getComputerUseAuditLog', '3')).toMatchObject({ ok: true, total: 5, entries: [{ tool: 't4' }, { tool: 't3' }, { tool: 't2' }] });
    expect(((await b.call('getComputerUseAuditLog')) as { entries: unknown[] }).entries).toHaveLength(5);
    const file = join(b.dirs.userData, 'computer-use.json.audit.json');
    // Written in the background, soon after.
    await expect.poll(() => (JSON.parse(readFileSync(file, 'utf8')) as { entries: unknown[] }).entries).toHaveLength(5);
    expect(await b.call('clearComputerUseAuditLog')).toEqual({ ok: true, total: 0 });
    // Read once, without polling as above: by the time the clear has answered, the emptied log
    // must already be on disk.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ entries: [] });
  });

  it('reads a corrupt log file as empty', async () => {
    // The shell from the shared setup started without a log file, so it is dropped and another is
    // booted with the broken file in place.
    b.cleanup();
    b = await bootShell({ userFiles: { 'computer-use.json.audit.json': '{ not json' } });
    expect(await b.call('getComputerUseAuditLog')).toEqual({ ok: true, entries: [], total: 0 });
  });
});

describe('exporting the audit log', () => {
  // The order matters: the stop is recorded last and so must come first in the report. The first
  // entry carries a pipe and a line break, both of which would break a Markdown table row if
  // written as they are.
  beforeEach(() => {
    recordAudit(b.ctx, { tool: 'desktop_write_file', summary: 'Created a|b.md\nline two', target: '/h/x|y', durationMs: 5 });
    recordAudit(b.ctx, { tool: 'emergency_stop', status: 'blocked', category: 'action', summary: 'Emergency stop triggered — Computer Use halted immediately.', target: 'All desktop tools' });
  });

  // Anything here other than the exact lower-case `json` falls back to Markdown, so `JSON` in
  // capitals gets a Markdown report too.
  it.each([undefined, 'markdown', 'md', 'JSON'])('writes a Markdown report for the format %j', async (format) => {
    const path = join(root, 'report.md');
    // Queues the answer to the next path dialog. Without a queued path the dialog counts as
    // cancelled, which the cancel test below relies on.
    b.host.dialogs.choosePathNext(path);
    expect(await b.call('exportComputerUseAuditLog', format)).toEqual({ ok: true, path, count: 2 });
    // Comparing the whole list also proves that one export opens one dialog, attached to the main
    // window.
    expect(b.host.dialogs.shownPathDialogs).toEqual([
      {
        kind: 'save',
        parent: b.ctx.state.mainWindow,
        request: {
          title: EXPORT_DIALOG_TITLE,
          defaultPath: join(home, 'Downloads', `quorlan-local-audit-${today()}.md`),
          filters: [{ name: 'Markdown Report', extensions: ['md'] }],
        },
      },
    ]);
    const lines = readFileSync(path, 'utf8').split('\n');
    expect(lines[0]).toBe('# Quorlan Desktop — Local Action Audit Log');
    expect(lines[3]).toBe(`- **Device:** ${hostname()}`);
    expect(lines[4]).toBe('- **Entries:** 2');
    // Picks the entry rows by how their first cell begins, which leaves out the table's heading
    // lines. The count of two then matches the entries recorded in the setup.
    const rows = lines.filter((line) => line.startsWith('| 20'));
    expect(rows).toHaveLength(2);
    expect(rows[0]).toContain('| BLOCKED | action | `emergency_stop` |');
    // The pipe is escaped and the line break becomes a space, so `a|b.md`, a line break and `line
    // two` stay together in one cell. The target's pipe is escaped in the same way.
    expect(rows[1]).toContain('| Created a\\|b.md line two | /h/x\\|y | 5ms |');
    // The report ends with a line break, which leaves an empty last piece after the split. The
    // JSON export ends with its closing brace instead.
    expect(lines.at(-1)).toBe('');
  });

  it('writes the JSON export', async () => {
    const path = join(root, 'log.json');
    b.host.dialogs.choosePathNext(path);
    expect(await b.call('exportComputerUseAuditLog', 'json')).toEqual({ ok: true, path, count: 2 });
    expect(b.host.dialogs.shownPathDialogs[0]?.request).toMatchObject({
      defaultPath: join(home, 'Downloads', `quorlan-local-audit-${today()}.json`),
      filters: [{ name: 'JSON Audit Log', extensions: ['json'] }],
    });
    const text = readFileSync(path, 'utf8');
    expect(text.endsWith('}')).toBe(true);
    const parsed = JSON.parse(text) as Record<string, unknown>;
    // Object.keys keeps the order in which the keys stand in the file, so this pins their order as
    // well as their names.
    expect(Object.keys(parsed)).toEqual(['exportedAt', 'deviceName', 'platform', 'count', 'entries']);
    expect(parsed).toMatchObject({ deviceName: hostname(), platform: 'linux', count: 2 });
    // Writing the parsed value again with two spaces of indentation must give the same text, which
    // fixes the layout to the byte.
    expect(text).toBe(JSON.stringify(parsed, null, 2));
  });

  it('answers a cancel, and a failed write with the system message', async () => {
    expect(await b.call('exportComputerUseAuditLog')).toEqual({ ok: false, canceled: true });
    // The parent folder does not exist and the export does not create it, so the write fails and
    // the system's message reaches the page.
    b.host.dialogs.choosePathNext(join(root, 'missing-folder', 'log.md'));
    expect(await b.call('exportComputerUseAuditLog')).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') as unknown });
    // Neither the cancel nor the failed write removes or adds an entry: the two from the setup
    // remain.
    expect(((await b.call('getComputerUseAuditLog')) as { total: number }).total).toBe(2);
  });

  it('never waits on a FIFO chosen as the export, and replaces a file there whole', async () => {
    makeFifo(join(root, 'log.md'));
    b.host.dialogs.choosePathNext(join(root, 'log.md'));
    // Opening a FIFO can block until another process opens its other end. Done synchronously, that
    // would freeze the whole shell, so the probe measures the longest stall of the event loop as
    // well as the answer.
    const { result, longestStallMs } = await withEventLoopProbe(() => b.call('exportComputerUseAuditLog'));
    expect(result).toEqual({ ok: false, error: `Not a regular file: ${join(root, 'log.md')}` });
    expect(longestStallMs).toBeLessThan(1000);
    writeFileSync(join(root, 'old.md'), 'old');
    // Both names now lead to the same file on disk. Writing into it in place would change
    // `other-name.md` too, so finding `old` there afterwards shows that a new file took over the
    // chosen name.
    linkSync(join(root, 'old.md'), join(root, 'other-name.md'));
    b.host.dialogs.choosePathNext(join(root, 'old.md'));
    expect(await b.call('exportComputerUseAuditLog')).toMatchObject({ ok: true });
    expect(readFileSync(join(root, 'old.md'), 'utf8')).toContain('# ');
    expect(readFileSync(join(root, 'other-name.md'), 'utf8')).toBe('old');
  });
});

describe('undo through the bridge', () => {
  it('undoes a write of the local file tools and records the undo', async () => {
    // The tools come from the same context as the bridge, which is why an undo identifier issued
    // by a direct tool call is accepted by the page's operation.
    const tools = localFileToolsOf(b.ctx);
    // A bare file name is placed on the Desktop, as the next checks show.
    const answer = tools.runLocalTool('desktop_write_file', { path: 'note.md', content: 'hello' });
    const undoId = answer?.ok === true ? (JSON.parse(answer.result) as { undo_id: string }).undo_id : '';
    expect(existsSync(join(home, 'Desktop', 'note.md'))).toBe(true);
    expect(await b.call('undoComputerUseFile', undoId)).toEqual({
      ok: true,
      kind: 'write',
      path: join(home, 'Desktop', 'note.md'),
      message: 'Removed created file note.md.',
    });
    expect(existsSync(join(home, 'Desktop', 'note.md'))).toBe(false);
    expect(await b.call('getComputerUseAuditLog', 1)).toMatchObject({
      entries: [{ tool: 'desktop_undo_file', status: 'undone', category: 'files', summary: 'Removed created file note.md.', isLocalPath: false }],
    });
    // An undo identifier works once. The second use gets the same answer as an expired one.
    expect(await b.call('undoComputerUseFile', undoId)).toEqual({
      ok: false,
      error: 'This file action can no longer be undone (session expired or already undone).',
    });
  });

  it('lets a granted folder count for the tools, and a revoked one no longer', async () => {
    const work = join(root, 'work');
    mkdirSync(work);
    b.host.dialogs.choosePathNext(work);
    await b.call('pickFolder');
    const tools = localFileToolsOf(b.ctx);
    const answer = tools.runLocalTool('desktop_write_file', { path: join(work, 'a.md'), content: 'x' });
    expect(answer?.ok).toBe(true);
    const undoId = answer?.ok === true ? (JSON.parse(answer.result) as { undo_id: string }).undo_id : '';
    // The grant is withdrawn between the write and its undo. The undo checks the allowed folders
    // again at that moment, so a valid identifier is not enough and the file stays.
    await b.call('revokeFolder');
    expect(await b.call('undoComputerUseFile', undoId)).toEqual({
      ok: false,
      error: 'Destination is outside allowed user folders (Desktop, Downloads, Documents, or granted folders).',
    });
    expect(existsSync(join(work, 'a.md'))).toBe(true);
  });
});

/** Every name and byte below a folder, to show that nothing there changed. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (path: string, rel: string): void => {
    for (const name of readdirSync(path)) {
      const full = join(path, name);
      // Keys are relative and joined with a slash, such as `outside/nested/id_rsa`, so that the
      // final comparison can select whole subtrees by prefix. Folders without files leave no key.
      const key = rel === '' ? name : `${rel}/${name}`;
      if (statSync(full).isDirectory()) walk(full, key);
      else out[key] = readFileSync(full).toString('base64');
    }
  };
  walk(dir, '');
  return out;
}

describe('bad input through every operation of this area', () => {
  // 1,200,000 characters, far beyond the length of path a system accepts.
  const HUGE = 'a/'.repeat(600_000);
  const BAD_VALUES: readonly unknown[] = [42, true, {}, [], null, '', 'a\0b', '..', '../..', '/etc/passwd', HUGE, { path: '/etc' }];

  // Tells which refusal to expect from selectFolder and the undo. Text with a NUL character counts
  // as text here, so it is refused as not granted or unknown rather than as malformed.
  const notText = (value: unknown): boolean => typeof value !== 'string' || value === '';

  it('answers every bad value as specified and touches nothing outside the allowed folders', async () => {
    const outside = join(root, 'outside');
    mkdirSync(join(outside, 'nested'), { recursive: true });
    writeFileSync(join(outside, 'keep.txt'), 'keep');
    writeFileSync(join(outside, 'nested', 'id_rsa'), 'key');
    // Lies in the home folder but outside Desktop, Downloads and Documents, so being under home
    // must not be enough to reach it.
    mkdirSync(join(home, '.ssh'));
    writeFileSync(join(home, '.ssh', 'id_rsa'), 'key');
    const work = join(root, 'work');
    mkdirSync(work);
    writeFileSync(join(work, 'inside.txt'), 'inside');
    b.host.dialogs.choosePathNext(work);
    await b.call('pickFolder');
    const before = snapshot(root);

    for (const value of BAD_VALUES) {
      // Shortened so that a failure on the huge value does not print all of it.
      const label = typeof value === 'string' ? value.slice(0, 20) : JSON.stringify(value);
      const select = await b.call('selectFolder', value);
      expect(select, label).toEqual({
        ok: false,
        folder: work,
        folders: [work],
        error: notText(value) ? 'Invalid folder.' : 'Folder is not granted.',
      });
      const listing = (await b.call('listFolder', value)) as { ok: boolean; error: string };
      const read = (await b.call('readFolderFile', value)) as { ok: boolean; error: string };
      const undo = await b.call('undoComputerUseFile', value);
      expect(undo, label).toEqual({
        ok: false,
        error: notText(value) ? 'Missing undo identifier.' : 'This file action can no longer be undone (session expired or already undone).',
      });
      // The folder operations put a NUL character in the same class as values that are not text,
      // unlike selectFolder above.
      if (typeof value !== 'string' || value.includes('\0')) {
        expect(listing.error, label).toBe('Invalid path.');
        expect(read.error, label).toBe('Invalid path.');
      } else if (value.startsWith('..')) {
        expect(listing.error, label).toBe('Path escapes the granted folder.');
        expect(read.error, label).toBe('Path escapes the granted folder.');
      } else if (value === '') {
        // Empty text means the granted folder itself: it can be listed, but it is not a file to
        // read.
        expect(listing.ok, label).toBe(true);
        expect(read.error, label).toBe('Selected entry is not a file.');
      } else {
        // cleaned below the grant, where nothing of that name exists
        expect(listing.ok, label).toBe(false);
        expect(read.ok, label).toBe(false);
        // `/etc/passwd` is looked up as `etc/passwd` inside the granted folder, never at the root
        // of the system. Either error code will do, as the huge path may fail for its length.
        expect(`${listing.error} ${read.error}`, label).toMatch(/ENOENT|ENAMETOOLONG/);
      }
      // The value does not steer what is opened. The check on openedPaths at the end confirms that
      // it was the granted folder.
      expect(await b.call('openFolder', value), label).toEqual({ ok: true });
      expect(await b.call('getComputerUseAuditLog', value), label).toMatchObject({ ok: true });
      expect(await b.call('exportComputerUseAuditLog', value), label).toEqual({ ok: false, canceled: true });
      expect(await b.call('pickFolder', value), label).toEqual({ ok: false, canceled: true, folder: work, folders: [work] });
      // Null and empty text are swapped for a path that was never granted, so removal with those
      // two values is not covered here. For the rest, the grant must survive.
      expect(await b.call('removeFolder', value === null || value === '' ? '/not/granted' : value), label).toEqual({
        ok: true,
        folder: work,
        folders: [work],
      });
    }

    // the local file tools under the same bad values
    const tools = localFileToolsOf(b.ctx);
    for (const value of BAD_VALUES) {
      for (const [name, key] of [
        ['desktop_list_files', 'location'],
        ['desktop_read_file', 'path'],
        ['desktop_write_file', 'path'],
        ['desktop_move_file', 'source'],
        ['desktop_move_file', 'destination'],
      ] as const) {
        // Every round starts from usable arguments and spoils one of them, so the outcome depends
        // on that argument alone.
        const args: Record<string, unknown> = { path: 'x.md', content: 'x', source: join(work, 'inside.txt'), destination: 'moved.txt', overwrite: true };
        args[key] = value;
        const answer = await tools.runLocalTool(name, args);
        expect(answer, `${name} ${key}`).toBeDefined();
        if (name !== 'desktop_list_files' && answer?.ok === true) {
          // only the fallbacks of an empty argument may succeed, and only inside the allowed folders
          const record = JSON.parse(answer.result) as { path?: string; destination?: string };
          // Takes whichever place the answer names. If it names none, the empty text fails the
          // check below instead of passing unnoticed.
          const where = record.path ?? record.destination ?? '';
          expect(where.startsWith(join(home, 'Desktop')) || where.startsWith(work), where).toBe(true);
        }
      }
    }

    const after = snapshot(root);
    for (const [key, bytes] of Object.entries(before)) {
      // Catches changed bytes and also deletions, since a missing key compares as undefined. Other
      // files below the root are left out, because successful writes may change them.
      if (key.startsWith('outside/') || key.startsWith('home/.ssh/')) expect(after[key], key).toBe(bytes);
    }
    const outsideKeys = (snap: Record<string, string>): string[] =>
      Object.keys(snap).filter((key) => key.startsWith('outside/') || key.startsWith('home/.ssh/')).sort();
    // Comparing the sets of names catches files newly created there, which the loop over the
    // earlier snapshot cannot see.
    expect(outsideKeys(after)).toEqual(outsideKeys(before));
    expect(b.host.external.openedPaths.every((path) => path === work)).toBe(true);
    // This file is the source of the moves whose destination is bad, so it must still be in place
    // with its content.
    expect(readFileSync(join(work, 'inside.txt'), 'utf8')).toBe('inside');
  });
});
