/*
 * Exercises reading, writing and deleting state files on real files in a temporary folder, made
 * anew for each test so that folder listings can be compared whole. The writers are checked for
 * exact text, for modes and for what they leave beside the file, both after success and after
 * failure. Reads are checked for giving `undefined`, or the parser's default, in place of an
 * error. The mode checks run every way of writing through the same two tests, since each must end
 * in the same private file.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { makeFifo, stopFifoRescuers, withEventLoopProbe } from '../../test/fixtures/attack.js';
import { BackgroundStateWriter } from './background-writer.js';
import { makeFolderPrivate, readJsonFileSync, readStateFileSync, removeFileSync, writeStateFile, writeStateFileQuietly, writeStateFileSync } from './state-file.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorlan-state-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('state files', () => {
  it('reads a FIFO or a folder where a state file belongs as missing, without waiting', async () => {
    makeFifo(join(dir, 'prefs.json'));
    mkdirSync(join(dir, 'grants.json'));
    // A plain open of a FIFO for reading blocks until a writer comes, so the stall is bounded here
    // as well as the result.
    const { result, longestStallMs } = await withEventLoopProbe(() => [readJsonFileSync(join(dir, 'prefs.json')), readJsonFileSync(join(dir, 'grants.json'))]);
    stopFifoRescuers();
    expect(result).toEqual([undefined, undefined]);
    expect(longestStallMs).toBeLessThan(1000);
  });

  it('writes whole two-space JSON in UTF-8 with a final newline, leaving no temporary file', async () => {
    const file = join(dir, 'a.json');
    writeStateFileSync(file, { name: 'Zoë ✓', list: [1] });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "name": "Zoë ✓",\n  "list": [\n    1\n  ]\n}\n');
    await writeStateFile(file, { b: 2 });
    expect(readJsonFileSync(file)).toEqual({ b: 2 });
    // Dot names are listed too, so a temporary file left by either write would show.
    expect(readdirSync(dir)).toEqual(['a.json']);
  });

  describe.runIf(process.platform !== 'win32')('modes', () => {
    // Drops the file type but keeps the sticky bit beside the nine permission bits, so a shared
    // folder compares as 0o1777.
    const modeOf = (path: string): number => statSync(path).mode & 0o7777;
    const writers: [string, (file: string) => Promise<void> | void][] = [
      ['at once', (file) => writeStateFileSync(file, { v: 1 })],
      ['through the promise', (file) => writeStateFile(file, { v: 1 })],
      ['quietly', (file) => void writeStateFileQuietly(file, { v: 1 })],
      [
        'in the background',
        async (file) => {
          const writer = new BackgroundStateWriter(file, () => ({ v: 1 }));
          writer.changed();
          // The background write has to be over before the caller reads the file or its mode.
          await writer.settled();
        },
      ],
    ];

    it.each(writers)('writes a new file and its new folders private to the user (%s)', async (_label, write) => {
      // Two levels are missing, which shows that the recursive `mkdir` gives its mode to each
      // folder it makes, not just the last.
      const file = join(dir, 'made', 'deeper', 'state.json');
      await write(file);
      expect(readJsonFileSync(file)).toEqual({ v: 1 });
      expect([modeOf(file), modeOf(join(dir, 'made')), modeOf(join(dir, 'made', 'deeper'))]).toEqual([0o600, 0o700, 0o700]);
    });

    it.each(writers)('narrows a file an older version left readable by others at its next write (%s)', async (_label, write) => {
      const file = join(dir, 'folder-watchers.json');
      writeFileSync(file, '{}');
      // Set by `chmodSync` because the umask can take bits from a mode given at creation. The
      // write narrows it by renaming a new 0600 file over this one.
      chmodSync(file, 0o644);
      await write(file);
      expect(modeOf(file)).toBe(0o600);
    });

    it('makes the data folder private: made if missing, narrowed when open, a shared sticky folder left alone', () => {
      const made = join(dir, 'fresh', 'data');
      makeFolderPrivate(made);
      expect([modeOf(join(dir, 'fresh')), modeOf(made)]).toEqual([0o700, 0o700]);
      const open = join(dir, 'open');
      mkdirSync(open);
      // 0o755 & 0o077 is 0o055, not zero, so the folder gets narrowed; 0o1777 below has group and
      // other bits too, but its sticky bit stops the change.
      chmodSync(open, 0o755);
      makeFolderPrivate(open);
      expect(modeOf(open)).toBe(0o700);
      const shared = join(dir, 'shared');
      mkdirSync(shared);
      chmodSync(shared, 0o1777);
      makeFolderPrivate(shared);
      expect(modeOf(shared)).toBe(0o1777);
    });
  });

  it.each([
    ['missing', null],
    ['truncated', '{"a": [1, 2'],
    ['empty', ''],
    ['not UTF-8 JSON', '\uFFFD\u0000'],
  ])('reads a %s file as the default through its parser', (_label, text) => {
    const file = join(dir, 's.json');
    if (text !== null) writeFileSync(file, text);
    // The parser sees nothing but `undefined` in each case, so a missing file and a broken one
    // cannot be told apart.
    expect(readStateFileSync(file, (raw) => (raw === undefined ? 'default' : 'parsed'))).toBe('default');
  });

  it('replaces a corrupt file whole and creates missing folders', () => {
    const file = join(dir, 'deeper', 'c.json');
    mkdirSync(join(dir, 'deeper'));
    writeFileSync(file, '{"half": ');
    writeStateFileSync(file, { whole: true });
    expect(readJsonFileSync(file)).toEqual({ whole: true });
    writeStateFileSync(join(dir, 'new', 'd.json'), 1);
    expect(readJsonFileSync(join(dir, 'new', 'd.json'))).toBe(1);
  });

  it('keeps the old file and cleans up when the write fails', () => {
    const file = join(dir, 'e.json');
    // A folder under the target name lets the temporary file be written in full and fails only the
    // rename, so the clean-up after a late failure is what runs.
    mkdirSync(file);
    expect(() => writeStateFileSync(file, { x: 1 })).toThrow();
    expect(writeStateFileQuietly(file, { x: 1 })).toBe(false);
    expect(readdirSync(dir)).toEqual(['e.json']);
  });

  it('clears what a write killed half-way left beside the file, at the next write or deletion, and nothing else', () => {
    const file = join(dir, 'session.bin');
    const leftovers = ['.session.bin.0123456789ab.tmp', '.session.bin.ba9876543210.tmp'];
    // Near misses, one for each part of the match: no twelve hex digits, another file's prefix, no
    // leading dot, and text after `.tmp`.
    const others = ['.session.bin.notours.tmp', '.prefs.json.0123456789ab.tmp', 'session.bin.0123456789ab.tmp', '.session.bin.0123456789ab.tmp.keep'];
    for (const name of [...leftovers, ...others]) writeFileSync(join(dir, name), 'older token');
    writeStateFileSync(file, { id: 1 });
    expect(readdirSync(dir).sort()).toEqual([...others, 'session.bin'].sort());
    for (const name of leftovers) writeFileSync(join(dir, name), 'older token');
    removeFileSync(file);
    expect(readdirSync(dir).sort()).toEqual([...others].sort());
  });

  it('deletes a file, and a missing one is fine', () => {
    const file = join(dir, 'f.json');
    writeFileSync(file, '{}');
    removeFileSync(file);
    expect(existsSync(file)).toBe(false);
    // `ENOENT` is the one error code swallowed; other failures of the deletion are thrown.
    expect(() => removeFileSync(file)).not.toThrow();
  });
});
