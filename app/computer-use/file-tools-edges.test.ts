// Rules of the file tools and their shortcuts that only a particular layout of the disk reaches:
// the OneDrive twin of Documents, a home folder the system reports as empty, a FIFO with an
// execute bit where a write goes, an overwrite whose folder went away, a folder with an
// executable-looking name moved and moved back, and the exact shape of every read answer.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { putFile as put } from '../../test/fixtures/files.js';
import type { ToolResult } from './file-ops.js';
import { LocalFileTools } from './file-tools.js';
import { getDefaultUserDirectories, resolveShortcutDirectory, type PathEnvironment } from './guardrails.js';

let home: string;
let env: PathEnvironment;

/**
 * Evaluated at call time, after beforeEach has set home; the tables below therefore hold functions
 * or bare names instead of finished paths.
 */
const documents = (...parts: string[]): string => join(home, 'Documents', ...parts);

/**
 * No getter for granted folders is passed, so only the default user folders count as allowed here.
 */
function tools(): LocalFileTools {
  return new LocalFileTools({ env });
}

/**
 * Parses the JSON result of a successful answer and throws on anything else, so a failed first
 * step is not mistaken for a failed undo.
 */
function record(answer: ToolResult | undefined): Record<string, unknown> {
  if (answer === undefined || !answer.ok) throw new Error(`tool failed: ${JSON.stringify(answer)}`);
  return JSON.parse(answer.result) as Record<string, unknown>;
}

