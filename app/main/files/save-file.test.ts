import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { writeChosenFile } from './save-file.js';

let dir: string;
beforeEach(() => {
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

  it('answers why when the folder is not there', () => {
    expect(writeChosenFile(join(dir, 'missing', 'chosen.txt'), 'x')).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') as unknown });
  });
});
