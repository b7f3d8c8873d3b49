/*
 * Checks the low-level file calls, and the helpers around them, against a real file system. File
 * states are compared first with made-up values and then with an edited file; the open flags are
 * tried on links, a pipe and existing entries; the calls themselves run through one life of a
 * file, from creation to removal. The last group needs no files and covers how error messages are
 * reworded. Each test that touches the disk works below its own temporary folder.
 */
import { mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { makeFifo, stopFifoRescuers } from '../../test/fixtures/attack.js';
import { CREATE_FLAGS, READ_FLAGS, codeOf, messageOf, nodeFsCalls, rewrite, sameIdentity, sameState, stateOf, type FileState } from './safe-fs-calls.js';

let dir: string;
// The temporary folder's path may itself run through a link, so it is resolved first; the later
// comparisons with realpathSync and cwd results need the real path.
beforeEach(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'safe-fs-calls-')));
});
afterEach(() => {
  stopFifoRescuers();
  rmSync(dir, { recursive: true, force: true });
});

describe('what a place holds', () => {
  // The base state from which each row changes at most one field, so a failing row points to the
  // field that was not compared.
  const left: FileState = { dev: 1n, ino: 2n, size: 3n, mtimeNs: 4n, mode: 0o100644 };
  it.each<[string, Partial<FileState>, boolean]>([
    ['the same file as it was left', {}, true],
    ['another device', { dev: 9n }, false],
    ['another file', { ino: 9n }, false],
    ['another size', { size: 9n }, false],
    ['the same size written later', { mtimeNs: 9n }, false],
    ['another mode', { mode: 0o100755 }, false],
  ])('%s: %s', (_label, change, same) => {
    const now = { ...left, ...change };
    expect(sameState(left, now)).toBe(same);
    // Identity rests on device and inode alone: with size 9n the state differs, yet it is still
    // the same file.
    expect(sameIdentity(left, now)).toBe(change.dev === undefined && change.ino === undefined);
  });

  it('tells a same-size edit of a real file from the content that was left', () => {
    const file = join(dir, 'notes.txt');
    writeFileSync(file, 'written by the agent');
    // Both texts are 20 bytes and the file is rewritten in place, so the modification time has to
    // tell them apart. Setting it to 1,000 and then 2,000 seconds keeps the test independent of
    // how fine the file system's clock is.
    utimesSync(file, 1_000, 1_000);
    const before = stateOf(nodeFsCalls.lstatSync(file));
    writeFileSync(file, 'edited by the user!!');
    utimesSync(file, 2_000, 2_000);
    const after = stateOf(nodeFsCalls.lstatSync(file));
    expect(after.size).toBe(before.size);
    expect(sameState(before, after)).toBe(false);
    expect(sameState(before, stateOf(nodeFsCalls.lstatSync(file)))).toBe(false);
    expect(sameState(after, stateOf(nodeFsCalls.statSync(file)))).toBe(true);
  });
});

describe('the open flags', () => {
  it('never follow a final link, never wait on a FIFO, and never create over an entry', () => {
    writeFileSync(join(dir, 'target.txt'), 'target');
    symlinkSync(join(dir, 'target.txt'), join(dir, 'link.txt'));
    symlinkSync(join(dir, 'absent.txt'), join(dir, 'dangling.txt'));
    makeFifo(join(dir, 'pipe'));
    // Answers the error code, or 'opened' after closing the descriptor at once. The mode matters
    // just where the open creates a file.
    const codeOfOpen = (name: string, flags: number): string | undefined => {
      try {
        nodeFsCalls.closeSync(nodeFsCalls.openSync(join(dir, name), flags, 0o600));
        return 'opened';
      } catch (error) {
        return codeOf(error);
      }
    };
    expect(codeOfOpen('link.txt', READ_FLAGS)).toBe('ELOOP');
    // A plain read open of a pipe without a writer would block, and since the call is synchronous
    // it would hang the whole test.
    expect(codeOfOpen('pipe', READ_FLAGS)).toBe('opened');
    expect(codeOfOpen('target.txt', CREATE_FLAGS)).toBe('EEXIST');
    // The link's target is missing, but the link itself is an entry; an exclusive create refuses
    // it instead of creating the file it points to.
    expect(codeOfOpen('dangling.txt', CREATE_FLAGS)).toBe('EEXIST');
    expect(codeOfOpen('pipe', CREATE_FLAGS)).toBe('EEXIST');
    expect(codeOfOpen('new.txt', CREATE_FLAGS)).toBe('opened');
    expect(() => readFileSync(join(dir, 'absent.txt'))).toThrow();
    // The refused create must not have truncated the file either.
    expect(readFileSync(join(dir, 'target.txt'), 'utf8')).toBe('target');
  });
});

