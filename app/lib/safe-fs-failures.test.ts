// What the safe file operations answer when the disk refuses them, and what they leave behind.

import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { makeFifo, stopFifoRescuers } from '../../test/fixtures/attack.js';
import { descriptorsUnder } from '../../test/fixtures/held-folders.js';
import {
  copyIntoNewFile,
  judgeNewFilePath,
  nodeFsCalls,
  readJudgedFile,
  readRegularFile,
  withAnchoredDir,
  writeJudgedFile,
  type AnchoredDir,
  type FsCalls,
  type OpenedFile,
} from './safe-fs.js';

let dir: string;
beforeEach(() => {
  // The folder is resolved first because a judged path may hold no link at any component. Where
  // the temporary folder itself is reached through a link, an unresolved path would be refused as
  // `link` before a test got to its own case.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'safe-fs-failures-')));
  writeFileSync(join(dir, 'notes.txt'), 'notes');
});
afterEach(() => {
  stopFifoRescuers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives the real calls with one of them replaced by a throw. The error code is cut from the
 * message up to its first colon, so `EIO: i/o error, read` gives `EIO`. The message must hold a
 * colon: without one `indexOf` gives -1 and the slice would only drop the last character.
 */
const failing = (name: 'readSync' | 'writeSync' | 'fsyncSync', message: string): FsCalls => ({
  ...nodeFsCalls,
  [name]: () => {
    throw Object.assign(new Error(message), { code: message.slice(0, message.indexOf(':')) });
  },
});

/** Open `name` of the test folder for reading, as a caller of the copy does. */
function openSource(name: string): OpenedFile {
  // Flag 0 is `O_RDONLY`. The caller must close the descriptor: `copyIntoNewFile` closes only the
  // file it creates, and takes the permission bits of the copy from these stats.
  const fd = nodeFsCalls.openSync(join(dir, name), 0);
  return { ok: true, fd, stats: nodeFsCalls.fstatSync(fd) };
}

describe('refusals, each with its own message', () => {
  // 300 bytes is beyond the 255 that common file systems allow for one name, so the `lstat` of the
  // place fails and nothing is created.
  const long = 'n'.repeat(300);
  // Each row holds functions rather than values because the table is built before `beforeEach` has
  // set `dir`.
  it.each<[string, () => void, () => unknown, () => Record<string, unknown>]>([
    ['writing through a link at the place', () => symlinkSync(join(dir, 'notes.txt'), join(dir, 'link.txt')), () => writeJudgedFile(join(dir, 'link.txt'), Buffer.from('x'), { replace: true }), () => ({ reason: 'link', error: `Refusing to write through a symbolic link: ${join(dir, 'link.txt')}` })],
    ['writing over a FIFO', () => makeFifo(join(dir, 'pipe')), () => writeJudgedFile(join(dir, 'pipe'), Buffer.from('x'), { replace: true }), () => ({ reason: 'not-regular', error: `Not a regular file: ${join(dir, 'pipe')}` })],
    ['writing over an existing file unasked', () => undefined, () => writeJudgedFile(join(dir, 'notes.txt'), Buffer.from('x')), () => ({ reason: 'exists', error: `EEXIST: file already exists, '${join(dir, 'notes.txt')}'` })],
    ['writing a name the system cannot take', () => undefined, () => writeJudgedFile(join(dir, long), Buffer.from('x')), () => ({ reason: 'failed', error: `ENAMETOOLONG: name too long, lstat '${join(dir, long)}'` })],
    ['reading a folder as a state file', () => mkdirSync(join(dir, 'folder')), () => readRegularFile(join(dir, 'folder')), () => ({ reason: 'not-regular', error: `Not a regular file: ${join(dir, 'folder')}` })],
    ['reading a state file below a file', () => undefined, () => readRegularFile(join(dir, 'notes.txt', 'state.json')), () => ({ reason: 'failed', error: `ENOTDIR: not a directory, open '${join(dir, 'notes.txt', 'state.json')}'` })],
    ['judging a new file below a file', () => undefined, () => judgeNewFilePath(join(dir, 'notes.txt', 'x', 'new.txt')), () => ({ reason: 'failed', error: expect.stringContaining('ENOTDIR') as unknown })],
    ['judging a new file in a missing folder', () => undefined, () => judgeNewFilePath(join(dir, 'missing', 'new.txt')), () => ({ reason: 'missing', error: expect.stringContaining('ENOENT') as unknown })],
  ])('%s', (_label, setUp, call, answer) => {
    setUp();
    expect(call()).toEqual({ ok: false, ...answer() });
    expect(readFileSync(join(dir, 'notes.txt'), 'utf8')).toBe('notes');
  });
});

describe('failures of the system part-way', () => {
  // The faulty calls reach the operation in different ways: through the options, as the second
  // argument, or, for the copies, straight to `copyIntoNewFile` while the folder is held with the
  // default calls. The `fsyncSync` row fails after the temporary file is fully written but before
  // the rename, so the old content is still in place.
  it.each<[string, (fs: FsCalls) => unknown, FsCalls]>([
    ['a read of a judged file', (fs) => readJudgedFile(join(dir, 'notes.txt'), { fs }), failing('readSync', 'EIO: i/o error, read')],
    ['a read of a state file', (fs) => readRegularFile(join(dir, 'notes.txt'), fs), failing('readSync', 'EIO: i/o error, read')],
    ['a new file being written', (fs) => writeJudgedFile(join(dir, 'new.txt'), Buffer.from('new'), { fs }), failing('writeSync', 'ENOSPC: no space left on device, write')],
    ['a replacement being flushed', (fs) => writeJudgedFile(join(dir, 'notes.txt'), Buffer.from('new'), { fs, replace: true }), failing('fsyncSync', 'EIO: i/o error, fsync')],
    ['a copy being written', (fs) => withAnchoredDir(dir, (held: AnchoredDir) => copyIntoNewFile(openSource('notes.txt'), held, 'copy.txt', fs)), failing('writeSync', 'ENOSPC: no space left on device, write')],
    ['a copy being read', (fs) => withAnchoredDir(dir, (held: AnchoredDir) => copyIntoNewFile(openSource('notes.txt'), held, 'copy.txt', fs)), failing('readSync', 'EIO: i/o error, read')],
  ])('answer %s as failed, leave the old content, nothing half-written and no descriptor open', (_label, call, fs) => {
    const answer = call(fs);
    expect(answer).toMatchObject({ ok: false, reason: 'failed', error: expect.stringMatching(/^(EIO|ENOSPC): / ) as unknown });
    // Shows the clean-up in the catch blocks at work: the new file, the copy or the temporary file
    // is taken away again through `removeIfSame`.
    expect(readdirSync(dir)).toEqual(['notes.txt']);
    expect(readFileSync(join(dir, 'notes.txt'), 'utf8')).toBe('notes');
    // The copy's source is its caller's to close.
    expect(descriptorsUnder(dir).filter((path) => path !== join(dir, 'notes.txt'))).toEqual([]);
  });

  it('leave no descriptor open after a read, a write or a refusal', () => {
    makeFifo(join(dir, 'pipe'));
    // Descriptors are listed after each call, so a leak is tied to the call that made it. The
    // calls cover success and refusal, a new file and a replacement.
    for (const call of [
      () => readJudgedFile(join(dir, 'notes.txt')),
      () => readJudgedFile(join(dir, 'pipe')),
      () => readRegularFile(join(dir, 'notes.txt')),
      () => readRegularFile(join(dir, 'pipe')),
      () => writeJudgedFile(join(dir, 'notes.txt'), Buffer.from('new'), { replace: true }),
      () => writeJudgedFile(join(dir, 'fresh.txt'), Buffer.from('fresh')),
      () => withAnchoredDir(dir, () => 'held'),
    ]) {
      call();
      expect(descriptorsUnder(dir)).toEqual([]);
    }
  });
});

describe('copying an open file into a new one', () => {
  it('copies every byte past the first chunk and keeps the permission bits', () => {
    // 2.5 MiB against the copy's 1 MiB buffer gives reads of 1048576, 1048576 and 524288 bytes,
    // then 0 to end. The half-filled third read shows that only the bytes read are written. As
    // 1048576 is not a multiple of the ten-letter pattern, a repeated or misplaced chunk would not
    // match.
    const content = Buffer.alloc(2.5 * (1 << 20), 'abcdefghij');
    writeFileSync(join(dir, 'big.bin'), content);
    // 0o640 differs from the 0o644 that a umask of 022 gives a new file by default, so a copy that
    // ignored the source's bits would be noticed.
    chmodSync(join(dir, 'big.bin'), 0o640);
    const source = openSource('big.bin');
    try {
      const answer = withAnchoredDir(dir, (held: AnchoredDir) => copyIntoNewFile(source, held, 'copy.bin'));
      expect(answer).toMatchObject({ ok: true, state: { size: BigInt(content.length) } });
    } finally {
      nodeFsCalls.closeSync(source.fd);
    }
    expect(readFileSync(join(dir, 'copy.bin')).equals(content)).toBe(true);
    expect(statSync(join(dir, 'copy.bin')).mode & 0o777).toBe(0o640);
  });

  it('never copies over an entry that is there', () => {
    const source = openSource('notes.txt');
    try {
      writeFileSync(join(dir, 'copy.txt'), 'already here');
      // The exclusive create fails before anything is read, and `copyIntoNewFile` returns at once,
      // since it made no file that it would have to remove.
      expect(withAnchoredDir(dir, (held: AnchoredDir) => copyIntoNewFile(source, held, 'copy.txt'))).toMatchObject({ ok: false, reason: 'exists' });
    } finally {
      nodeFsCalls.closeSync(source.fd);
    }
    expect(readFileSync(join(dir, 'copy.txt'), 'utf8')).toBe('already here');
  });
});
