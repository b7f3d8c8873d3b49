// A media save the system refuses is answered as a failure, with the system's message, and is
// neither recorded as saved nor leaves anything behind.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { bootShell, type BootedShell } from './fixtures/shell.js';

let b: BootedShell;
let pictures: string;

beforeEach(async () => {
  b = await bootShell();
  // Links in the temporary root are resolved first, and that needs the root to exist, so the shell
  // is booted before this.
  pictures = join(realpathSync(b.dirs.root), 'home', 'Pictures');
  mkdirSync(pictures, { recursive: true });
});
afterEach(() => b.cleanup());

const image = { filename: 'shot.png', mimeType: 'image/png', dataBase64: Buffer.from('not really a picture').toString('base64') };

describe('a media save the system refuses', () => {
  // Each path comes from a function because the table is built before beforeEach has set the
  // folder.
  it.each<[string, () => string, RegExp]>([
    ['a folder at the chosen path', () => {
      mkdirSync(join(pictures, 'folder.png'));
      return join(pictures, 'folder.png');
    }, /^Not a regular file: .*folder\.png$/],
    ['a FIFO at the chosen path', () => {
      // Node's fs module cannot create a FIFO, hence the system command.
      execFileSync('mkfifo', [join(pictures, 'pipe.png')]);
      return join(pictures, 'pipe.png');
    }, /^Not a regular file: .*pipe\.png$/],
    ['a missing folder', () => join(pictures, 'missing', 'shot.png'), /ENOENT/],
  ])('answers %s as a failure and records nothing', async (_label, where, message) => {
    const path = where();
    // Listed after the obstacle is made, so the comparison below requires the folder or FIFO to
    // survive and no partial file to appear beside it.
    const before = readdirSync(pictures).sort();
    // The answer to the save dialog is queued before the call that opens it.
    b.host.dialogs.choosePathNext(path);
    const answer = (await b.call('saveMediaFile', image)) as { ok: boolean; error?: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(message);
    expect(((await b.call('getComputerUseAuditLog')) as { entries: unknown[] }).entries).toEqual([]);
    expect(readdirSync(pictures).sort()).toEqual(before);
    // The suggested name must not serve as a fallback when the chosen path fails.
    expect(existsSync(join(pictures, 'shot.png'))).toBe(false);
  });
});
