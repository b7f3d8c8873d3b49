/*
 * Runs writeChosenFile on a real temporary folder, made anew before each test and removed after
 * it. Besides the answer, the tests look at what is left on disk: content, mode and the names in
 * the folder.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { writeChosenFile } from './save-file.js';

let dir: string;
beforeEach(() => {
  // The temporary directory may itself be reached through a link; the real path keeps links out of
  // the paths compared below.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'save-file-')));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('writing the file the user chose', () => {
  it.each<[string, string | Uint8Array, Buffer]>([
    ['text, as UTF-8 whatever its characters', 'Grüße ✓ 𝄞', Buffer.from('Grüße ✓ 𝄞', 'utf8')],
    ['bytes, as they are', new Uint8Array([0, 255, 0xc3, 10]), Buffer.from([0, 255, 0xc3, 10])],
  ])('writes %s', (_label, data, bytes) => {
    const path = join(dir, 'chosen.txt');
    expect(writeChosenFile(path, data)).toEqual({ ok: true });
    expect(readFileSync(path)).toEqual(bytes);
  });

  // The dialog has asked the user whether to replace it.
  it('replaces a file that is there, keeping its mode', () => {
    const path = join(dir, 'chosen.txt');
    writeFileSync(path, 'an older and longer content', { mode: 0o640 });
    // The mode given at creation is narrowed by the process's umask, so it is set again
    // explicitly.
    chmodSync(path, 0o640);
    expect(writeChosenFile(path, new Uint8Array([0x6e, 0x65, 0x77]))).toEqual({ ok: true });
    expect(readFileSync(path, 'utf8')).toBe('new');
    expect(statSync(path).mode & 0o777).toBe(0o640);
    // The new content is written to a separate file and renamed over the old one; a leftover would
    // be listed here.
    expect(readdirSync(dir)).toEqual(['chosen.txt']);
  });

  it('answers why when the folder is not there', () => {
    expect(writeChosenFile(join(dir, 'missing', 'chosen.txt'), 'x')).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') as unknown });
  });

  it.each<[string, (path: string) => void, string]>([
    ['a link to another file', (path) => symlinkSync(join(dir, 'elsewhere.txt'), path), 'Refusing to write through a symbolic link'],
    ['a FIFO, which is never waited on', (path) => execFileSync('mkfifo', [path]), 'Not a regular file'],
    ['a folder', (path) => mkdirSync(path), 'Not a regular file'],
  ])('answers a chosen place that holds %s as not saved, changing nothing', (_label, make, error) => {
    // This is the link's target: a write that followed the link would change its content.
    writeFileSync(join(dir, 'elsewhere.txt'), 'kept');
    const path = join(dir, 'chosen.png');
    make(path);
    // The failure is passed on whole, so it carries a reason besides the message.
    expect(writeChosenFile(path, new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toEqual({ ok: false, reason: expect.any(String) as unknown, error: `${error}: ${path}` });
    expect(readFileSync(join(dir, 'elsewhere.txt'), 'utf8')).toBe('kept');
    // The link, FIFO or folder still stands under its name, and no temporary file stays behind.
    expect(readdirSync(dir).sort()).toEqual(['chosen.png', 'elsewhere.txt']);
  });
});