beforeEach(() => {
  home = realpathSync(mkdtempSync(join(tmpdir(), 'quorlan-edges-')));
  env = { platform: 'linux', homedir: () => home };
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('the Documents shortcut and its OneDrive twin', () => {
  // The plain folder wins whenever it exists, and is also the answer when neither does, so the
  // shortcut can name a folder that is not there yet. The OneDrive one is chosen only when it
  // stands alone.
  it.each([
    ['both exist', ['Documents', 'OneDrive/Documents'], 'Documents'],
    ['only the plain one exists', ['Documents'], 'Documents'],
    ['only the OneDrive one exists', ['OneDrive/Documents'], 'OneDrive/Documents'],
    ['neither exists', [], 'Documents'],
  ])('when %s, "documents" means %s', (_label, folders, expected) => {
    for (const folder of folders) mkdirSync(join(home, ...folder.split('/')), { recursive: true });
    expect(resolveShortcutDirectory('documents', [], env)).toBe(join(home, ...expected.split('/')));
    // Covers the alias together with surrounding blanks and a capital letter, all of which must
    // lead to the same folder.
    expect(resolveShortcutDirectory(' Docs ', [], env)).toBe(join(home, ...expected.split('/')));
  });
});

describe('a home folder the system reports as empty', () => {
  it('allows no folder, not even same-named ones below the working directory', async () => {
    for (const name of ['Desktop', 'Downloads', 'Documents']) mkdirSync(join(home, name));
    put(join(home, 'Downloads', 'report.txt'), 'report');
    const empty: PathEnvironment = { platform: 'linux', homedir: () => '' };
    // The working directory belongs to the whole process. It is put back in the finally block,
    // before afterEach removes home, or later code would run from a deleted folder.
    const before = process.cwd();
    try {
      // "Desktop" joined below an empty home is a relative path: here it would name these folders.
      process.chdir(home);
      expect(getDefaultUserDirectories([], empty)).toEqual([]);
      const t = new LocalFileTools({ env: empty });
      expect(await t.runLocalTool('desktop_list_files', { location: 'downloads' })).toEqual({
        ok: false,
        error: 'Path is outside allowed user folders (Desktop, Downloads, Documents, or granted folders).',
      });
      // The absolute path names a file that really exists in a Downloads folder, yet it is refused
      // as well, because an empty home gives no allowed root to compare it with.
      expect(t.runLocalTool('desktop_read_file', { path: join(home, 'Downloads', 'report.txt') })).toMatchObject({ ok: false });
    } finally {
      process.chdir(before);
    }
  });
});

describe('a place that is not a regular file', () => {
  // Two refusals could apply, one for the execute bit and one for not being a regular file, and
  // the second must win. Nothing here opens the other end of the pipe, so a tool that did a
  // blocking open would hang instead of answering.
  it('refuses at once, with its own message, to replace a FIFO that has an execute bit', () => {
    mkdirSync(documents(), { recursive: true });
    // Passing the mode with -m sets the execute bits exactly, regardless of the process's umask.
    execFileSync('mkfifo', ['-m', '755', documents('pipe')]);
    put(documents('notes.txt'), 'notes');
    const t = tools();
    expect(t.runLocalTool('desktop_write_file', { path: documents('pipe'), content: 'x', overwrite: true })).toEqual({
      ok: false,
      error: 'Destination is not a regular file.',
    });
    expect(t.runLocalTool('desktop_move_file', { source: documents('notes.txt'), destination: documents('pipe'), overwrite: true })).toEqual({
      ok: false,
      error: 'Destination is not a regular file.',
    });
    expect(statSync(documents('pipe')).isFIFO()).toBe(true);
    expect(readFileSync(documents('notes.txt'), 'utf8')).toBe('notes');
  });
});

describe('undo', () => {
  // Both a and b are gone, so the undo has to make two levels of folders before it can write the
  // old content.
  it('puts an overwritten file back after its folder went away, making the folder again', () => {
    put(documents('a', 'b', 'notes.txt'), 'before');
    const t = tools();
    const id = record(t.runLocalTool('desktop_write_file', { path: documents('a', 'b', 'notes.txt'), content: 'after', overwrite: true }))['undo_id'];
    rmSync(documents('a'), { recursive: true });
    expect(t.undoFileAction(id)).toEqual({ ok: true, kind: 'write', path: documents('a', 'b', 'notes.txt'), message: 'Restored previous version of notes.txt.' });
    expect(readFileSync(documents('a', 'b', 'notes.txt'), 'utf8')).toBe('before');
  });

  // Going from Tools.app to Tools is allowed for a folder, and so is the way back. For a file the
  // undo would create notes.sh again, which the rule against writing scripts refuses, although
  // moving it away from that name was accepted.
  it.each([
    // what moved, from where to where, and what the undo answers
    ['a folder named like a program', 'folder', 'Tools.app', 'Tools', { ok: true, kind: 'move', path: 'Tools.app', message: 'Moved Tools.app back to original location.' }],
    ['a file named like a script', 'file', 'notes.sh', 'notes.txt', { ok: false, error: "Writing executable or script file 'notes.sh' is blocked." }],
  ])('judges the way back of %s by its own ending only when it is a file', (_label, kind, from, to, answer) => {
    if (kind === 'folder') put(documents(from, 'readme.md'), 'x');
    else put(documents(from), 'echo hi\n');
    const t = tools();
    const id = record(t.runLocalTool('desktop_move_file', { source: documents(from), destination: to }))['undo_id'];
    // The row was written before home was known and holds a bare name, so the full path is filled
    // in here. Refusals have no path and are compared as they stand.
    const expected = 'path' in answer ? { ...answer, path: documents(answer.path) } : answer;
    expect(t.undoFileAction(id)).toEqual(expected);
    // After a successful undo the thing stands at its old name; after a refusal it must still be
    // at the new one.
    expect(existsSync(documents(answer.ok ? from : to))).toBe(true);
  });
});

describe('the shape of every read answer', () => {
  // Builds a real 2 by 2 image, all bytes 255 and so opaque white, for the row that has to yield
  // image data.
  function png(): Buffer {
    const image = new PNG({ width: 2, height: 2 });
    image.data.fill(255);
    return PNG.sync.write(image);
  }

  // The second column lays the file out when the test runs and returns its path. The big image is
  // 8,388,609 bytes, one more than 8 MiB (8 × 1,048,576), and holds no PNG data, so its mime_type
  // can only come from the ending.
  it.each<readonly [string, () => string, readonly string[]]>([
    ['text', () => put(documents('a.txt'), 'hello'), ['ok', 'path', 'name', 'size_bytes', 'truncated', 'content']],
    ['metadata only', () => put(documents('a.zip'), Buffer.alloc(40_000, 1)), ['ok', 'path', 'name', 'size_bytes', 'modified', 'note']],
    ['binary content', () => put(documents('a.bin'), Buffer.from([1, 0, 2])), ['ok', 'path', 'name', 'size_bytes', 'modified', 'note']],
    ['image', () => put(documents('a.png'), png()), ['ok', 'path', 'name', 'mime_type', 'size_bytes', 'image_data_url', 'note']],
    ['image too large', () => put(documents('big.png'), Buffer.alloc(8_388_609, 1)), ['ok', 'path', 'name', 'mime_type', 'size_bytes', 'note']],
  ])('the %s answer begins with ok true and has its keys in order', (_label, lay, keys) => {
    const path = lay();
    const answer = tools().runLocalTool('desktop_read_file', { path });
    const shown = record(answer);
    // JSON.parse keeps the order of these keys, and comparing arrays is sensitive to order, so a
    // moved key fails as surely as a missing one.
    expect(Object.keys(shown)).toEqual(keys);
    expect(shown['ok']).toBe(true);
    // Looks at the raw text as well, since parsing would hide added blanks or a different spelling
    // of the beginning.
    expect(answer?.ok === true && answer.result.startsWith('{"ok":true,')).toBe(true);
  });
});
