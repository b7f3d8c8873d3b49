/*
 * Exercises the audit log against a real file in a fresh temporary folder for each test, comparing
 * what the log answers from memory with what lies on disk. The clock and the identifier maker are
 * mostly supplied by the tests, so whole entries can be predicted. Recording only schedules a
 * background write, so tests wait for `written()` before reading the file, while a clear or a
 * flush is read back straight away. Building a second log on the same path plays the part of a
 * restart, because a log loads its file once, in the constructor.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AuditLog, MAX_AUDIT_ENTRIES, auditLogPathFor } from './audit-log.js';

let dir: string;
let path: string;
/**
 * Read through a closure each time an entry is stamped, so the value set before each test also
 * reaches logs that already exist.
 */
let now: number;

/**
 * The counter belongs to one log: a second log opened in the same test starts at `aud-1` again, so
 * tests that reopen the file compare tools rather than identifiers.
 */
function makeLog(): AuditLog {
  let counter = 0;
  return new AuditLog(path, { clock: { now: () => now }, newId: () => `aud-${String(++counter)}` });
}

/**
 * Throws when the file is missing or is not whole JSON, so a finished write has to come first.
 */
function storedEntries(): unknown[] {
  return (JSON.parse(readFileSync(path, 'utf8')) as { entries: unknown[] }).entries;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorlan-audit-'));
  path = auditLogPathFor(join(dir, 'computer-use.json'));
  // Months count from zero, so this is 2 January, and the 6 milliseconds show up as `.006Z` in the
  // expected timestamp.
  now = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('recordAuditEntry', () => {
  it('stores a full entry, keys in order, and writes the file with two-space JSON', async () => {
    const log = makeLog();
    const entry = log.recordAuditEntry({
      tool: 'desktop_write_file',
      status: 'ok',
      durationMs: 12.6,
      summary: 'Created a.md (3 B)',
      target: '/home/u/Desktop/a.md',
      isLocalPath: true,
      undoId: 'cu-1',
      id: 'ignored',
      extra: 'ignored',
    });
    expect(entry).toEqual({
      id: 'aud-1',
      ts: '2026-01-02T03:04:05.006Z',
      tool: 'desktop_write_file',
      category: 'files',
      status: 'ok',
      durationMs: 13,
      summary: 'Created a.md (3 B)',
      target: '/home/u/Desktop/a.md',
      isLocalPath: true,
      undoId: 'cu-1',
    });
    // `toEqual` ignores key order, so the order is checked apart; it decides how the entry reads
    // in the file, since JSON is written in insertion order.
    expect(Object.keys(entry)).toEqual(['id', 'ts', 'tool', 'category', 'status', 'durationMs', 'summary', 'target', 'isLocalPath', 'undoId']);
    await log.written();
    expect(readFileSync(path, 'utf8')).toBe(`${JSON.stringify({ entries: [entry] }, null, 2)}\n`);
  });

  // Odd input is coerced, not refused. A duration of -5 is a finite number and is raised to 0,
  // while the text '12' and Infinity become null. An unknown status falls back to 'ok', and a
  // category given by the caller wins over the one derived from the tool.
  it.each([
    ['a missing tool', {}, { tool: 'unknown', category: 'action' }],
    ['an empty tool', { tool: '' }, { tool: 'unknown' }],
    ['status "done"', { status: 'done' }, { status: 'ok' }],
    ['status "undone"', { status: 'undone' }, { status: 'undone' }],
    ['a negative duration', { durationMs: -5 }, { durationMs: 0 }],
    ['a text duration', { durationMs: '12' }, { durationMs: null }],
    ['an infinite duration', { durationMs: Infinity }, { durationMs: null }],
    ['a long summary', { summary: 's'.repeat(300) }, { summary: 's'.repeat(240) }],
    ['a long target', { target: 't'.repeat(300) }, { target: 't'.repeat(260) }],
    ['isLocalPath 0', { isLocalPath: 0 }, { isLocalPath: false }],
    ['isLocalPath "yes"', { isLocalPath: 'yes' }, { isLocalPath: true }],
    ['a watcher trigger', { tool: 'folder_watcher_trigger' }, { category: 'watcher' }],
    ['a read-only tool', { tool: 'desktop_screenshot' }, { category: 'screen' }],
    ['an action tool', { tool: 'desktop_click' }, { category: 'action' }],
    ['a given category', { tool: 'desktop_click', category: 'routine' }, { category: 'routine' }],
  ])('normalises %s', (_label, input, expected) => {
    expect(makeLog().recordAuditEntry(input)).toMatchObject(expected);
  });

  it('leaves undoId out unless it is given', () => {
    const log = makeLog();
    // An empty identifier drops the key altogether instead of storing an empty one, so having the
    // key means there is something to undo.
    expect(log.recordAuditEntry({ tool: 'x', undoId: '' })).not.toHaveProperty('undoId');
    expect(log.recordAuditEntry({ tool: 'x' })).not.toHaveProperty('undoId');
    expect(log.recordAuditEntry(null)).toMatchObject({ tool: 'unknown' });
  });

  it('keeps the newest 500, newest first', async () => {
    const log = makeLog();
    // One more than the log holds: `t1` falls off the end, leaving `t501` at index 0 and `t2` at
    // index 499.
    for (let i = 1; i <= 501; i += 1) log.recordAuditEntry({ tool: `t${String(i)}` });
    expect(log.size).toBe(MAX_AUDIT_ENTRIES);
    const page = log.getAuditLog(1000);
    expect(page.entries).toHaveLength(500);
    expect(page.entries[0]?.tool).toBe('t501');
    expect(page.entries[499]?.tool).toBe('t2');
    await log.written();
    expect(storedEntries()).toHaveLength(500);
  });

  it('keeps entries in memory when the file cannot be written and writes them later', async () => {
    // A plain file in the place of the parent folder makes the write fail whatever rights the test
    // runs with, which permission bits would not do for root.
    const blocker = join(dir, 'blocker');
    writeFileSync(blocker, 'a file where a folder should be');
    let counter = 0;
    const badPath = join(blocker, 'audit.json');
    const log = new AuditLog(badPath, { newId: () => `aud-${String(++counter)}` });
    expect(() => log.recordAuditEntry({ tool: 'a' })).not.toThrow();
    await log.written();
    expect(log.getAuditLog().total).toBe(1);
    // With the blocker gone the folder does not exist at all, so the next write has to create it.
    // That write carries the whole list, which is how 'a' reaches the disk along with 'b'.
    rmSync(blocker);
    log.recordAuditEntry({ tool: 'b' });
    await log.written();
    const written = JSON.parse(readFileSync(badPath, 'utf8')) as { entries: { tool: string }[] };
    expect(written.entries.map((entry) => entry.tool)).toEqual(['b', 'a']);
  });
});

describe('entries by server origin', () => {
  it('answers and clears only the current origin\'s entries, keeps the others on disk, and adopts older entries for the start origin', async () => {
    writeFileSync(path, JSON.stringify({ entries: [{ tool: 'before-origins' }] }));
    // The log asks for the origin on each call, so assigning this variable acts as a switch of
    // server on a log that is already open.
    let origin = 'https://a.example';
    let counter = 0;
    const open = (): AuditLog => new AuditLog(path, { clock: { now: () => now }, newId: () => `aud-${String(++counter)}`, origin: () => origin });
    const tools = (log: AuditLog): string[] => log.getAuditLog(500).entries.map((entry) => entry.tool);
    const log = open();
    log.recordAuditEntry({ tool: 'a-1' });
    expect(tools(log)).toEqual(['a-1', 'before-origins']);

    origin = 'https://b.example';
    expect([tools(log), log.size, log.getAuditLog().total]).toEqual([[], 0, 0]);
    log.recordAuditEntry({ tool: 'b-1' });
    expect(tools(log)).toEqual(['b-1']);
    await log.written();
    // A restart under the new origin reads the same: each entry carries its origin on disk.
    expect(tools(open())).toEqual(['b-1']);
    // The file holds the entries of both origins in one list, newest first; only the answers are
    // filtered.
    expect(storedEntries()).toMatchObject([
      { tool: 'b-1', origin: 'https://b.example' },
      { tool: 'a-1', origin: 'https://a.example' },
      { tool: 'before-origins', origin: 'https://a.example' },
    ]);

    expect(log.clearAuditLog()).toEqual({ ok: true, total: 0 });
    expect(storedEntries().map((entry) => (entry as { tool: string }).tool)).toEqual(['a-1', 'before-origins']);
    origin = 'https://a.example';
    expect(tools(log)).toEqual(['a-1', 'before-origins']);
  });
});

describe('getAuditLog limits', () => {
  // Null counts as 0 and is raised to 1, while undefined and unreadable text give the default of
  // 200. Fractions are cut, so 2.9 gives 2. A limit of 1000 is held to 500, which still covers all
  // 250 entries.
  it.each([
    [undefined, 200],
    ['3', 3],
    [2.9, 2],
    ['abc', 200],
    [0, 1],
    [null, 1],
    [-4, 1],
    [1000, 250],
  ])('limit %j gives %i entries', (limit, count) => {
    const log = makeLog();
    for (let i = 0; i < 250; i += 1) log.recordAuditEntry({ tool: 'x' });
    const page = log.getAuditLog(limit);
    expect(page.entries).toHaveLength(count);
    expect(page.total).toBe(250);
  });
});

describe('clearing and loading', () => {
  it('clears to an empty file and survives a restart', async () => {
    const log = makeLog();
    log.recordAuditEntry({ tool: 'a' });
    log.recordAuditEntry({ tool: 'b' });
    await log.written();
    expect(makeLog().getAuditLog().entries.map((e) => e.tool)).toEqual(['b', 'a']);
    expect(log.clearAuditLog()).toEqual({ ok: true, total: 0 });
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ entries: [] });
    expect(makeLog().size).toBe(0);
  });

  it.each([
    ['a corrupt file', '{"entries": [ {"tool": '],
    ['a list at the top', '[{"tool":"a"}]'],
    ['entries that is not a list', '{"entries": {"tool":"a"}}'],
  ])('reads %s as empty', async (_label, text) => {
    // The file must be in place before the log is built, as it is not read again later.
    writeFileSync(path, text);
    const log = makeLog();
    expect(log.size).toBe(0);
    log.recordAuditEntry({ tool: 'fresh' });
    await log.written();
    expect(storedEntries()).toHaveLength(1);
  });

  describe('a torn or marked file keeps every entry that parses', () => {
    // Braces, quotes, a backslash and brackets inside the summaries would mislead a recovery that
    // counted brackets without following strings.
    const entries = [
      { id: 'aud-3', tool: 'desktop_write_file', summary: 'Created {odd} "quoted" \\ [name].md' },
      { id: 'aud-2', tool: 'routine_run', summary: 'Ran ]}' },
      { id: 'aud-1', tool: 'mcp:quorlan_list_agents', summary: '' },
    ];
    const whole = `${JSON.stringify({ entries }, null, 2)}\n`;
    // The matched id text is 13 characters long, so 20 characters end in the indentation before
    // `tool`: the entry is open and holds only its id.
    const cutInside = (index: number): string => {
      const start = whole.indexOf(`"id": "${entries[index]!.id}"`);
      return whole.slice(0, start + 20);
    };
    it.each([
      ['a byte order mark before whole JSON', `\uFEFF${whole}`, ['aud-3', 'aud-2', 'aud-1']],
      ['a cut inside the third entry', cutInside(2), ['aud-3', 'aud-2']],
      ['a cut inside the first entry', cutInside(0), []],
      ['a cut after the last entry, before the list ends', whole.slice(0, whole.lastIndexOf(']')), ['aud-3', 'aud-2', 'aud-1']],
      ['a cut inside a string holding braces and brackets', whole.slice(0, whole.indexOf('Ran ]') + 5), ['aud-3']],
      ['a byte order mark and a cut', `\uFEFF${cutInside(1)}`, ['aud-3']],
      ['a cut followed by zero bytes, as a full disk leaves it', `${cutInside(2)}${'\0'.repeat(64)}`, ['aud-3', 'aud-2']],
    ])('%s', async (_label, text, ids) => {
      writeFileSync(path, text);
      const log = makeLog();
      expect(log.getAuditLog(500).entries.map((entry) => entry['id'])).toEqual(ids);
      // The next write makes the file whole again, with what was kept.
      log.recordAuditEntry({ tool: 'fresh' });
      await log.written();
      // The fresh entry has no summary, hence the leading empty string. Comparing summaries shows
      // that the awkward characters survived both recovery and rewriting.
      expect(storedEntries().map((entry) => (entry as { summary: string }).summary)).toEqual(['', ...ids.map((id) => entries.find((entry) => entry.id === id)!.summary)]);
    });
  });

  it('never brings cleared entries back, even with a background write under way', async () => {
    const log = makeLog();
    log.recordAuditEntry({ tool: 'a' });
    // The background write has begun (it starts after the turn that recorded the entry).
    await new Promise((resolve) => setImmediate(resolve));
    log.clearAuditLog();
    expect(storedEntries()).toEqual([]);
    // Lets the background write finish, as it could otherwise put the old list back after the
    // check above.
    await log.written();
    expect(storedEntries()).toEqual([]);
    expect(readdirSync(dir)).toEqual(['computer-use.json.audit.json']);
  });

  it('writes entries still waiting at once when flushed, as the shell does at quit', () => {
    const log = makeLog();
    log.recordAuditEntry({ tool: 'a' });
    log.recordAuditEntry({ tool: 'b' });
    // Nothing is awaited before this, so both entries are still waiting and the flush itself has
    // to put them on disk.
    log.flush();
    expect(storedEntries()).toMatchObject([{ tool: 'b' }, { tool: 'a' }]);
  });

  it('keeps stored objects with a text tool, in order, at most 500', () => {
    // The number tool, the bare string and null are dropped without using up room: the 500 kept
    // are 'a', 'b' and `n0` to `n497`. Kept objects are not normalised, so `anything` stays.
    const stored = [{ tool: 'a', anything: 1 }, { tool: 5 }, 'x', null, { tool: 'b' }];
    for (let i = 0; i < 600; i += 1) stored.push({ tool: `n${String(i)}` });
    writeFileSync(path, JSON.stringify({ entries: stored }));
    const entries = makeLog().getAuditLog(500).entries;
    expect(entries).toHaveLength(500);
    expect(entries[0]).toEqual({ tool: 'a', anything: 1 });
    expect(entries[1]).toEqual({ tool: 'b' });
  });
});
