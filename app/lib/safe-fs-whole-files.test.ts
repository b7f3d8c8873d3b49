/*
 * Checks the whole-file helpers against real files in a temporary folder made afresh for each
 * test. Some reads and writes go through calls that move only two or three bytes at a time, which
 * forces the loops in `readFromStart` and `writeAll` to go round. The later tests create or
 * replace files in a held folder, and those that replace also list it, so a leftover temporary
 * file is noticed as well as wrong content.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AnchoredDir, identityOf, nodeFsCalls, putFileContent, readFromStart, readFromStartAsync, withAnchoredDir, writeAll, writeJudgedFile, type FsCalls } from './safe-fs.js';

let dir: string;
beforeEach(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'safe-fs-whole-')));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// A system that moves only a few bytes per call, and refuses a length beyond the buffer.
const trickling: FsCalls = {
  ...nodeFsCalls,
  // A limit of 8 on ten bytes is read as 3, 3 and 2; a limit of 100 as 3, 3, 3 and 1, then a read
  // of 0 ends the loop.
  readSync: (fd, buffer, offset, length, position) => nodeFsCalls.readSync(fd, buffer, offset, Math.min(length, 3), position),
  writeSync: (fd, buffer, offset, length) => {
    // Trips a caller that moves the offset on but keeps the full length: for a text of 21 bytes
    // the second write would ask for 2 + 21.
    if (offset + length > buffer.length) throw new RangeError('past the end of the buffer');
    return nodeFsCalls.writeSync(fd, buffer, offset, Math.min(length, 2));
  },
};

/**
 * `use` must finish its work before it returns, since the descriptor is closed right then. A
 * promise still reading would find it closed, so the asynchronous tests open and close the file
 * themselves.
 */
function withFile<T>(content: string, use: (fd: number) => T): T {
  const path = join(dir, 'file.txt');
  writeFileSync(path, content);
  const fd = openSync(path, 'r');
  try {
    return use(fd);
  } finally {
    closeSync(fd);
  }
}

describe('reading from the start of a file', () => {
  it.each([
    [0, ''],
    [5, '01234'],
    [8, '01234567'],
    [100, '0123456789'],
    // A limit far beyond the file reads in chunks, never a buffer of the limit's size.
    [Number.MAX_SAFE_INTEGER, '0123456789'],
  ])('at most %d bytes, through short reads', (limit, expected) => {
    expect(withFile('0123456789', (fd) => readFromStart(fd, limit, trickling).toString())).toBe(expected);
    expect(withFile('0123456789', (fd) => readFromStart(fd, limit).toString())).toBe(expected);
  });

  it.each([
    [0, ''],
    [5, '01234'],
    [100, '0123456789'],
    [Number.MAX_SAFE_INTEGER, '0123456789'],
  ])('at most %d bytes without holding the thread', async (limit, expected) => {
    const path = join(dir, 'file.txt');
    writeFileSync(path, '0123456789');
    const fd = openSync(path, 'r');
    try {
      expect((await readFromStartAsync(fd, limit)).toString()).toBe(expected);
    } finally {
      closeSync(fd);
    }
  });

  it('stops at the limit in a file of several chunks, with or without holding the thread', async () => {
    const path = join(dir, 'big.bin');
    const content = Buffer.alloc(3 * (1 << 20), '0123456789');
    writeFileSync(path, content);
    const limit = 1.5 * (1 << 20);
    const fd = openSync(path, 'r');
    try {
      expect(readFromStart(fd, limit).equals(content.subarray(0, limit))).toBe(true);
      // Both readers give an explicit position with each read, starting at 0, so they can use one
      // descriptor one after the other.
      expect((await readFromStartAsync(fd, limit)).equals(content.subarray(0, limit))).toBe(true);
      // With a limit one byte beyond the end, one byte is still wanted after 3 MiB, and its read
      // of 0 ends the loop.
      expect((await readFromStartAsync(fd, content.length + 1)).equals(content)).toBe(true);
    } finally {
      closeSync(fd);
    }
  });

  it('raises a failed read without holding the thread', async () => {
    // On POSIX systems a folder opens for reading but refuses the read itself, which gives a real
    // failure inside the loop without faked calls.
    const fd = openSync(dir, 'r');
    try {
      await expect(readFromStartAsync(fd, 10)).rejects.toMatchObject({ code: 'EISDIR' });
    } finally {
      closeSync(fd);
    }
  });
});