describe('the calls as the system makes them', () => {
  it('give exact statuses, typed entries, real paths and the mode asked for', () => {
    nodeFsCalls.mkdirSync(join(dir, 'private'), 0o700);
    expect(statSync(join(dir, 'private')).mode & 0o777).toBe(0o700);
    symlinkSync(join(dir, 'private'), join(dir, 'alias'));
    expect(nodeFsCalls.realpathSync(join(dir, 'alias'))).toBe(join(dir, 'private'));
    // The alias is reported as a link although it leads to a folder: entries describe themselves,
    // not their targets. Sorting removes any dependence on the order in which the system lists
    // them.
    expect(nodeFsCalls.readdirSync(dir).map((entry) => [entry.name, entry.isSymbolicLink(), entry.isDirectory()]).sort()).toEqual([
      ['alias', true, false],
      ['private', false, true],
    ]);
    // Inode numbers can exceed what a double holds exactly, so statuses carry them as bigint.
    expect(typeof nodeFsCalls.lstatSync(join(dir, 'alias')).ino).toBe('bigint');
    expect(nodeFsCalls.lstatSync(join(dir, 'alias')).isSymbolicLink()).toBe(true);
    expect(nodeFsCalls.statSync(join(dir, 'alias')).isDirectory()).toBe(true);
    const fd = nodeFsCalls.openSync(join(dir, 'private', 'f'), CREATE_FLAGS, 0o600);
    try {
      // Starts at byte 1 of the buffer and takes 3 bytes, so the file holds 'bcd'.
      expect(nodeFsCalls.writeSync(fd, Buffer.from('abcdef'), 1, 3)).toBe(3);
      nodeFsCalls.fchmodSync(fd, 0o640);
      nodeFsCalls.fsyncSync(fd);
      expect(typeof nodeFsCalls.fstatSync(fd).size).toBe('bigint');
      expect(nodeFsCalls.fstatSync(fd).mode & 0o777n).toBe(0o640n);
    } finally {
      nodeFsCalls.closeSync(fd);
    }
    const read = nodeFsCalls.openSync(join(dir, 'private', 'f'), READ_FLAGS);
    const buffer = Buffer.alloc(4);
    try {
      // Reads 2 bytes from file position 1 into the buffer from index 1: of 'bcd' that is 'cd',
      // found below at indexes 1 and 2.
      expect(nodeFsCalls.readSync(read, buffer, 1, 2, 1)).toBe(2);
    } finally {
      nodeFsCalls.closeSync(read);
    }
    expect(buffer.subarray(1, 3).toString()).toBe('cd');
    nodeFsCalls.renameSync(join(dir, 'private', 'f'), join(dir, 'private', 'g'));
    nodeFsCalls.unlinkSync(join(dir, 'private', 'g'));
    expect(nodeFsCalls.readdirSync(join(dir, 'private'))).toEqual([]);
    // The working directory belongs to the whole process, so it is put back even if the check
    // fails; otherwise the clean-up would remove the folder the process stands in.
    const back = nodeFsCalls.cwd();
    try {
      nodeFsCalls.chdir(join(dir, 'private'));
      expect(nodeFsCalls.cwd()).toBe(join(dir, 'private'));
    } finally {
      nodeFsCalls.chdir(back);
    }
  });
});

describe('messages of refusals', () => {
  const withCode = Object.assign(new Error("ENOENT: no such file or directory, open '/proc/self/fd/7/notes.txt'"), { code: 'ENOENT' });
  it('name the judged path in place of a descriptor path, keeping the code', () => {
    // A pair is the text to find and then its replacement; the quotes are part of both here.
    const rewritten = rewrite(withCode, [["'/proc/self/fd/7/notes.txt'", "'/home/ada/notes.txt'"]]);
    expect(rewritten).toBeInstanceOf(Error);
    expect(rewritten).not.toBe(withCode);
    expect((rewritten as Error).message).toBe("ENOENT: no such file or directory, open '/home/ada/notes.txt'");
    expect(codeOf(rewritten)).toBe('ENOENT');
    // The order is the other way round from a rewrite pair: the judged path comes first, then the
    // descriptor path it replaces.
    expect(messageOf(withCode, '/home/ada/notes.txt', '/proc/self/fd/7/notes.txt')).toBe("ENOENT: no such file or directory, open '/home/ada/notes.txt'");
  });

  it.each<[string, unknown, string]>([
    ['an error without the descriptor path, as it is', new Error('EACCES: permission denied'), 'EACCES: permission denied'],
    ['an error without a message, by the judged path', new Error(''), 'Could not open /home/ada/notes.txt.'],
    ['a thrown value that is not an error, by the judged path', 'boom', 'Could not open /home/ada/notes.txt.'],
  ])('give %s', (_label, error, message) => {
    expect(messageOf(error, '/home/ada/notes.txt', '/proc/self/fd/7/notes.txt')).toBe(message);
    // Without a descriptor path there is nothing to replace, and the answer stays the same for
    // these errors.
    expect(messageOf(error, '/home/ada/notes.txt')).toBe(message);
  });

  it('leave an error untouched when nothing is replaced, and give no code where there was none', () => {
    // No pair matches, so the very same error object comes back, not a copy.
    expect(rewrite(withCode, [['elsewhere', 'x']])).toBe(withCode);
    // The text would match, but a thrown value that is not an error is passed through unchanged.
    expect(rewrite('boom', [['boom', 'x']])).toBe('boom');
    const plain = rewrite(new Error('at /a'), [['/a', '/b']]);
    expect(codeOf(plain)).toBeUndefined();
    expect((plain as Error).message).toBe('at /b');
    expect(codeOf(undefined)).toBeUndefined();
  });
});