describe('writing whole files', () => {
  it('continues short writes until every byte is out', () => {
    const path = join(dir, 'out.txt');
    const fd = openSync(path, 'w');
    try {
      writeAll(fd, Buffer.from('a longer line of text'), trickling);
    } finally {
      closeSync(fd);
    }
    expect(readFileSync(path, 'utf8')).toBe('a longer line of text');
  });

  it('replaces a file beside a hidden file of its own name, leaving that one alone', () => {
    writeFileSync(join(dir, 'doc.txt'), 'old');
    // The temporary name starts with `.doc.txt` too, but a random suffix follows, so the two names
    // do not collide.
    writeFileSync(join(dir, '.doc.txt'), 'hidden');
    expect(writeJudgedFile(join(dir, 'doc.txt'), Buffer.from('new'), { replace: true })).toMatchObject({ ok: true });
    expect(readFileSync(join(dir, 'doc.txt'), 'utf8')).toBe('new');
    expect(readFileSync(join(dir, '.doc.txt'), 'utf8')).toBe('hidden');
    expect(readdirSync(dir).sort()).toEqual(['.doc.txt', 'doc.txt']);
  });

  it('replaces a file whose name leaves no room for a longer temporary name', () => {
    // The name is 244 bytes long. The full temporary name would take 1 + 244 + 21 = 266 bytes,
    // over the limit of 255, so `tempNameFor` falls back to the 21-byte suffix alone.
    const name = `${'n'.repeat(240)}.txt`;
    writeFileSync(join(dir, name), 'old');
    expect(writeJudgedFile(join(dir, name), Buffer.from('new'), { replace: true })).toMatchObject({ ok: true });
    expect(readFileSync(join(dir, name), 'utf8')).toBe('new');
    expect(readdirSync(dir)).toEqual([name]);
  });

  it('leaves the place and removes its temporary file when it no longer holds the file expected', () => {
    writeFileSync(join(dir, 'a.txt'), 'a');
    writeFileSync(join(dir, 'b.txt'), 'b');
    const other = identityOf(statSync(join(dir, 'b.txt'), { bigint: true }));
    // The new content is already written and flushed to the temporary file when `holds` finds that
    // a.txt is not the file expected. The refusal then makes `finishWrite` close and remove the
    // temporary file instead of renaming it.
    const answer = withAnchoredDir(dir, (held: AnchoredDir) => putFileContent(held, 'a.txt', Buffer.from('new'), { expect: other }));
    expect(answer).toEqual({ ok: false, reason: 'changed', error: `The file changed since it was checked: ${join(dir, 'a.txt')}` });
    expect(readFileSync(join(dir, 'a.txt'), 'utf8')).toBe('a');
    expect(readdirSync(dir).sort()).toEqual(['a.txt', 'b.txt']);
  });

  it('creates a new file with the mode asked for, and its folders only when asked', () => {
    expect(writeJudgedFile(join(dir, 'private.txt'), Buffer.from('x'), { mode: 0o600 })).toMatchObject({ ok: true });
    expect(statSync(join(dir, 'private.txt')).mode & 0o777).toBe(0o600);
    // Must come before the creating call: it shows that plain opening answers `missing` for
    // folders that are not there yet.
    expect(withAnchoredDir(join(dir, 'a', 'b'), () => 'held')).toMatchObject({ ok: false, reason: 'missing' });
    expect(withAnchoredDir(join(dir, 'a', 'b'), () => 'held', { create: true })).toBe('held');
    expect(statSync(join(dir, 'a', 'b')).isDirectory()).toBe(true);
  });
});
